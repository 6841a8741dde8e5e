// The app's home screen and external page, as the app wires them, with
// Chromium as their web views. What reaches the system (a dialer, a map app)
// is reported, not opened.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ChromiumWebView } from '../chromium/chromium_web_view';
import type { App } from './app_modules';
import { wait } from './deadline';
import {
  forgetEmptyStart,
  openExternalPage,
  type ExternalView,
} from './external_view';
import { LayerPage } from './layer_page';
import { BACK_KEY_SCRIPT } from './layers';
import { LoadWatch } from './load_watch';
import type { Layer, LinkOutcome, Recorder, ViewName } from './report';
import { shotLabel, Shots } from './shots';

export type { ExternalView } from './external_view';

/** A phone's screen: a Pixel 7's CSS viewport and density, with touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

/** The device the user agent describes; its installation identifier says it is a sample. */
export const SAMPLE_DEVICE = {
  brand: 'google',
  device: 'panther',
  languageCode: 'en',
  deviceUuid: 'sample-0000-4000-8000-preview00000',
} as const;

export type View = ViewName;

/** What the app does with a navigation, in the words of the preview's log. */
export function outcomeOf(kind: string, view: View = 'main'): LinkOutcome {
  switch (kind) {
    case 'insideBase':
      return view === 'main' ? 'stay' : 'back to the main view';
    case 'otherSite':
      return view === 'main' ? 'external page' : 'stay';
    case 'systemHandOff':
      return 'system hand-off';
    default:
      return kind;
  }
}

/** `reloading`: the loads keep failing past the app's reloads without a layer (a redirect loop). */
export type Settled =
  | 'page'
  | 'load error'
  | 'weak connection'
  | 'reloading'
  | 'timeout';

export interface ShellOptions {
  readonly shotsDir?: string | null;
  /** A local site's own certificate is trusted (--local). */
  readonly trustSiteCertificate?: boolean;
}

export class PreviewShell {
  readonly state: InstanceType<App['home']['HomePageState']>;
  context!: BrowserContext;
  view!: ChromiumWebView;
  external: ExternalView | null = null;
  readonly userAgent: string;
  readonly shots: Shots;
  watch!: LoadWatch;
  private layers: LayerPage | null = null;
  private shownLayer: Layer = 'loading';
  private layerChanges = 0;
  private pagesShown = 0;
  private failedLoads = 0;
  /** The main view's last shown page, and every main-frame decision or page since start. */
  lastPage = '';
  activity = 0;
  private lastActivityAt = Date.now();
  private work: Promise<unknown> = Promise.resolve();
  private firstPage = true;
  private historyKnown = false;
  private trustSiteCertificate = false;

  private constructor(
    readonly app: App,
    readonly recorder: Recorder,
    shotsDir: string | null,
  ) {
    this.shots = new Shots(shotsDir, recorder);
    this.userAgent = app.identity.buildUserAgent(SAMPLE_DEVICE);
    this.state = new app.home.HomePageState({
      getUserAgent: async () => this.userAgent,
      lifecycle: { subscribe: () => () => {} },
      clock: () => Date.now(),
      launchingPush: () => ({ takeLaunchingPush: async () => null }),
      openInWebView: async () => {},
      openExternalPage: url => openExternalPage(this, url),
      openExternally: async url => this.handOff('main', url),
    });
  }

  static async start(
    browser: Browser,
    app: App,
    recorder: Recorder,
    options: ShellOptions | string | null = {},
    /** Called before the first request, with the user agent the main view sends. */
    announce: (userAgent: string) => void = () => {},
  ): Promise<PreviewShell> {
    const { shotsDir = null, trustSiteCertificate = false } =
      typeof options === 'object' && options !== null
        ? options
        : { shotsDir: options };
    const shell = new PreviewShell(app, recorder, shotsDir);
    shell.trustSiteCertificate = trustSiteCertificate;
    await shell.open(browser, announce);
    return shell;
  }

  private async open(
    browser: Browser,
    announce: (userAgent: string) => void,
  ): Promise<void> {
    const state = this.state;
    state.subscribe(() => this.onStateChange());
    state.attach();
    while (state.settings === null) {
      await wait(10);
    }
    // The external page keeps the web view's own user agent, as in the app;
    // only the main view sends the app's. The same context reads robots.txt,
    // so one certificate set-up serves both.
    this.context = await browser.newContext({
      ...PHONE,
      locale: 'en-US',
      ignoreHTTPSErrors: this.trustSiteCertificate,
    });
    await this.openMainView();
    announce(state.settings.userAgent);
    this.view.openInitial(state.webViewMount.source.uri);
  }

  private async openMainView(): Promise<void> {
    const { home, policy } = this.app;
    const state = this.state;
    const view = await ChromiumWebView.open(
      this.context,
      {
        decide: request => {
          this.recordNavigation('main', request);
          return state.decideNavigation(policy.toNavigationRequest(request));
        },
        pageVisible: url => this.onPageVisible(url),
        error: (code: number, name?: string) => this.onError(code, name),
        // Until the empty start page is forgotten, its entry is no history.
        canGoBack: canGoBack =>
          state.onCanGoBackChanged(this.historyKnown && canGoBack),
      },
      `${home.SUPPRESS_CONTEXT_MENU}\n${BACK_KEY_SCRIPT}`,
    );
    const session = await this.context.newCDPSession(view.page);
    await session.send('Emulation.setUserAgentOverride', {
      userAgent: state.settings!.userAgent,
    });
    await view.page.exposeFunction('platteroBack', () => this.back());
    const page = view.page;
    this.watch = LoadWatch.attach(page, 'main', this.recorder, loaded => {
      const at = this.activity;
      const shows = () =>
        this.shownLayer === 'main' &&
        this.external === null &&
        this.activity === at &&
        page.url() === loaded;
      if (shows()) {
        this.shots.take(page, shotLabel('main', loaded), shows);
      }
    });
    this.view = view;
    this.firstPage = true;
    this.historyKnown = false;
    state.onWebViewRef(view);
  }

  /**
   * Closes the main view's page (a script keeps it busy) and puts a fresh
   * view in its place, as Android does after a renderer is gone.
   */
  async replaceMainView(): Promise<void> {
    const old = this.view;
    await Promise.race([old.page.close().catch(() => {}), wait(5000)]);
    await this.openMainView();
    this.state.onCanGoBackChanged(false);
  }

  // ---- what the main view reports ----

  recordNavigation(
    view: View,
    request: { url: string; isTopFrame?: boolean; hasGesture?: boolean },
  ): void {
    const { policy } = this.app;
    const navigation = policy.toNavigationRequest(request);
    const kind = policy.classifyNavigation(navigation, this.app.baseUrl);
    if (view === 'main' && request.isTopFrame !== false) {
      this.touch();
    }
    this.recorder.record({
      type: 'navigation',
      view,
      url: navigation.url.text,
      outcome: outcomeOf(kind, view),
      ...(request.isTopFrame === false ? { frame: true } : {}),
    });
  }

  private touch(): void {
    this.activity += 1;
    this.lastActivityAt = Date.now();
  }

  private onPageVisible(url: string): void {
    this.touch();
    this.state.onPageVisible(url);
    const { helpers, main } = this.app;
    if (
      helpers.isUrlsEquals(main.webViewLastUrl, helpers.toUrlValue(url).text)
    ) {
      this.pagesShown += 1;
      this.lastPage = url;
      this.recorder.record({ type: 'page', view: 'main', url });
      if (this.firstPage) {
        this.firstPage = false;
        forgetEmptyStart(this.view.page, canGoBack =>
          this.state.onCanGoBackChanged(canGoBack),
        )
          .catch(() => {})
          .finally(() => {
            this.historyKnown = true;
          });
      }
    }
  }

  private onError(code: number, name?: string): void {
    const { home, main } = this.app;
    const url = main.webViewLastUrl;
    this.touch();
    this.failedLoads += 1;
    this.state.onReceivedError({ isMainFrame: true, code }).catch(failure =>
      this.recorder.record({
        type: 'note',
        text: `handling the failed load failed: ${String(failure)}`,
      }),
    );
    // The count goes up before the pause; past the limit the layer shows instead.
    const attempt = this.state.retryCount;
    const reloads =
      code !== home.TIMEOUT_ERROR_CODE && attempt <= home.MAX_AUTOMATIC_RELOADS;
    // Chromium's name for the error comes in the same turn, after this report.
    setImmediate(() => {
      const error = (name ?? this.watch.lastError)?.replace(/^net::/, '');
      this.recorder.record({
        type: 'load failed',
        url,
        code,
        ...(error === undefined ? {} : { error }),
      });
      if (error?.startsWith('ERR_CERT_') && !this.trustSiteCertificate) {
        this.noteCertificate(error);
      }
      if (reloads) {
        this.recorder.record({
          type: 'reload',
          attempt,
          of: home.MAX_AUTOMATIC_RELOADS,
          url,
        });
      }
    });
  }

  private certificateNoted = false;

  private noteCertificate(error: string): void {
    if (this.certificateNoted) {
      return;
    }
    this.certificateNoted = true;
    this.recorder.record({
      type: 'note',
      text: `the site's certificate is not trusted (${error}); the app on a phone refuses it too. A site under development on this machine (https://localhost:8443 and the like) with its own certificate is previewed with --local`,
    });
  }

  private onStateChange(): void {
    const { StackStatus } = this.app.home;
    const layers: Record<number, Layer> = {
      [StackStatus.main]: 'main',
      [StackStatus.loading]: 'loading',
      [StackStatus.loadError]: 'load error',
      [StackStatus.weakConnection]: 'weak connection',
    };
    const layer = layers[this.state.status] ?? 'main';
    if (layer === this.shownLayer) {
      return;
    }
    this.shownLayer = layer;
    this.layerChanges += 1;
    this.touch();
    this.recorder.record({
      type: 'layer',
      layer,
      url: this.app.main.webViewLastUrl,
    });
    const at = this.layerChanges;
    this.queue(() => this.drawLayer(layer, at));
  }

  private async drawLayer(layer: Layer, at: number): Promise<void> {
    if (layer === 'main') {
      await this.view.page.bringToFront();
      return;
    }
    this.layers ??= new LayerPage(this.app, this.context, this.shots, {
      refresh: () => {
        this.state.refresh().catch(() => {});
      },
      back: () => this.back(),
    });
    await this.layers.draw(layer, () => this.layerChanges === at);
  }

  /** The page in front: the external page, else the main view or its layer. */
  frontPage(): Page {
    return (
      this.external?.view.page ??
      (this.shownLayer !== 'main' && this.layers?.page
        ? this.layers.page
        : this.view.page)
    );
  }

  // ---- the external page and the system ----

  async handOff(view: View, url: string): Promise<boolean> {
    const scheme = url.slice(0, url.indexOf(':') + 1);
    this.recorder.record({ type: 'hand-off', view, scheme, url });
    return true;
  }

  setExternal(open: ExternalView | null): void {
    this.external = open;
  }

  showMain(closed: Page | null): void {
    this.queue(async () => {
      await closed?.close();
      await this.frontPage().bringToFront();
    });
  }

  // ---- the person's actions ----

  /** The system back action. */
  back(): void {
    const open = this.external;
    if (open !== null) {
      const wentBack = open.state.controller?.canGoBack() ?? false;
      open.state.onBack();
      this.recorder.record({
        type: 'back',
        outcome: wentBack ? 'went back' : 'closed the external page',
      });
      return;
    }
    const consumed = this.state.onBackPressed();
    this.recorder.record({
      type: 'back',
      outcome: consumed ? 'went back' : 'would close the app',
    });
  }

  /** Opens a page of the site in the main view as a tap on a link to it would. */
  visit(url: string): void {
    // Only the site's own web pages: never file:, chrome: or a page's own scheme.
    if (!/^https?:\/\//i.test(url)) {
      throw new Error(`the preview loads only web pages, not ${url}`);
    }
    this.view.page.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  /** Stops the main view's load and any reload the app has planned after a failure. */
  async stopLoading(): Promise<void> {
    const { home } = this.app;
    this.view.stopLoading();
    // The app reloads after a pause; a reload already planned is stopped too.
    await wait(home.RELOAD_PAUSE_MS + 100);
    this.view.stopLoading();
    await wait(100);
  }

  /** The point from which `settle` counts new pages and layers. */
  mark(): { pages: number; layers: number; failures: number } {
    return {
      pages: this.pagesShown,
      layers: this.layerChanges,
      failures: this.failedLoads,
    };
  }

  /**
   * Waits for the main view to show a page after `pagesBefore` pages, or for
   * the load-error or weak-connection layer (entered after `layersBefore`
   * layer changes, when given), or, counting failures from `failuresBefore`,
   * for more failed loads than the app's reloads.
   */
  async settle(
    pagesBefore: number,
    timeoutMs: number,
    layersBefore = -1,
    failuresBefore: number | null = null,
  ): Promise<Settled> {
    const deadline = Date.now() + timeoutMs;
    const { MAX_AUTOMATIC_RELOADS } = this.app.home;
    while (Date.now() < deadline) {
      if (
        failuresBefore !== null &&
        this.failedLoads - failuresBefore > MAX_AUTOMATIC_RELOADS + 1
      ) {
        return 'reloading';
      }
      if (
        (this.shownLayer === 'load error' ||
          this.shownLayer === 'weak connection') &&
        this.layerChanges > layersBefore
      ) {
        return this.shownLayer;
      }
      if (this.pagesShown > pagesBefore && this.shownLayer === 'main') {
        return 'page';
      }
      await wait(25);
    }
    return 'timeout';
  }

  /**
   * Waits until the main view's page has loaded and then nothing has moved
   * for `quietMs`: a page's own redirect shortly after load comes first.
   */
  async quiet(quietMs: number, deadline: number): Promise<void> {
    const loadBy = Math.min(deadline, Date.now() + 10_000);
    while (this.watch.loading && Date.now() < loadBy) {
      await wait(25);
    }
    this.lastActivityAt = Math.max(this.lastActivityAt, Date.now());
    while (
      Date.now() < deadline &&
      Date.now() - this.lastActivityAt < quietMs
    ) {
      await wait(25);
    }
  }

  get pageCount(): number {
    return this.pagesShown;
  }

  get layer(): Layer {
    return this.shownLayer;
  }

  /** Lets queued drawing and screenshots finish. */
  async idle(): Promise<void> {
    let pending: Promise<unknown>;
    do {
      pending = this.work;
      await pending;
      await this.shots.idle();
    } while (pending !== this.work);
  }

  private queue(step: () => Promise<unknown>): void {
    this.work = this.work.then(step).catch(error => {
      this.recorder.record({ type: 'note', text: `preview: ${String(error)}` });
    });
  }
}
