// Chromium standing in for Android WebView (Chromium too): it plays the
// native side of react-native-webview for the app's own screen states. The
// Chromium tests and the preview tool both drive the app through it.
import fs from 'fs';
import os from 'os';
import path from 'path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import type { NativeWebViewHandle } from '../../src/platform/web_view';
import { whenPageActive } from './active_page';
import { checkDataPages } from './data_pages';
import { androidLoadError } from './load_errors';
import { NavigationCheck } from './navigation_check';
import { checkOtherSchemes } from './other_schemes';
import { closePopups, noInputReaches } from './popups';

export { ANDROID_ERROR, SSL_ERROR, androidLoadError } from './load_errors';

/** What react-native-webview reports to the app, reduced to what the app reads. */
export interface WebViewReports {
  /**
   * onShouldStartLoadWithRequest, asked exactly when Android asks
   * shouldOverrideUrlLoading: true lets the navigation through.
   */
  decide(
    request: {
      url: string;
      isTopFrame?: boolean;
      hasGesture?: boolean;
      /** A frame's hand-off: the frame's address, for the tool's log (the app is not told). */
      frameUrl?: string;
    },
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

export const CHROMIUM_MISSING =
  "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to its executable";

/** CHROMIUM_PATH when it is set, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return fs.existsSync(configured) ? configured : undefined;
  }
  const directories = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const directory of directories) {
      const candidate = path.join(directory, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory.
      }
    }
  }
  return undefined;
}

/**
 * Desktop Chromium fetches or prerenders the pages a site names in
 * speculation rules, and a click then takes the ready page with no request
 * the navigation check could pause; Android WebView uses no speculation
 * unless the app opts in. No switch turns it off, only the profile's
 * preference (for every context of the browser), and chromium.launch takes
 * no profile: each launch gets a fresh one, removed when the browser goes.
 */
function newProfile(): string {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-web-view-'));
  fs.mkdirSync(path.join(profile, 'Default'));
  fs.mkdirSync(path.join(profile, 't'));
  fs.writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ net: { network_prediction_options: 2 } }),
  );
  // A web view has no address bar. Chromium's draws its suggestions in
  // renderers of their own, which redo their work at every navigation of
  // every page: a crawl kept two of them busy and the browser with them.
  // Turned off as chrome://flags would, in the profile: a second
  // --disable-features would replace Playwright's own list, not add to it.
  fs.writeFileSync(
    path.join(profile, 'Local State'),
    JSON.stringify({
      browser: {
        enabled_labs_experiments: [
          'webui-omnibox-popup@2',
          'webui-omnibox-aim-popup@2',
        ],
      },
    }),
  );
  return profile;
}

// The browser is gone for Playwright before its last writes to the profile
// are: the removal retries while they land, often and soon (Node waits a
// try longer after each), since a tool's exit waits for it.
function removeProfile(profile: string): Promise<void> {
  return fs.promises
    .rm(profile, {
      recursive: true,
      force: true,
      maxRetries: 20,
      retryDelay: 15,
    })
    .catch(() => {});
}

/** Whether the process is still running (not gone, nor a zombie waiting to be reaped). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

/** Waits, synchronously (an exit step cannot await), until `pid` has ended or `ms` passed. */
function awaitEnd(pid: number, ms: number): boolean {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + ms;
  while (running(pid) && Date.now() < until) {
    Atomics.wait(pause, 0, 0, 20);
  }
  return !running(pid);
}

/** Settles once `pid` has ended, or after a second, whatever is left then going with the exit's removal. */
async function ended(pid: number): Promise<void> {
  const until = Date.now() + 1000;
  while (running(pid) && Date.now() < until) {
    await new Promise(resolve => setTimeout(resolve, 2));
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    // Playwright starts the browser as the leader of a process group of its own.
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile.
    }
  }
}

/** The running browser's process, by the id Chromium writes into the profile's lock. */
function browserProcess(profile: string): number | null {
  let lock = '';
  try {
    lock = fs.readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    // No lock: the browser is gone.
  }
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  return lock === `${os.hostname()}-${pid}` && pid > 1 && running(pid)
    ? pid
    : null;
}

/**
 * The profile's last step at an exit that never closed the browser (a
 * second Ctrl-C, a run out of time): the browser is ended first, so that it
 * writes nothing after the removal, by the id Chromium writes into the
 * profile's lock; asked first, so that it clears its own temporary files.
 */
function endAndRemove(profile: string): void {
  const pid = browserProcess(profile);
  if (pid !== null) {
    signalGroup(pid, 'SIGTERM');
    if (!awaitEnd(pid, 2000)) {
      signalGroup(pid, 'SIGKILL');
      awaitEnd(pid, 1000);
    }
  }
  try {
    fs.rmSync(profile, {
      recursive: true,
      force: true,
      maxRetries: 5,
      retryDelay: 50,
    });
  } catch {
    // What cannot be removed now cannot be at all.
  }
}

/**
 * The browser's switches: Playwright's own, less its popup blocker's
 * (Chromium's stops window.open without a tap, as Android does), and with
 * no first window. Playwright opens a persistent profile on a blank page
 * and waits for its load, a tenth of a second of every start, for a page
 * nothing uses: the views open their own. The list comes from Playwright
 * itself, as it passes it for a browser with a profile of its own (where
 * it opens no window); where that is not to be had (another Playwright),
 * the blank page stays.
 */
async function switches(
  headless: boolean,
  args: readonly string[],
  profile: string,
): Promise<{ args: string[]; ignoreDefaultArgs: true | string[] }> {
  const blocker = '--disable-popup-blocking';
  try {
    const { server } = require('playwright-core/lib/coreBundle');
    const own: unknown = await server
      .createPlaywright({ sdkLanguage: 'javascript' })
      .chromium.defaultArgs({ headless, args: [...args] }, false, profile);
    if (
      Array.isArray(own) &&
      own.includes('--no-startup-window') &&
      own.includes('--remote-debugging-pipe') &&
      own.includes(`--user-data-dir=${profile}`)
    ) {
      return {
        args: own.filter(arg => arg !== blocker),
        ignoreDefaultArgs: true,
      };
    }
  } catch {
    // Not this Playwright's.
  }
  return { args: [...args], ignoreDefaultArgs: [blocker] };
}

/** Registers a synchronous step for the process's exit; returns its removal. */
export type AtExit = (step: () => void) => () => void;

const thisProcessExit: AtExit = step => {
  process.once('exit', step);
  return () => process.off('exit', step);
};

export async function launchChromium(
  executablePath: string,
  {
    headless = true,
    input = true,
    atExit = thisProcessExit,
  }: {
    readonly headless?: boolean;
    /** false: nothing will tap, click or type in its pages (see noInputReaches). */
    readonly input?: boolean;
    /**
     * The process's exit. A tool run in a module sandbox (Jest's runtime)
     * gives the real process's: the sandbox's `process` is a copy whose
     * events never fire.
     */
    readonly atExit?: AtExit;
  } = {},
): Promise<Browser> {
  const args = [
    // The machine's network is closed: nothing of Chromium's own may call out.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Android WebView never reloads an error page by itself; Chromium would.
    '--disable-auto-reload',
    // Android WebView keeps cross-site frames in the page's process; so one
    // DevTools session sees, and checks, every frame's navigations.
    '--disable-site-isolation-trials',
  ];
  if (headless) {
    args.push('--disable-gpu');
  }
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  const profile = newProfile();
  // From here on, whatever ends the process removes the profile (it holds
  // the site's cookies).
  const forget = atExit(() => endAndRemove(profile));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      ...(await switches(headless, args, profile)),
      // What the browser and Playwright write beside the profile (Chromium's
      // singleton socket, Playwright's artifacts) goes inside it, and with it.
      env: { ...process.env, TMPDIR: path.join(profile, 't') },
      artifactsDir: path.join(profile, 'a'),
      // The caller decides what a signal ends, and closes the browser itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (browser === null) {
      await context.close();
      throw new Error('Chromium started without a browser to open views in');
    }
    if (!input) {
      noInputReaches(browser);
    }
    let removed: Promise<void> | null = null;
    const remove = () => {
      removed ??= removeProfile(profile).then(() => {
        if (!fs.existsSync(profile)) {
          forget();
        }
      });
      return removed;
    };
    browser.on('disconnected', () => {
      remove().catch(() => {});
    });
    // A closed browser's profile is gone once close settles: a tool that
    // exits next leaves nothing behind. Nothing the browser would still
    // write on a close of its own is kept, so it is ended at once, the
    // removal then safe from its last writes: a graceful close took
    // several times as long, which every run's exit waited for.
    const close = browser.close.bind(browser);
    browser.close = async (options?: Parameters<Browser['close']>[0]) => {
      const pid = browser.isConnected() ? browserProcess(profile) : null;
      if (pid === null) {
        await close(options);
      } else {
        const disconnected = new Promise(resolve =>
          browser.once('disconnected', resolve),
        );
        signalGroup(pid, 'SIGKILL');
        await disconnected;
        await ended(pid);
      }
      await remove();
    };
    return browser;
  } catch (error) {
    await removeProfile(profile);
    forget();
    throw error;
  }
}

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
    // and no navigation check is asked, as no page asked for it.
    this.session
      .send('Page.navigate', { url: 'chrome://kill', transitionType: 'typed' })
      .catch(() => {});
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
