// The app's home screen and external page, as the app wires them, with
// Chromium as their web views. What reaches the system (a dialer, a map app)
// is reported, not opened.
import fs from 'fs';
import path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ChromiumWebView } from '../chromium/chromium_web_view';
import type { App } from './app_modules';
import { BACK_KEY_SCRIPT, externalBarScript, layerHtml } from './layers';
import type { Layer, LinkOutcome, Recorder } from './report';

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

/**
 * The two web views a navigation can come from; the same kind of link is logged differently in
 * each.
 */
export type View = 'main' | 'external';

/** What the app does with a navigation, in the words of the preview's log. */
export function outcomeOf(kind: string, view: View = 'main'): LinkOutcome {
  // The view swaps the meaning of the first two kinds. An address inside the base is "stay" in the
  // main view but leads back from the external one; another site opens the external page from the
  // main view and is "stay" once there. An unlisted kind is logged under its own name.
  switch (kind) {
    case 'insideBase':
      return view === 'main' ? 'stay' : 'back to the main view';
    case 'otherSite':
      return view === 'main' ? 'external page' : 'stay';
    case 'systemHandOff':
      return 'system hand-off';
    case 'refusedPage':
      return 'cancelled';
    default:
      return kind;
  }
}

/**
 * How settle() ended: a page shown, one of the two failure layers, or the time used up.
 */
export type Settled = 'page' | 'load error' | 'weak connection' | 'timeout';

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

export interface ExternalView {
  readonly state: InstanceType<App['externalState']['ExternalPageState']>;
  readonly view: ChromiumWebView;
}

/**
 * Joins the app's own page state to Chromium pages. Web view events go into the state, the state's
 * changes come back through onStateChange as layers, and each step is told to the recorder. Slow
 * work such as drawing layers and taking pictures runs one step at a time through queue(), so it
 * keeps the order of the events that asked for it.
 */
export class PreviewShell {
  readonly state: InstanceType<App['homeState']['HomePageState']>;
  /**
   * Assigned in open(), as is the view; start() returns the shell after both are set.
   */
  context!: BrowserContext;
  view!: ChromiumWebView;
  external: ExternalView | null = null;
  readonly userAgent: string;
  /**
   * Made the first time a layer other than main is drawn, then kept and refilled for later ones.
   */
  private layerPage: Page | null = null;
  /**
   * Starts as "loading", so a first state change that still means loading adds no layer to the
   * log.
   */
  private shownLayer: Layer = 'loading';
  /**
   * Grows by one for each main-view page accepted in onPageVisible; settle() compares it with an
   * earlier reading.
   */
  private pagesShown = 0;
  private shotCount = 0;
  /**
   * Tail of the chain of queued steps. queue() replaces it with a longer chain each time.
   */
  private work: Promise<unknown> = Promise.resolve();

  /**
   * Private because a new shell has no context or view yet; start() builds it and runs open().
   */
  private constructor(
    private readonly app: App,
    private readonly recorder: Recorder,
    private readonly shotsDir: string | null,
  ) {
    this.userAgent = app.identity.buildUserAgent(SAMPLE_DEVICE);
    this.state = new app.homeState.HomePageState({
      getUserAgent: async () => this.userAgent,
      lifecycle: { subscribe: () => () => {} },
      // A desktop has no Android verdict on the network: the quiet retry only.
      connectivity: { subscribe: () => () => {} },
      clock: () => Date.now(),
      launchingPush: () => ({ takeLaunchingPush: async () => null }),
      openInWebView: async () => {},
      openExternalPage: url => this.openExternalPage(url),
      openExternally: async url => this.handOff('main', url),
    });
  }

  static async start(
    browser: Browser,
    app: App,
    recorder: Recorder,
    shotsDir: string | null,
    /** Called before the first request, with the user agent the main view sends. */
    announce: (userAgent: string) => void = () => {},
  ): Promise<PreviewShell> {
    const shell = new PreviewShell(app, recorder, shotsDir);
    await shell.open(browser, announce);
    return shell;
  }

  private async open(
    browser: Browser,
    announce: (userAgent: string) => void,
  ): Promise<void> {
    const { homeWebView, policy } = this.app;
    const state = this.state;
    // Subscribed before attach(), so changes made while attaching reach the log too.
    state.subscribe(() => this.onStateChange());
    state.attach();
    // The settings arrive asynchronously after attach(), and both the user agent and the first
    // address depend on them.
    while (state.settings === null) {
      await wait(10);
    }
    const userAgent = state.settings.userAgent;
    // The external page keeps the web view's own user agent, as in the app;
    // only the main view sends the app's.
    this.context = await browser.newContext({ ...PHONE, locale: 'en-US' });
    this.view = await ChromiumWebView.open(
      this.context,
      {
        // Logs the navigation first, then lets the app's state decide. The log entry therefore
        // precedes whatever the decision sets off, such as "external page opened".
        decide: request => {
          const navigation = policy.toNavigationRequest(request);
          this.recordNavigation('main', navigation);
          return state.decideNavigation(navigation);
        },
        pageVisible: url => this.onPageVisible(url),
        error: code => this.onError(code),
        canGoBack: canGoBack => state.onCanGoBackChanged(canGoBack),
      },
      `${homeWebView.SUPPRESS_CONTEXT_MENU}\n${BACK_KEY_SCRIPT}`,
    );
    // The override is sent through a session tied to this one page, so other pages of the same
    // context keep the context's user agent.
    const session = await this.context.newCDPSession(this.view.page);
    await session.send('Emulation.setUserAgentOverride', { userAgent });
    await this.view.page.exposeFunction('platteroBack', () => this.back());
    // Nothing has been requested yet: the first load starts with openInitial below, after the
    // state has received its reference to the view.
    announce(userAgent);
    state.onWebViewRef(this.view);
    this.view.openInitial(state.webViewMount.source.uri);
  }

  // ---- what the main view reports ----

  private recordNavigation(
    view: View,
    navigation: ReturnType<App['policy']['toNavigationRequest']>,
  ): void {
    // This classification serves the log. The actual answer to the web view comes from
    // decideNavigation in the caller.
    const kind = this.app.policy.classifyNavigation(
      navigation,
      this.app.baseUrl,
    );
    const outcome = outcomeOf(kind, view);
    this.recorder.record({
      type: 'navigation',
      view,
      url: navigation.url.text,
      outcome,
    });
    this.screenshot(`${view}-${outcome}`);
  }

  private onPageVisible(url: string): void {
    // The state hears of every visible page, but the page counts and is logged only if its address
    // equals the last one the main view holds. For other addresses pagesShown stays put and
    // settle() goes on waiting.
    this.state.onPageVisible(url);
    const { helpers, mainWebView } = this.app;
    if (
      helpers.isUrlsEquals(
        mainWebView.webViewLastUrl,
        helpers.toUrlValue(url).text,
      )
    ) {
      this.pagesShown += 1;
      this.recorder.record({ type: 'page', view: 'main', url });
    }
  }

  private onError(code: number): void {
    const { homeState, mainWebView } = this.app;
    // Read before the state handles the error, so the log names the address as it was when the
    // load failed.
    const url = mainWebView.webViewLastUrl;
    this.recorder.record({ type: 'load failed', url, code });
    this.state.onReceivedError({ isMainFrame: true, code }).catch(error =>
      this.recorder.record({
        type: 'note',
        text: `handling the failed load failed: ${String(error)}`,
      }),
    );
    // The count goes up before the pause; past the limit the layer shows instead.
    const attempt = this.state.retryCount;
    // An attempt equal to the maximum is still logged as a reload; one above it is not. A timeout
    // code is never logged as one.
    if (
      code !== homeState.TIMEOUT_ERROR_CODE &&
      attempt <= homeState.MAX_AUTOMATIC_RELOADS
    ) {
      this.recorder.record({
        type: 'reload',
        attempt,
        of: homeState.MAX_AUTOMATIC_RELOADS,
        url,
      });
    }
  }

  private onStateChange(): void {
    const { StackStatus } = this.app.homeState;
    const layers: Record<number, Layer> = {
      [StackStatus.main]: 'main',
      [StackStatus.loading]: 'loading',
      [StackStatus.loadError]: 'load error',
      [StackStatus.weakConnection]: 'weak connection',
    };
    // A status outside the table counts as the main view.
    const layer = layers[this.state.status] ?? 'main';
    // The state also notifies about changes that leave the layer as it was; those are dropped here
    // so the log and the pictures have one entry per switch.
    if (layer === this.shownLayer) {
      return;
    }
    this.shownLayer = layer;
    this.recorder.record({
      type: 'layer',
      layer,
      url: this.app.mainWebView.webViewLastUrl,
    });
    // Drawing is queued ahead of the picture, so the picture shows the finished layer. shownLayer
    // has already changed by now, and settle() can see the new layer before it is drawn.
    this.queue(() => this.drawLayer(layer));
    this.screenshot(`layer-${layer}`);
  }

  private async drawLayer(layer: Layer): Promise<void> {
    if (layer === 'main') {
      await this.view.page.bringToFront();
      return;
    }
    // The functions are exposed once, together with the page: Playwright rejects a second exposure
    // of the same name, while setContent can be repeated freely.
    if (this.layerPage === null) {
      this.layerPage = await this.context.newPage();
      await this.layerPage.exposeFunction('platteroRefresh', () => {
        this.state.refresh().catch(() => {});
      });
      await this.layerPage.exposeFunction('platteroBack', () => this.back());
    }
    await this.layerPage.setContent(layerHtml(this.app, layer));
    await this.layerPage.bringToFront();
  }

  // ---- the external page and the system ----

  private async handOff(view: View, url: string): Promise<boolean> {
    // Keeps the colon: for "tel:+15550100" the colon is at index 3, so the slice is "tel:".
    // Without a colon indexOf gives -1 and the scheme is empty.
    const scheme = url.slice(0, url.indexOf(':') + 1);
    this.recorder.record({ type: 'hand-off', view, scheme, url });
    return true;
  }

  private openExternalPage(url: string): Promise<string | null> {
    const { externalState, policy } = this.app;
    this.recorder.record({ type: 'external page opened', url });
    // Resolves when the external page closes, not when it opens, with the address to return to or
    // null.
    return new Promise(resolve => {
      let settled = false;
      let opened: ChromiumWebView | null = null;
      // Can be reached from the state's close, from the page's close event and from a failed
      // opening. The first call wins; the page closed in the queued step below fires its own close
      // event, which then finds settled already true.
      const finish = (result: string | null) => {
        if (settled) {
          return;
        }
        settled = true;
        this.external = null;
        this.recorder.record({
          type: 'external page closed',
          returnTo: result,
        });
        resolve(result);
        // Queued so that pictures requested earlier are taken before the page goes away. If
        // opening failed, there is no page to close and the main view is just brought forward.
        this.queue(async () => {
          await opened?.page.close();
          await this.view.page.bringToFront();
        });
      };
      const state = new externalState.ExternalPageState(url, {
        openExternally: async target => this.handOff('external', target),
        clock: () => Date.now(),
        close: finish,
      });
      ChromiumWebView.open(
        this.context,
        {
          decide: request => {
            const navigation = policy.toNavigationRequest(request);
            this.recordNavigation('external', navigation);
            return state.decideNavigation(navigation);
          },
          pageVisible: visible => {
            state.onPageVisible();
            this.recorder.record({
              type: 'page',
              view: 'external',
              url: visible,
            });
          },
          // The external page lets the web view's own error page show.
          error: () => {},
          canGoBack: canGoBack => state.onCanGoBackChanged(canGoBack),
        },
        externalBarScript(this.app),
      )
        .then(async view => {
          opened = view;
          await view.page.exposeFunction('platteroDone', () =>
            state.close(null),
          );
          await view.page.exposeFunction('platteroBack', () => this.back());
          // Covers a page that goes away by itself: the state is told its view is gone, and the
          // waiting promise gets null.
          view.page.on('close', () => {
            state.markGone();
            finish(null);
          });
          // From this point back() and the pictures address the external page instead of the main
          // view.
          this.external = { state, view };
          state.onWebViewRef(view);
          view.openInitial(state.url);
        })
        .catch(error => {
          this.recorder.record({
            type: 'note',
            text: `the external page did not open: ${String(error)}`,
          });
          // Settles the promise even when no view came up, so the app's state is not left waiting
          // for a page that never opened.
          finish(null);
        });
    });
  }

  // ---- the person's actions ----

  /** The system back action. */
  back(): void {
    const open = this.external;
    if (open !== null) {
      // Asked before onBack(), which may itself navigate or close the page and so change the
      // answer. Without a controller the action is logged as closing.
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
    // Not awaited: goto rejects when the navigation is cancelled or fails, and the result is
    // followed through the view's handlers and settle().
    this.view.page.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  /** Every link and frame of the main view's page, resolved as the page resolves them. */
  async linksOnPage(): Promise<{ url: string; frame: boolean }[]> {
    await this.view.page
      .waitForLoadState('domcontentloaded', { timeout: 10_000 })
      .catch(() => {});
    // Runs in the page, which the project's TypeScript (no DOM library) does not type.
    const links = (await this.view.page.evaluate(`(() => {
      const links = Array.from(document.querySelectorAll('a[href], area[href]'),
        link => ({ url: link.href, frame: false }));
      const frames = Array.from(document.querySelectorAll('iframe[src], frame[src]'),
        frame => ({ url: frame.src, frame: true }));
      return links.concat(frames);
    })()`)) as { url: string; frame: boolean }[];
    // The key includes the frame flag, so an address used by both a link and a frame is listed
    // twice, once as each, while two links to it give one entry.
    const seen = new Set<string>();
    return links.filter(link => {
      const key = `${link.frame}:${link.url}`;
      if (link.url === '' || /^javascript:/i.test(link.url) || seen.has(key)) {
        return false;
      }
      seen.add(key);
      return true;
    });
  }

  /**
   * Waits for the main view to show a page after `pagesBefore` pages, or for
   * the load-error or weak-connection layer.
   */
  async settle(pagesBefore: number, timeoutMs: number): Promise<Settled> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      // Checked before the page count, so a failure layer that is already up ends the wait at
      // once, whatever pagesBefore is.
      if (
        this.shownLayer === 'load error' ||
        this.shownLayer === 'weak connection'
      ) {
        return this.shownLayer;
      }
      // Both conditions are needed. With pagesBefore 2, a third page has raised the count to 3,
      // but while the loading layer still covers it the wait continues.
      if (this.pagesShown > pagesBefore && this.shownLayer === 'main') {
        return 'page';
      }
      await wait(25);
    }
    return 'timeout';
  }

  /**
   * Read this before starting a navigation and pass it to settle() as pagesBefore.
   */
  get pageCount(): number {
    return this.pagesShown;
  }

  /** Lets queued drawing and screenshots finish. */
  async idle(): Promise<void> {
    // A step may queue more work while it is awaited. The loop ends when the chain just awaited is
    // still the latest one.
    let pending: Promise<unknown>;
    do {
      pending = this.work;
      await pending;
    } while (pending !== this.work);
  }

  /**
   * Each step starts after the previous one has ended. A failing step becomes a note and the chain
   * goes on, so awaiting it in idle() does not reject.
   */
  private queue(step: () => Promise<unknown>): void {
    this.work = this.work.then(step).catch(error => {
      this.recorder.record({ type: 'note', text: `preview: ${String(error)}` });
    });
  }

  private screenshot(label: string): void {
    const dir = this.shotsDir;
    if (dir === null) {
      return;
    }
    // Numbered when requested, not when taken, so file names follow the order of events. The
    // fourth request, labelled "layer-load error", becomes "004-layer-load-error.png".
    this.shotCount += 1;
    const file = path.join(
      dir,
      `${String(this.shotCount).padStart(3, '0')}-${label.replace(
        /[^a-z0-9]+/gi,
        '-',
      )}.png`,
    );
    this.queue(async () => {
      // Chosen when the step runs: a drawn layer first, then an open external page, then the main
      // view. The label was fixed at the request, so it names the event behind the picture.
      const page =
        this.shownLayer !== 'main' && this.layerPage !== null
          ? this.layerPage
          : this.external?.view.page ?? this.view.page;
      await fs.promises.mkdir(dir, { recursive: true });
      // A page that has only just committed may not have painted yet.
      await page.waitForLoadState('load', { timeout: 3000 }).catch(() => {});
      try {
        await page.screenshot({ path: file, timeout: 5000 });
        this.recorder.record({ type: 'screenshot', file });
      } catch {
        this.recorder.record({
          type: 'note',
          text: `no screenshot ${path.basename(
            file,
          )}: the page drew nothing in time`,
        });
      }
    });
  }
}
