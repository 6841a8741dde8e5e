// The home screen's state: the layer over the main web view, the reloads,
// the main view's navigation decision and what its reports change. No React:
// the view renders it, and the tests and the preview drive the same state.

import { baseUrl } from './config';
import { handOff } from './hand_off';
import type { HandOffTry } from './hand_off_pause';
import {
  OtherSiteHandOffs,
  SitePageHandOffs,
  type HandOffRules,
} from './hand_off_rules';
import { isInsideBaseUrl, isUrlsEquals, toUrlValue } from './helpers';
import {
  appDependencies,
  type HomePageDependencies,
} from './home_page_dependencies';
import { LoadRecovery, type ShownLayer } from './load_recovery';
import { logError, runDetached } from './log';
import {
  decideFirstRequest,
  loadUrl,
  requireWebViewController,
  setWebViewController,
  setWebViewLastUrl,
  showInWebView,
  webViewLastUrl,
} from './main_web_view';
import { setOtherSiteRoute } from './notifications/routing';
import {
  classifyNavigation,
  logRefusedPage,
  type NavigationRequest,
} from './navigation_policy';
import type { LifecycleState } from './platform/lifecycle';
import {
  BoundWebViewController,
  type NativeWebViewHandle,
} from './platform/web_view';
import { ScreenState } from './screen_state';
import { signInCallbackFor, type SignInCallback } from './sign_in';

export enum StackStatus {
  main = 0,
  loading = 1,
  loadError = 2,
  weakConnection = 3,
}

/** Automatic reloads after failures in a row; the next failure shows the load-error layer. */
export const MAX_AUTOMATIC_RELOADS = 4;
export const RELOAD_PAUSE_MS = 500;
/** A stay in the background longer than this many whole seconds reloads the page. */
export const RELOAD_AFTER_PAUSE_SECONDS = 300;
/** Android WebView's ERROR_TIMEOUT. */
export const TIMEOUT_ERROR_CODE = -8;

export interface WebViewSettings {
  readonly userAgent: string;
}

/** One native main web view; a new mount is a new view with its own first request. */
export interface WebViewMount {
  readonly key: number;
  readonly source: { readonly uri: string };
}

export interface ReceivedError {
  /** Absent counts as not the main frame. */
  readonly isMainFrame?: boolean;
  readonly code: number;
}

const SHOWN_LAYERS: Readonly<Record<StackStatus, ShownLayer>> = {
  [StackStatus.main]: 'page',
  [StackStatus.loading]: 'loading',
  [StackStatus.loadError]: 'failure',
  [StackStatus.weakConnection]: 'failure',
};

/** When the app was last reported paused, in wall-clock milliseconds. */
let lastPausedAt: number | null = null;

const wait = (ms: number) =>
  new Promise<void>(resolve => setTimeout(resolve, ms));

export class HomePageState extends ScreenState {
  settings: WebViewSettings | null = null;
  retryCount = 0;
  status: StackStatus = StackStatus.loading;
  webViewMount: WebViewMount = { key: 0, source: { uri: webViewLastUrl } };

  /** The app's handle of the main web view, kept across native remounts. */
  readonly controller = new BoundWebViewController();

  private attachments = 0;
  private mounted = 0;
  private preparingSettings = false;
  private readonly recovery: LoadRecovery;
  private readonly siteHandOffs: SitePageHandOffs;
  /**
   * Set while the main view shows a page that is not the ordering site's:
   * one that a POST brought (a checkout form posting to a payment provider),
   * which Android never asks about. Its hand-offs follow the rules of the
   * external page, where the same page reached by a link would be.
   */
  private otherSiteHandOffs: OtherSiteHandOffs | null = null;
  /** The last page the main view showed that it was meant to show. */
  private shownPage: string | null = null;

  constructor(private readonly deps: HomePageDependencies = appDependencies) {
    super();
    this.siteHandOffs = new SitePageHandOffs(deps.clock);
    this.recovery = new LoadRecovery(deps, {
      shownLayer: () => SHOWN_LAYERS[this.status],
      refresh: () => this.refresh(),
      reloadsOnResume: () =>
        this.isPauseLong() && !this.isReloadingAfterFailure(),
    });
  }

  override update(change: () => void): void {
    super.update(change);
    this.recovery.onScreenChanged();
  }

  // ---- life of the screen ----

  /** Called when the screen mounts; returns what its unmount calls. */
  attach(): () => void {
    this.attachments += 1;
    if (this.attachments > 1 && this.settings !== null) {
      // The screen came back (a re-created Activity) with a new native view.
      this.remountWebView();
    }
    this.mounted += 1;
    const stopRecovery = this.recovery.start();
    const unsubscribe = this.deps.lifecycle.subscribe(state =>
      runDetached('Handling a lifecycle change', () =>
        this.onLifecycleChange(state),
      ),
    );
    if (this.settings === null && !this.preparingSettings) {
      runDetached('Preparing the main web view', () => this.initSettings());
    }
    return () => {
      this.mounted -= 1;
      unsubscribe();
      stopRecovery();
    };
  }

  async initSettings(): Promise<void> {
    this.preparingSettings = true;
    try {
      const userAgent = await this.deps.getUserAgent();
      this.update(() => {
        this.settings = { userAgent };
        this.webViewMount = {
          key: this.webViewMount.key,
          source: { uri: decideFirstRequest() },
        };
      });
    } finally {
      this.preparingSettings = false;
    }
  }

  // ---- reports of the main web view ----

  readonly onWebViewRef = (native: NativeWebViewHandle | null): void => {
    if (this.controller.bind(native)) {
      setWebViewController(this.controller);
    }
  };

  onCanGoBackChanged(canGoBack: boolean): void {
    this.controller.reportCanGoBack(canGoBack);
  }

  /**
   * The main web view's navigation check, answered at once: the web view
   * waits for no promise. What follows from the answer runs afterwards.
   */
  decideNavigation(request: NavigationRequest): boolean {
    const text = request.url.text;
    switch (classifyNavigation(request, baseUrl)) {
      case 'systemHandOff': {
        const rules: HandOffRules = this.otherSiteHandOffs ?? this.siteHandOffs;
        const handOffTry = rules.tryHandOff(request);
        if (handOffTry !== null) {
          this.handOff(request, handOffTry);
        }
        return false;
      }
      case 'refused':
        return false;
      case 'refusedPage':
        logRefusedPage(request);
        return false;
      case 'frame':
        return true;
      case 'insideBase':
        this.update(() => {
          // Under the spinner of an automatic reload no customer navigates:
          // this is a redirect hop of the reload, which Android asks about.
          // A redirect loop would reset the count on every hop, and reload
          // for ever instead of showing the load-error layer.
          if (!this.isReloadingAfterFailure()) {
            this.retryCount = 0;
          }
          setWebViewLastUrl(text);
        });
        return true;
      case 'otherSite': {
        // Google and Facebook refuse to sign in inside a web view: their
        // pages open in the phone's browser instead of the external page.
        const callback = signInCallbackFor(text);
        if (callback !== null) {
          const pageToReload = webViewLastUrl;
          const tapped = request.hasGesture === true;
          runDetached('Signing in in the browser', () =>
            this.signIn(text, callback, pageToReload, tapped),
          );
          return false;
        }
        runDetached('Showing another site', () => this.showOtherSite(text));
        return false;
      }
    }
  }

  private handOff(request: NavigationRequest, handOffTry: HandOffTry): void {
    runDetached('Handing a link to another app', async () => {
      let taken = false;
      try {
        const outcome = await handOff(request.url, this.deps);
        taken = outcome.kind === 'app';
        if (outcome.kind === 'fallback') {
          // As a link to it would open from here: the site's page in this
          // view, another site's on the external page.
          await (isInsideBaseUrl(outcome.url, baseUrl)
            ? this.showSitePage(outcome.url)
            : this.showOtherSite(outcome.url));
        }
      } finally {
        handOffTry.settle(taken);
      }
    });
  }

  /**
   * A new document in the main view (onPageStarted), or the page it shows:
   * whose page it is decides the rules for its hand-offs.
   */
  onPageStarted(url: string | undefined): void {
    const text = url === undefined ? '' : toUrlValue(url).text;
    if (isInsideBaseUrl(text, baseUrl)) {
      this.otherSiteHandOffs = null;
    } else {
      // The same other site's pages, one after another, share their tries:
      // a page that posts to itself to try again is no new page.
      this.otherSiteHandOffs ??= new OtherSiteHandOffs(
        this.deps.clock,
        this.siteHandOffs.pause,
      );
    }
  }

  private isReloadingAfterFailure(): boolean {
    return this.status === StackStatus.loading && this.retryCount > 0;
  }

  /** A page of another site, as a link to it opens: on the external page. */
  async showOtherSite(url: string): Promise<void> {
    const result = await this.deps.openExternalPage(url);
    if (
      this.mounted > 0 &&
      result !== null &&
      isInsideBaseUrl(result, baseUrl)
    ) {
      this.update(() => {
        this.retryCount = 0;
        setWebViewLastUrl(result);
      });
      await loadUrl(webViewLastUrl);
    }
    this.update(() => {});
  }

  /**
   * An identity provider's sign-in page, opened in the phone's browser. The
   * callback it comes back by loads here, where the site's cookies are (its
   * state cookie among them). `pageToReload` is webViewLastUrl as the sign-in
   * began.
   */
  async signIn(
    url: string,
    callback: SignInCallback,
    pageToReload: string,
    tapped = true,
  ): Promise<void> {
    const page = await this.deps.signIn.run(url, callback, { tapped });
    if (page !== null && this.mounted > 0) {
      await this.showSitePage(page);
      return;
    }
    // Nothing loads: the main view is still on the page the customer left.
    // A redirect of the site's own that led to the sign-in (its /login) made
    // itself the page to reload, which would start the sign-in again by
    // itself at the next reload; unless something else has moved the main
    // view meanwhile, the page shown is the one to reload.
    if (
      this.shownPage !== null &&
      webViewLastUrl === pageToReload &&
      !isUrlsEquals(pageToReload, this.shownPage)
    ) {
      const shown = this.shownPage;
      this.update(() => setWebViewLastUrl(shown));
    }
  }

  /** A page of the site that the main view is to show from now on, with a fresh count of failures. */
  async showSitePage(url: string): Promise<void> {
    this.update(() => {
      this.retryCount = 0;
    });
    await showInWebView(url);
  }

  onPageVisible(url: string | undefined): void {
    this.onPageStarted(url);
    const pageText = url === undefined ? '' : toUrlValue(url).text;
    if (!isUrlsEquals(webViewLastUrl, pageText)) {
      return;
    }
    this.shownPage = webViewLastUrl;
    this.update(() => {
      this.status = StackStatus.main;
      this.retryCount = 0;
    });
    runDetached('Asking for the launching push', async () => {
      const message = await this.deps.launchingPush().takeLaunchingPush();
      this.update(() => {});
      if (message !== null) {
        const data = message.data ?? {};
        runDetached('Opening the launching push', () =>
          this.deps.openInWebView(data),
        );
      }
    });
  }

  async onReceivedError(error: ReceivedError): Promise<void> {
    if (error.isMainFrame !== true) {
      return;
    }
    if (error.code === TIMEOUT_ERROR_CODE) {
      requireWebViewController().stopLoading();
      this.update(() => {
        this.status = StackStatus.weakConnection;
      });
      return;
    }
    this.retryCount += 1;
    if (this.retryCount <= MAX_AUTOMATIC_RELOADS) {
      this.update(() => {
        this.status = StackStatus.loading;
      });
      // A timer, not a blocked thread: the web view's navigation checks must
      // still be answered during the pause.
      await wait(RELOAD_PAUSE_MS);
      await loadUrl(webViewLastUrl);
      return;
    }
    requireWebViewController().stopLoading();
    this.update(() => {
      this.status = StackStatus.loadError;
    });
  }

  onRenderProcessGone(): void {
    this.remountWebView();
  }

  // ---- the app's lifecycle ----

  async onLifecycleChange(state: LifecycleState): Promise<void> {
    if (state === 'paused') {
      lastPausedAt = this.deps.clock();
      return;
    }
    if (state !== 'resumed' || lastPausedAt === null) {
      return;
    }
    const long = this.isPauseLong();
    // Cleared first, so that a pause reported while the reload is requested counts.
    lastPausedAt = null;
    // An automatic reload under way loads the page anyway. Otherwise this is
    // also the load a connection regained meanwhile waits for: the recovery,
    // told of it beforehand, makes none of its own.
    if (long && !this.isReloadingAfterFailure()) {
      await loadUrl(webViewLastUrl);
    }
  }

  /** Whether the app was paused long enough that coming back reloads the page. */
  private isPauseLong(): boolean {
    if (lastPausedAt === null) {
      return false;
    }
    const wholeSeconds = Math.trunc((this.deps.clock() - lastPausedAt) / 1000);
    return wholeSeconds > RELOAD_AFTER_PAUSE_SECONDS;
  }

  // ---- the customer's actions ----

  async refresh(): Promise<void> {
    this.update(() => {
      this.retryCount = 0;
      this.status = StackStatus.loading;
    });
    await loadUrl(webViewLastUrl);
  }

  /** The system back action: true when it is consumed here. */
  onBackPressed(): boolean {
    let controller;
    try {
      controller = requireWebViewController();
    } catch (error) {
      // Before the web view exists, back does nothing, not even close the app.
      logError('Back before the main web view exists', error);
      return true;
    }
    if (!controller.canGoBack()) {
      return false;
    }
    controller.goBack();
    return true;
  }

  private remountWebView(): void {
    this.controller.resetHistory();
    this.update(() => {
      this.status = StackStatus.loading;
      this.webViewMount = {
        key: this.webViewMount.key + 1,
        source: { uri: webViewLastUrl },
      };
    });
  }
}

let homePageState: HomePageState | undefined;

/** The home screen lives as long as the process, and so does its state. */
export function getHomePageState(): HomePageState {
  homePageState ??= new HomePageState();
  return homePageState;
}

// A notification's page of another site goes the way a link to it does.
setOtherSiteRoute(url => getHomePageState().showOtherSite(url));
