// Chromium standing in for Android WebView (Chromium too): it plays the
// native side of react-native-webview for the app's own screen states. The
// Chromium tests and the preview tool both drive the app through it.
import fs from 'fs';
import path from 'path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from 'playwright-core';
import type { NativeWebViewHandle } from '../../src/platform/web_view';

/** What react-native-webview reports to the app, reduced to what the app reads. */
export interface WebViewReports {
  /** onShouldStartLoadWithRequest: true lets the navigation through. */
  decide(request: { url: string; isTopFrame?: boolean }): boolean;
  /** onPageVisible (WebViewClient.onPageCommitVisible). */
  pageVisible(url: string): void;
  /** onError, the main frame's failed loads, with Android's error code. */
  error(code: number): void;
  /** onNavigationStateChange's canGoBack, after every main-frame navigation. */
  canGoBack?(canGoBack: boolean): void;
}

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

export function launchChromium(
  executablePath: string,
  { headless = true }: { readonly headless?: boolean } = {},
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
  ];
  if (headless) {
    args.push('--disable-gpu');
  }
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  return chromium.launch({ executablePath, headless, args });
}

// Android WebView's WebViewClient error codes for Chromium's net errors.
const ANDROID_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_NAME_NOT_RESOLVED': -2,
  // The browser context set offline; Android's WebView fails the host lookup.
  'net::ERR_INTERNET_DISCONNECTED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_EMPTY_RESPONSE': -1,
  'net::ERR_CONNECTION_RESET': -6,
};

const SCHEME_BINDING = '__chromiumWebViewOtherScheme';

// Chromium hands a tel: or geo: link to the desktop without any request the
// page's route could see; Android puts it to the navigation check like any
// other. A tap on such a link is reported here instead.
const OTHER_SCHEME_CLICKS = `addEventListener('click', event => {
  const link = event.target && event.target.closest && event.target.closest('a[href], area[href]');
  if (!link || !/^[a-z][a-z0-9+.-]*:/i.test(link.href)) return;
  if (/^(https?|about|data|blob|javascript|file):/i.test(link.href)) return;
  event.preventDefault();
  window.${SCHEME_BINDING}(link.href);
}, true);`;

export class ChromiumWebView implements NativeWebViewHandle {
  /** Loads the app asks for itself, which Android does not put to the navigation check. */
  private readonly appLoads = new Set<string>();
  /** Navigations the app cancelled: their aborts are no load failures. */
  private readonly cancelled = new WeakSet<Request>();
  /**
   * Like the patched Android client, which reports no page visible after a
   * failed load until the next one starts, a page counts here only once its
   * answer has come: a failed load's error page is not the page.
   */
  private awaitingAnswer = false;

  private history: CDPSession | null = null;

  private constructor(
    readonly page: Page,
    private readonly reports: WebViewReports,
  ) {}

  /** A new view in the browser, or in a context that sets the device (viewport, user agent). */
  static async open(
    browser: Browser | BrowserContext,
    reports: WebViewReports,
    initScript?: string,
  ): Promise<ChromiumWebView> {
    const page = await browser.newPage();
    if (initScript) {
      await page.addInitScript(initScript);
    }
    const view = new ChromiumWebView(page, reports);
    await view.attach();
    return view;
  }

  private async attach(): Promise<void> {
    await this.page.exposeBinding(SCHEME_BINDING, (source, url: string) => {
      const isTopFrame = source.frame === this.page.mainFrame();
      if (this.reports.decide({ url, isTopFrame })) {
        source.frame.goto(url).catch(() => {});
      }
    });
    await this.page.addInitScript(OTHER_SCHEME_CLICKS);
    await this.page.route('**/*', async route => {
      const request = route.request();
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      const url = request.url();
      const isTopFrame = request.frame() === this.page.mainFrame();
      if (isTopFrame && this.appLoads.delete(url)) {
        this.awaitingAnswer = true;
        await route.continue();
        return;
      }
      if (this.reports.decide({ url, isTopFrame })) {
        if (isTopFrame) {
          this.awaitingAnswer = true;
        }
        await route.continue();
      } else {
        this.cancelled.add(request);
        await route.abort('aborted');
      }
    });
    this.page.on('framenavigated', frame => {
      if (
        frame === this.page.mainFrame() &&
        !frame.url().startsWith('chrome-error:')
      ) {
        this.reports.pageVisible(frame.url());
      }
      if (frame === this.page.mainFrame()) {
        this.reportHistory().catch(() => {});
      }
    });
    this.page.on('response', response => {
      const request = response.request();
      if (
        request.isNavigationRequest() &&
        request.frame() === this.page.mainFrame()
      ) {
        this.awaitingAnswer = false;
      }
    });
    this.page.on('requestfailed', request => {
      if (
        request.isNavigationRequest() &&
        request.frame() === this.page.mainFrame() &&
        !this.cancelled.has(request)
      ) {
        const text = request.failure()?.errorText ?? '';
        this.reports.error(ANDROID_ERROR_CODES[text] ?? -1);
      }
    });
  }

  // Android's canGoBack: an entry before the current one in the view's history.
  private async reportHistory(): Promise<void> {
    const report = this.reports.canGoBack;
    if (!report) {
      return;
    }
    this.history ??= await this.page.context().newCDPSession(this.page);
    const { currentIndex } = await this.history.send(
      'Page.getNavigationHistory',
    );
    report(currentIndex > 0);
  }

  /** The view's first request, from its source. */
  openInitial(url: string): void {
    this.loadUrl(url);
  }

  loadUrl(url: string): void {
    const normalized = new URL(url).href;
    this.appLoads.add(normalized);
    this.page.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  goBack(): void {
    this.page.goBack().catch(() => {});
  }

  stopLoading(): void {
    this.page.evaluate('window.stop()').catch(() => {});
  }
}
