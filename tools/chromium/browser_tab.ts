// The phone's browser over the app, as an Auth Tab opens it for a sign-in:
// a browser context of its own (on a phone, Chrome's cookies are not the
// app's web views'), in which the provider's pages run until the flow
// reaches the callback. That navigation is caught before it is sent, as
// Chrome catches it, and handed back to the app; the site never sees it
// from the browser.
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from 'playwright-core';
import type {
  BrowserTab,
  BrowserTabResult,
  SignInCallback,
} from '../../src/platform/browser_tab';

export interface BrowserTabEvents {
  /** The tab has opened on the sign-in page. */
  opened?(page: Page): void;
}

export interface ChromiumBrowserTabOptions {
  /**
   * The callback's scheme. Chrome takes only https callbacks, as the
   * ordering site always is on a phone; a site on loopback may be http.
   */
  readonly scheme?: 'https' | 'http';
  /** The browser context's device and certificate trust. */
  readonly context?: BrowserContextOptions;
  readonly events?: BrowserTabEvents;
}

/** The callback's page: scheme, host and path; Chrome's Auth Tab compares those. */
function isCallback(
  url: string,
  scheme: string,
  callback: SignInCallback,
): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === `${scheme}:` &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.host === callback.host &&
      parsed.pathname === callback.path
    );
  } catch {
    return false;
  }
}

export class ChromiumBrowserTab implements BrowserTab {
  private current: {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly session: CDPSession;
    end(result: BrowserTabResult): void;
  } | null = null;

  constructor(
    private readonly browser: Browser,
    private readonly options: ChromiumBrowserTabOptions = {},
  ) {}

  /** The open tab's page, while there is one. */
  get page(): Page | null {
    return this.current?.page ?? null;
  }

  async open(url: string, callback: SignInCallback): Promise<BrowserTabResult> {
    if (this.current !== null) {
      return {
        kind: 'failed',
        reason: 'another sign-in is open in the browser',
      };
    }
    const scheme = this.options.scheme ?? 'https';
    const context = await this.browser.newContext(this.options.context);
    let page: Page;
    let session: CDPSession;
    try {
      page = await context.newPage();
      session = await context.newCDPSession(page);
      await session.send('Page.enable');
      const { frameTree } = await session.send('Page.getFrameTree');
      const mainFrame = frameTree.frame.id;
      return await new Promise<BrowserTabResult>(resolve => {
        let ended = false;
        const end = (result: BrowserTabResult) => {
          if (ended) {
            return;
          }
          ended = true;
          this.current = null;
          context.close().catch(() => {});
          resolve(result);
        };
        this.current = { context, page, session, end };
        // Every document request and each of its redirect hops, before it
        // is sent: the provider's 302 to the callback is caught here.
        session.on('Fetch.requestPaused', event => {
          const target = event.request.url + (event.request.urlFragment ?? '');
          if (
            event.frameId === mainFrame &&
            isCallback(target, scheme, callback)
          ) {
            session
              .send('Fetch.failRequest', {
                requestId: event.requestId,
                errorReason: 'Aborted',
              })
              .catch(() => {});
            end({ kind: 'returned', url: target });
            return;
          }
          session
            .send('Fetch.continueRequest', { requestId: event.requestId })
            .catch(() => {});
        });
        page.on('close', () => end({ kind: 'closed' }));
        session
          .send('Fetch.enable', {
            patterns: [{ urlPattern: '*', resourceType: 'Document' }],
          })
          .then(() => {
            this.options.events?.opened?.(page);
            return page.goto(url, { waitUntil: 'commit' });
          })
          .catch(() => {
            // A page that fails to load stays on the browser's error page,
            // as Chrome's tab does, until the customer closes it.
          });
      });
    } catch (error) {
      this.current = null;
      await context.close().catch(() => {});
      return { kind: 'failed', reason: `the browser did not open: ${error}` };
    }
  }

  /**
   * The system back in the tab: the page before, or out of the tab from the
   * first one (the empty page the browser made the tab with is none of the
   * tab's).
   */
  async back(): Promise<'went back' | 'closed' | null> {
    const open = this.current;
    if (open === null) {
      return null;
    }
    const { currentIndex, entries } = await open.session
      .send('Page.getNavigationHistory')
      .catch(() => ({ currentIndex: 0, entries: [] }));
    const previous = entries[currentIndex - 1];
    if (previous !== undefined && previous.url !== 'about:blank') {
      await open.session
        .send('Page.navigateToHistoryEntry', { entryId: previous.id })
        .catch(() => {});
      return 'went back';
    }
    open.end({ kind: 'closed' });
    return 'closed';
  }

  /** The customer closes the tab: back to the app, with no result. */
  async close(): Promise<void> {
    const open = this.current;
    if (open !== null) {
      open.end({ kind: 'closed' });
    }
  }
}
