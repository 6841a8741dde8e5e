// Chromium standing in for Android WebView (Chromium too): it plays the
// native side of react-native-webview for the app's own screen states. The
// Chromium tests and the preview tool both drive the app through it.
// A view's native side is one class whose parts share each load's state,
// which is why it runs past 300 lines; starting Chromium is launch.ts's.
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
} from 'playwright-core';
import type { NativeWebViewHandle } from '../../src/platform/web_view';
import { whenPageActive } from './active_page';
import { checkDataPages } from './data_pages';
import { androidLoadError } from './load_errors';
import { NavigationCheck } from './navigation_check';
import { checkOtherSchemes } from './other_schemes';
import { closePopups } from './popups';
import type { NavigationRequest } from './navigation_question';

export { ANDROID_ERROR, SSL_ERROR, androidLoadError } from './load_errors';

/** What react-native-webview reports to the app, reduced to what the app reads. */
export interface WebViewReports {
  /**
   * onShouldStartLoadWithRequest, asked exactly when Android asks
   * shouldOverrideUrlLoading: true lets the navigation through.
   */
  decide(
    request: NavigationRequest,
    /**
     * Not the app's to read, for the tool above: a hop of a server redirect;
     * a navigation the page's main frame asked for.
     */
    hop?: { readonly isRedirect: boolean; readonly byPage: boolean },
  ): boolean;
  /**
   * onLoadStart (WebViewClient.onPageStarted), as a new main-frame document
   * commits, a failed load's too (with the URL that failed); POSTs and the
   * app's own loads included, which the navigation check is never asked about.
   */
  pageStarted?(url: string): void;
  /** onPageVisible (WebViewClient.onPageCommitVisible). */
  pageVisible(url: string): void;
  /**
   * onError, the main frame's failed loads, with Android's error code and,
   * beside it, the name Chromium gives the failure (`net::ERR_...`).
   */
  error(code: number, chromiumName: string): void;
  /** onNavigationStateChange's canGoBack, after every main-frame navigation. */
  canGoBack?(canGoBack: boolean): void;
  /**
   * onRenderProcessGone, with didCrash: the view is dead and reports
   * nothing more; the app puts a new view in its place.
   */
  renderProcessGone?(didCrash: boolean): void;
}

/**
 * The views opened in one browser or context, as the WebViews of one app:
 * Android gives an app's WebViews one renderer process, so a crash takes
 * them all down together.
 */
const renderers = new WeakMap<object, Set<ChromiumWebView>>();

/**
 * Why the web view would not load `url` when asked to, or null. The app's web
 * views have no file access (react-native-webview's allowFileAccess is off),
 * and the engine's own pages are no pages of a web view: the stand-in never
 * opens the machine's files or the browser's settings, whatever a page hands it.
 */
function refusedLoad(url: string): string | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return 'net::ERR_INVALID_URL';
  }
  if (['http:', 'https:', 'about:', 'data:', 'blob:'].includes(scheme)) {
    return null;
  }
  return scheme === 'file:'
    ? 'net::ERR_ACCESS_DENIED'
    : 'net::ERR_UNKNOWN_URL_SCHEME';
}

export class ChromiumWebView implements NativeWebViewHandle {
  private check!: NavigationCheck;
  private session!: CDPSession;
  private gone = false;
  /** Set when the stand-in ends the renderer as the system does, not by a crash. */
  private reclaimed = false;
  /** Navigations of the main frame begun, the app's or the page's. */
  private navigationsBegun = 0;

  private constructor(
    readonly page: Page,
    private readonly reports: WebViewReports,
  ) {}

  /**
   * A new view in the browser, or in a context that sets the device
   * (viewport, user agent). The views of one `app` share its renderer, and
   * its fate: by default, those of the browser or context.
   */
  static async open(
    browser: Browser | BrowserContext,
    reports: WebViewReports,
    initScript?: string,
    app: object = browser,
  ): Promise<ChromiumWebView> {
    const page = await browser.newPage();
    if (initScript) {
      await page.addInitScript(initScript);
    }
    const view = new ChromiumWebView(page, reports);
    await view.attach();
    let shared = renderers.get(app);
    if (shared === undefined) {
      shared = new Set();
      renderers.set(app, shared);
    }
    const views = shared;
    views.add(view);
    page.on('crash', () => view.onCrash(views, !view.reclaimed));
    page.on('close', () => views.delete(view));
    return view;
  }

  /** Crashes the view's renderer: Android reports didCrash true. */
  crash(): void {
    // The command never answers: the renderer that would is gone.
    this.session.send('Page.crash').catch(() => {});
  }

  /**
   * Ends the view's renderer without a crash, as Android does to free memory
   * while the app is in the background: Android reports didCrash false.
   */
  reclaim(): void {
    this.reclaimed = true;
    // Chromium's own page for it ends the renderer at once; nothing commits
    // and no navigation check is asked, as no page asked for it. A busy
    // browser may not take it while the page's own load goes on: asked
    // again until the renderer is gone.
    const kill = (tries: number) => {
      if (this.gone || tries === 0 || this.page.isClosed()) {
        return;
      }
      this.session
        .send('Page.navigate', {
          url: 'chrome://kill',
          transitionType: 'typed',
        })
        .catch(() => {});
      setTimeout(() => kill(tries - 1), 1000).unref();
    };
    kill(20);
  }

  private onCrash(views: Set<ChromiumWebView>, didCrash: boolean): void {
    if (this.gone) {
      return;
    }
    this.gone = true;
    this.check.end();
    views.delete(this);
    this.reports.renderProcessGone?.(didCrash);
    // Chromium may have another view's page in a process of its own (one
    // mid-way to another site, say), which a crash here would miss: on
    // Android there is one renderer, so each view is reported gone at once.
    for (const other of [...views]) {
      if (didCrash) {
        other.crash();
      } else {
        other.reclaim();
      }
      other.onCrash(views, didCrash);
    }
  }

  private async attach(): Promise<void> {
    const page = this.page;
    this.session = await page.context().newCDPSession(page);
    const session = this.session;
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const ask = this.reports.decide.bind(this.reports);
    this.check = new NavigationCheck(session, frameTree.frame.id, ask, text => {
      const failure = androidLoadError(text);
      if (failure !== null) {
        this.reports.error(failure.code, failure.name);
      }
    });
    await this.check.start();
    await checkOtherSchemes(session, ask, (url, frameId, isTopFrame) => {
      if (isTopFrame) {
        this.navigateDecided(url);
      } else {
        session.send('Page.navigate', { url, frameId }).catch(() => {});
      }
    });
    checkDataPages(session, frameTree.frame.id, ask, url =>
      this.navigateDecided(url),
    );
    const browser = page.context().browser();
    if (browser !== null) {
      const stop = await closePopups(browser, session, {
        opened: url => {
          if (ask({ url, isTopFrame: true, hasGesture: true })) {
            this.navigateDecided(url);
          }
        },
      });
      page.on('close', () => {
        stop().catch(() => {});
      });
    }
    session.on('Page.frameStartedNavigating', ({ frameId }) => {
      if (frameId === frameTree.frame.id) {
        this.navigationsBegun += 1;
      }
    });
    // onPageCommitVisible comes of a new document only: Page.frameNavigated
    // is a cross-document commit, while Playwright's framenavigated also
    // fires for pushState, replaceState and fragment changes.
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      if (frame.parentId !== undefined) {
        return;
      }
      const failed = url.startsWith('chrome-error:');
      this.reports.pageStarted?.(failed ? frame.unreachableUrl ?? url : url);
      // Like the patched Android client: a failed load's error page is not the page.
      if (!failed) {
        this.reports.pageVisible(url);
      }
    });
    page.on('framenavigated', frame => {
      if (frame === page.mainFrame()) {
        this.reportHistory().catch(() => {});
      }
    });
  }

  // Android's canGoBack: an entry before the current one in the view's history.
  private async reportHistory(): Promise<void> {
    const report = this.reports.canGoBack;
    if (!report) {
      return;
    }
    const { currentIndex } = await this.whenActive(session =>
      session.send('Page.getNavigationHistory'),
    );
    report(currentIndex > 0);
  }

  private whenActive<T>(
    send: (session: CDPSession) => Promise<T>,
    outdated: () => boolean = () => false,
  ): Promise<T> {
    return whenPageActive(
      () => send(this.session),
      () => this.gone || this.page.isClosed() || outdated(),
    );
  }

  /**
   * A navigation already decided (a window the page opened, a data: page the
   * app let through): its redirects are still checked.
   */
  private navigateDecided(url: string): void {
    this.navigationsBegun += 1;
    const refusal = refusedLoad(url);
    if (refusal !== null) {
      // As the web view fails it: after the call, as a load failure.
      setTimeout(() => {
        const failure = androidLoadError(refusal);
        if (failure !== null && !this.page.isClosed()) {
          this.reports.error(failure.code, failure.name);
        }
      }, 0);
      return;
    }
    const done = this.check.expectAppLoad(new URL(url).href);
    this.page
      .goto(url, { waitUntil: 'commit' })
      .catch(() => {})
      .finally(done);
  }

  /** The view's first request, from its source. */
  openInitial(url: string): void {
    this.loadUrl(url);
  }

  loadUrl(url: string): void {
    this.navigateDecided(url);
  }

  // A history traversal: the navigation check knows it as the app's own.
  goBack(): void {
    // From the page shown now: one the browser cannot take yet is dropped
    // once another navigation begins, as that one goes on instead.
    const begun = ++this.navigationsBegun;
    this.whenActive(
      async session => {
        const { currentIndex, entries } = await session.send(
          'Page.getNavigationHistory',
        );
        const previous = entries[currentIndex - 1];
        // A load asked for while the history was read goes on instead.
        if (previous !== undefined && this.navigationsBegun === begun) {
          await session.send('Page.navigateToHistoryEntry', {
            entryId: previous.id,
          });
        }
      },
      () => this.navigationsBegun !== begun,
    ).catch(() => {});
  }

  stopLoading(): void {
    // Not through the page: a script run from outside counts as a tap.
    // It stops what loads now: one the browser cannot take yet is dropped
    // once another navigation begins, which it would stop instead.
    const begun = this.navigationsBegun;
    this.whenActive(
      session => session.send('Page.stopLoading'),
      () => this.navigationsBegun !== begun,
    ).catch(() => {});
  }
}
