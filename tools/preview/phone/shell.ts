// The app's home screen and external page, as the app wires them, with
// Chromium as their web views. What reaches the system (a dialer, a map app)
// is reported, not opened.
// Whatever the main view reports (a decision, a page shown, a failed load,
// a layer) reads and changes the same state (the app's screen, the view in
// front, the page asked for), so that state stays in one class, past 300
// lines; what can do without it lives beside it.
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
} from 'playwright-core';
import { whenPageActive } from '../../chromium/active_page';
import { ChromiumWebView } from '../../chromium/chromium_web_view';
import type { App } from './app_modules';
import { beforeDeadline, wait } from '../page/deadline';
import { PHONE, SAMPLE_DEVICE } from './device';
import {
  openExternalPage,
  StartHistory,
  type ExternalOpening,
  type ExternalView,
} from './external_view';
import { FailedLoads } from './failed_loads';
import { CrawlTurns } from './crawl_turns';
import { DecisionLog } from './decision_log';
import { LayerPage, layerOf } from './layer_page';
import { LoadWatch } from '../page/load_watch';
import { Progress } from './progress';
import type { Layer, ViewName } from '../record/events';
import type { RunRecord } from '../record/run_record';
import { shotLabel, Shots, type ShotNumbers } from './shots';
import { PreviewSignIn } from './sign_in_tab';
import { LOOK_AT_LOAD_SCRIPT } from '../page/page_links';
import { openToolWorld, TOOL_KEYS_SCRIPT } from '../page/tool_world';
import { AFTER_LOAD_WATCH_MS, PendingNavigation } from '../page/after_load';
import { pageKey } from '../record/routes';
import { watchRoutes } from './route_watch';
import { untilPageStill } from '../page/page_still';
import type { NavigationRequest } from '../../chromium/navigation_question';

export type { ExternalView } from './external_view';

export { navigationOutcome, outcomeOf, PHONE, SAMPLE_DEVICE } from './device';
export type { Settled } from './progress';
export type View = ViewName;

export interface ShellOptions {
  readonly shotsDir?: string | null;
  /** A local site's own certificate is trusted (--local). */
  readonly trustSiteCertificate?: boolean;
  /** A window: the person signs in in the phone's browser, or closes it. */
  readonly signInWaitsForPerson?: boolean;
  /**
   * A view beside the main one, in its browser context (the phone's one
   * cookie jar), numbering its shots with the run's and taking none before
   * its shots are resumed.
   */
  readonly beside?: {
    context: BrowserContext;
    shotNumbers: ShotNumbers;
    /** The run's --redact, for the shots' names. */
    redact: boolean;
  };
}

export class PreviewShell {
  readonly state: InstanceType<App['homeState']['HomePageState']>;
  context!: BrowserContext;
  view!: ChromiumWebView;
  external: ExternalView | null = null;
  readonly userAgent: string;
  readonly shots: Shots;
  watch!: LoadWatch;
  /** What the main view's page has announced it will do by itself. */
  pending!: PendingNavigation;
  /**
   * The main view's page's own navigations dropped as no page's (its turn
   * over): each the engine also told as requested.
   */
  dropped = 0;
  /** The main view's top-frame navigations the app was asked about, and its answers. */
  readonly decisions: { url: string; allowed: boolean }[] = [];
  /** What the app decided and handed off, in the order a phone shows it. */
  private readonly log: DecisionLog;
  /** The page the tool last asked for, until a page shows: a redirect loop's name. */
  private visiting: string | null = null;
  private layers: LayerPage | null = null;
  /** What the main view has done so far, for waiting on it. */
  readonly progress: Progress;
  private failures!: FailedLoads;
  /** The phone's browser, for sign-in pages. */
  signIn: PreviewSignIn | null = null;
  private signInWaitsForPerson = false;
  /** The tool's own session of the main view's page. */
  private viewSession!: CDPSession;
  private freezesAsked = 0;
  private work: Promise<unknown> = Promise.resolve();
  private history!: StartHistory;
  trustSiteCertificate = false;
  /** What the app asked the views to load, in order: how a push's tap is told. */
  readonly asked: { view: View; url: string }[] = [];
  /** External pages on their way or open. */
  private readonly externalPages = new Set<ExternalOpening>();
  /** A crawl's turns in the main view. */
  private readonly turns = new CrawlTurns();

  private constructor(
    readonly app: App,
    readonly recorder: RunRecord,
    shotsDir: string | null,
    private readonly beside: ShellOptions['beside'],
  ) {
    this.shots = new Shots(shotsDir, recorder, beside?.shotNumbers, {
      held: beside !== undefined,
      ...(beside === undefined ? {} : { redact: beside.redact }),
    });
    this.progress = new Progress(app.homeState.MAX_AUTOMATIC_RELOADS);
    this.log = new DecisionLog(app, recorder, this.progress);
    this.userAgent = app.identity.buildUserAgent(SAMPLE_DEVICE);
    this.state = new app.homeState.HomePageState({
      getUserAgent: async () => this.userAgent,
      lifecycle: { subscribe: () => () => {} },
      // A desktop has no Android verdict on the network: the quiet retry only.
      connectivity: { subscribe: () => () => {} },
      clock: () => Date.now(),
      // The app's own: a push that started the app opens once the start
      // page has shown (nothing, when no push did).
      launchingPush: () => app.pushClient.getLaunchingPushSource(),
      openInWebView: data => app.routing.openInWebView(data),
      openExternalPage: url => {
        this.asked.push({ view: 'external', url });
        this.progress.externalPages += 1;
        this.progress.touch();
        return openExternalPage(this, url, opening => {
          this.externalPages.add(opening);
          opening.gone
            .then(() => this.externalPages.delete(opening))
            .catch(() => {});
        });
      },
      openExternally: async url => this.handOff('main', url),
      openIntentLink: async url => this.intentLink('main', url),
      showNoAppNotice: () => this.noApp('main'),
      signIn: {
        run: (url, callback, request) =>
          this.signIn!.run(url, callback, request),
      },
    });
  }

  static async start(
    browser: Browser,
    app: App,
    recorder: RunRecord,
    {
      shotsDir = null,
      trustSiteCertificate = false,
      signInWaitsForPerson = false,
      beside,
    }: ShellOptions = {},
    /** Called before the first request, with the user agent the main view sends. */
    announce: (userAgent: string) => void = () => {},
  ): Promise<PreviewShell> {
    const shell = new PreviewShell(app, recorder, shotsDir, beside);
    shell.failures = new FailedLoads(
      app,
      shell.state,
      recorder,
      trustSiteCertificate,
      () => shell.watch.lastError,
    );
    shell.trustSiteCertificate = trustSiteCertificate;
    shell.signInWaitsForPerson = signInWaitsForPerson;
    await shell.open(browser, announce);
    return shell;
  }

  private async open(
    browser: Browser,
    announce: (userAgent: string) => void,
  ): Promise<void> {
    const state = this.state;
    this.signIn = new PreviewSignIn(this.app, this.recorder, browser, {
      person: this.signInWaitsForPerson,
      trustSiteCertificate: this.trustSiteCertificate,
      ended: loads => {
        if (loads === null) {
          this.progress.signInsWithoutPage += 1;
        }
        this.progress.touch();
      },
    });
    state.subscribe(() => this.onStateChange());
    // The external page keeps the web view's own user agent, as in the app;
    // only the main view sends the app's. The same context reads robots.txt,
    // so one certificate set-up serves both. It is made while the app
    // prepares its web view's settings.
    const context =
      this.beside?.context ??
      browser.newContext({
        ...PHONE,
        locale: 'en-US',
        ignoreHTTPSErrors: this.trustSiteCertificate,
        // A file a page sends is refused, and lands nowhere on this machine.
        acceptDownloads: false,
      });
    Promise.resolve(context).catch(() => {});
    // Settled at the state's change that brings them.
    const settled = new Promise<void>(resolve => {
      const stop = state.subscribe(() => {
        if (state.settings !== null) {
          stop();
          resolve();
        }
      });
    });
    state.attach();
    while (state.settings === null) {
      await settled;
    }
    this.context = await context;
    await this.openMainView();
    announce(state.settings.userAgent);
    this.view.openInitial(state.webViewMount.source.uri);
  }

  private async openMainView(): Promise<void> {
    const { homeWebView, policy } = this.app;
    const state = this.state;
    const view = await ChromiumWebView.open(
      this.context,
      {
        decide: (request, hop) => {
          if (
            request.isTopFrame !== false &&
            this.turns.notItsTurn(request.url, hop, () => this.pending.loadedAt)
          ) {
            this.dropped += 1;
            return false;
          }
          const allowed = this.decided('main', request, () =>
            state.decideNavigation(policy.toNavigationRequest(request)),
          );
          if (request.isTopFrame !== false) {
            this.decisions.push({ url: request.url, allowed });
          }
          return allowed;
        },
        pageStarted: url => this.state.onPageStarted(url),
        pageVisible: url => this.onPageVisible(url),
        error: (code: number, name?: string) => this.onError(code, name),
        canGoBack: canGoBack => this.history.canGoBack(canGoBack),
        renderProcessGone: () => this.onRendererGone(),
      },
      homeWebView.SUPPRESS_CONTEXT_MENU,
      // This app's views share a renderer: a view beside it, another copy
      // of the app, has its own.
      this,
    );
    const session = await this.context.newCDPSession(view.page);
    this.viewSession = session;
    await session.send('Emulation.setUserAgentOverride', {
      userAgent: state.settings!.userAgent,
    });
    const tool = await openToolWorld(
      view.page,
      `${TOOL_KEYS_SCRIPT}\n${LOOK_AT_LOAD_SCRIPT}`,
      { back: () => this.back() },
      text => this.recorder.record({ type: 'note', text }),
    );
    this.pending = await PendingNavigation.attach(tool.session);
    if (this.handedOver) {
      await this.pending.instrument(false).catch(() => {});
    }
    await watchRoutes(tool.session, url => this.onRouteShown(view, url));
    const page = view.page;
    this.watch = LoadWatch.attach(page, 'main', this.recorder, loaded => {
      const at = this.progress.activity;
      const shows = () =>
        this.progress.layer === 'main' &&
        this.external === null &&
        this.progress.activity === at &&
        page.url() === loaded;
      if (shows()) {
        this.shots.take(page, shotLabel('main', loaded), shows, () =>
          this.afterLoadDone(),
        );
      }
    });
    this.view = view;
    this.history = new StartHistory(canGoBack =>
      state.onCanGoBackChanged(canGoBack),
    );
    const load = view.loadUrl.bind(view);
    view.loadUrl = (url: string) => {
      this.asked.push({ view: 'main', url });
      load(url);
    };
    state.onWebViewRef(view);
    // A notification's page of another site goes the way a link to it does,
    // here as in the app's home screen.
    this.app.routing.setOtherSiteRoute(url => state.showOtherSite(url));
    this.standInForNavigator();
  }

  /**
   * The app's navigator is this shell's stack: the home screen, with the
   * external page over it. What the app asks of it by itself (a push's page
   * closing the external page) is done here as the stack would do it.
   */
  private standInForNavigator(): void {
    const navigator = {
      isReady: () => true,
      canGoBack: () => this.external !== null,
      dispatch: (action: { type?: string }) => {
        if (action.type === 'POP_TO_TOP') {
          this.external?.state.close(null);
        } else {
          this.recorder.record({
            type: 'note',
            text: `preview: the app asked its navigator for ${String(
              action.type,
            )}, which the preview does not stand in for`,
          });
        }
      },
      addListener: () => () => {},
      removeListener: () => {},
    };
    (this.app.navigation.navigationRef as { current: unknown }).current =
      navigator;
  }

  /**
   * The main view is a person's from now on (a window's, or a test's hand):
   * the engine stops telling the page's timers, since each one it told
   * paused the renderer a moment, and a tap arriving then is lost.
   */
  async handOver(): Promise<void> {
    this.handedOver = true;
    await this.pending.instrument(false).catch(() => {});
  }

  /** Handed to a person: a main view put in the place of a dead one is too. */
  private handedOver = false;

  /**
   * A step's input (a tap, typing): with the engine telling nothing of the
   * main view's timers meanwhile, as for a person.
   */
  withoutPauses<T>(input: () => Promise<T>): Promise<T> {
    return this.handedOver ? input() : this.pending.withoutPauses(input);
  }

  /** Settles once the route the main view last showed in place is still, and in the log. */
  routeDrawn(): Promise<void> {
    return this.routeStill;
  }

  private routeStill: Promise<void> = Promise.resolve();

  private onRouteShown(view: ChromiumWebView, url: string): void {
    const last = this.progress.lastPage;
    if (
      this.view !== view ||
      last === '' ||
      pageKey(url) === pageKey(last) ||
      this.progress.layer !== 'main'
    ) {
      return;
    }
    this.turns.routeShown(url);
    this.progress.pagesShown += 1;
    this.visiting = null;
    this.progress.lastPage = url;
    this.progress.touch();
    this.recorder.record({ type: 'page', view: 'main', url, route: true });
    const page = view.page;
    const shows = () =>
      this.view === view &&
      this.progress.layer === 'main' &&
      this.external === null &&
      this.progress.lastPage === url &&
      page.url() === url;
    this.shots.take(page, shotLabel('main', url), shows);
    // In the audit, with the time it took to be still: no request of its own.
    const shownAt = Date.now();
    this.routeStill = untilPageStill(page)
      .then(() => {
        if (shows()) {
          this.recorder.record({
            type: 'loaded',
            view: 'main',
            url,
            status: null,
            ms: Date.now() - shownAt,
            route: true,
          });
        }
      })
      .catch(() => {});
  }

  /**
   * Until what the main view's page has due by itself shortly after its
   * load (a short timer, a declared refresh) has run, within the watch: its
   * picture comes after, not of its splash.
   */
  private async afterLoadDone(): Promise<void> {
    const until = Date.now() + AFTER_LOAD_WATCH_MS + 500;
    const pending = this.pending;
    while (Date.now() < until && pending === this.pending) {
      if (
        !pending.refreshDue &&
        // A document begun while the engine told nothing (one a step's tap
        // loaded) may have timers: watched as one that has.
        ((pending.timersKnown && !pending.ownTimersPending) ||
          (await beforeDeadline(pending.sinceLoad(), until, 'timers').catch(
            () => Infinity,
          )) >= AFTER_LOAD_WATCH_MS)
      ) {
        return;
      }
      await wait(50);
    }
  }

  /**
   * The renderer died: the app puts a new view in the dead one's place, on
   * the page it is meant to show, as on the phone.
   */
  private onRendererGone(): void {
    this.recorder.record({
      type: 'note',
      text: `the renderer crashed: the app opens ${this.app.mainWebView.webViewLastUrl} again in a new view`,
    });
    this.state.onRenderProcessGone();
    const dead = this.view;
    this.queue(async () => {
      await dead.page.close().catch(() => {});
      await this.openMainView();
      this.state.onCanGoBackChanged(false);
      this.view.openInitial(this.state.webViewMount.source.uri);
    });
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
    // The app may reload the closed page's address into the new view after
    // the close's failure: that must not run into the next page.
    await this.progress.stillAfter(() => this.view.stopLoading(), 800, 8000);
  }

  // ---- what the main view reports ----

  /** Asks `decide` and logs the navigation with what came of it. */
  decided(
    view: View,
    request: NavigationRequest,
    decide: () => boolean,
  ): boolean {
    return this.log.decided(view, request, decide, () =>
      (view === 'main' ? this.view.page : this.external?.view.page)?.url(),
    );
  }

  /**
   * The page shown is the crawl's first: what it does by itself once its
   * after-load watch is over is no page's, as for every page the crawl
   * visits, however long a busy machine takes to start the crawl.
   */
  holdStartPage(): void {
    this.turns.holdStart();
  }

  /** The crawl is done with the main view's page: what it does by itself now is no page's. */
  endTurn(): void {
    this.turns.end();
  }

  /** The crawl is over: what the page does now (a person's taps in the window) is its own. */
  endTurns(): void {
    this.turns.endAll();
  }

  /**
   * Closes the external page, on its way or open, and waits until it is
   * gone (or `withinMs` has passed, for a page that never answers).
   */
  async closeExternal(withinMs = 5000): Promise<void> {
    const open = [...this.externalPages];
    if (open.length === 0) {
      return;
    }
    open.forEach(page => page.close());
    await Promise.race([
      Promise.all(open.map(page => page.gone)),
      wait(withinMs),
    ]);
  }

  private onPageVisible(url: string): void {
    this.progress.touch();
    this.turns.documentShown();
    this.state.onPageVisible(url);
    const { helpers, mainWebView } = this.app;
    if (
      helpers.isUrlsEquals(
        mainWebView.webViewLastUrl,
        helpers.toUrlValue(url).text,
      )
    ) {
      this.progress.pagesShown += 1;
      this.visiting = null;
      this.progress.lastPage = url;
      this.recorder.record({ type: 'page', view: 'main', url });
      this.history.shown(this.view.page);
    }
  }

  private onError(code: number, name?: string): void {
    this.progress.touch();
    this.progress.failedLoads += 1;
    this.failures.report(code, name);
  }

  private onStateChange(): void {
    const layer = layerOf(this.app, this.state.status);
    if (layer === this.progress.layer) {
      return;
    }
    this.progress.layer = layer;
    this.progress.layerChanges += 1;
    this.progress.touch();
    // A failure is named by the page asked for, not by the redirect hop the
    // app last saw (a loop's hops take turns).
    this.recorder.record({
      type: 'layer',
      layer,
      url: this.visiting ?? this.app.mainWebView.webViewLastUrl,
    });
    const at = this.progress.layerChanges;
    this.layers ??= new LayerPage(this.app, this.context, this.shots, {
      refresh: () => {
        this.state.refresh().catch(() => {});
      },
      back: () => this.back(),
    });
    const layers = this.layers;
    this.queue(() =>
      layer === 'main'
        ? this.view.page.bringToFront()
        : layers.draw(layer, () => this.progress.layerChanges === at),
    );
  }

  /** The page in front: the external page, else the main view or its layer. */
  frontPage(): Page {
    return (
      // The phone's browser over the app, while a sign-in is open.
      this.signIn?.page ??
      this.external?.view.page ??
      (this.progress.layer !== 'main' && this.layers?.page
        ? this.layers.page
        : this.view.page)
    );
  }

  // ---- the external page and the system ----

  async handOff(view: View, url: string): Promise<boolean> {
    return this.log.handOff(view, url);
  }

  async intentLink(view: View, url: string): Promise<boolean> {
    return this.log.intentLink(view, url);
  }

  noApp(view: View): void {
    this.log.noApp(view);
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
    if (this.signIn?.page) {
      this.signIn.back(outcome =>
        this.recorder.record({ type: 'back', outcome }),
      );
      return;
    }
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
    this.visiting = url;
    this.turns.visiting(url);
    this.view.page.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  get pageCount(): number {
    return this.progress.pagesShown;
  }

  get layer(): Layer {
    return this.progress.layer;
  }

  /**
   * Between two pages of a crawl in views side by side: the page's scripts
   * wait, as the next page's load in one view would have cut them off, and
   * nothing the page does meanwhile runs into another page's turn.
   */
  async freeze(frozen: boolean): Promise<void> {
    const session = this.viewSession;
    // The last word holds: a freeze still waiting for the page is dropped
    // once the view is thawed, and the other way round.
    const asked = ++this.freezesAsked;
    await whenPageActive(
      () =>
        session.send('Page.setWebLifecycleState', {
          state: frozen ? 'frozen' : 'active',
        }),
      () => this.view.page.isClosed() || this.freezesAsked !== asked,
    ).catch(() => {});
  }

  /** The numbering of this view's shots, for a view beside it. */
  get shotNumbers(): ShotNumbers {
    return this.shots.numbers;
  }

  /** Closes a view beside the main one: its pages, not the context it shares. */
  async closeBeside(): Promise<void> {
    await this.idle();
    await Promise.all(
      [this.external?.view.page, this.layers?.page, this.view.page].map(page =>
        page?.close().catch(() => {}),
      ),
    );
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
