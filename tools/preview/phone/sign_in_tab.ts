// The phone's browser of a preview run: a sign-in page the main view is
// sent to opens there, in a browser context of its own (no cookies shared
// with the app's views, as on a phone), and the log says where it returns
// and what the main view then loads. In a window the person signs in; a
// run without one signs nobody in, and closes a tab that waits for a person.
import type { Browser, Page } from 'playwright-core';
import { ChromiumBrowserTab } from '../../chromium/browser_tab';
import type { App } from './app_modules';
import { chromeUserAgent, PHONE } from './device';
import type { RunRecord } from '../record/run_record';
import type { SignInCallback } from '../../../src/platform/browser_tab';

/** A tab that has loaded and not moved on for this long waits for a person. */
const WAITS_FOR_PERSON_MS = 3000;
/** Nobody signs in without a window: a tab still open this long is closed. */
const HEADLESS_TAB_MS = 20_000;

export class PreviewSignIn {
  private readonly tab: ChromiumBrowserTab;
  private readonly flow: InstanceType<App['signIn']['SignInFlow']>;
  private readonly onEnded: (loads: string | null) => void;
  private ended: {
    outcome: 'returned' | 'closed' | 'failed';
    reason?: string;
  } = { outcome: 'closed' };
  /** Tabs the flow has opened: a sign-in the app refuses opens none. */
  private opens = 0;

  constructor(
    private readonly app: App,
    private readonly recorder: RunRecord,
    browser: Browser,
    options: {
      /** A window, or scripted steps: the person, or the steps, sign in or close the tab. */
      readonly person: boolean;
      readonly trustSiteCertificate: boolean;
      /** The sign-in is over; `loads`: what the main view is to load, or null. */
      readonly ended?: (loads: string | null) => void;
    },
  ) {
    this.tab = new ChromiumBrowserTab(browser, {
      scheme: app.baseUrl.startsWith('http:') ? 'http' : 'https',
      context: {
        ...PHONE,
        locale: 'en-US',
        userAgent: chromeUserAgent(browser.version()),
        ignoreHTTPSErrors: options.trustSiteCertificate,
        acceptDownloads: false,
      },
      events: options.person ? {} : { opened: page => this.closeIdle(page) },
    });
    const recording = {
      // Opened within the main view's navigation check, which logs the
      // navigation once it has answered: the sign-in comes after it.
      open: async (url: string, callback: SignInCallback) => {
        this.opens += 1;
        this.ended = { outcome: 'closed' };
        await Promise.resolve();
        const scheme = app.baseUrl.startsWith('http:') ? 'http' : 'https';
        this.recorder.record({
          type: 'sign-in',
          url,
          returnsBy: `${scheme}://${callback.host}${callback.path}`,
        });
        const result = await this.tab.open(url, callback);
        this.ended =
          result.kind === 'failed'
            ? { outcome: 'failed', reason: result.reason }
            : { outcome: result.kind };
        return result;
      },
    };
    this.flow = new app.signIn.SignInFlow(recording);
    this.onEnded = options.ended ?? (() => {});
  }

  /** The main view's dependency: the app's own flow, with the stand-in browser. */
  async run(
    url: string,
    callback: SignInCallback,
    request: { readonly tapped: boolean },
  ): Promise<string | null> {
    const opensBefore = this.opens;
    const loads = await this.flow.run(url, callback, request);
    if (this.opens > opensBefore) {
      this.recorder.record({ type: 'sign-in ended', ...this.ended, loads });
    } else {
      await Promise.resolve();
      this.recorder.record({
        type: 'note',
        text: `the app opens no sign-in for ${url}: one is open in the phone's browser, or it comes untapped just after one was closed`,
      });
    }
    this.onEnded(loads);
    return loads;
  }

  /** The open tab's page, while there is one. */
  get page(): Page | null {
    return this.tab.page;
  }

  close(): Promise<void> {
    return this.tab.close();
  }

  /** The system back in the browser: a page back, or out of the tab from its first. */
  back(said: (outcome: string) => void): void {
    this.tab
      .back()
      .then(outcome => {
        if (outcome !== null) {
          said(
            outcome === 'closed'
              ? "closed the phone's browser"
              : "went back in the phone's browser",
          );
        }
      })
      .catch(() => {});
  }

  /**
   * Without a window nobody signs in: a provider that sends the browser
   * straight back (a customer signed in already) returns; a page that has
   * loaded and stays waits for a person, and the tab is closed.
   */
  private closeIdle(page: Page): void {
    let timer: NodeJS.Timeout | undefined;
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        this.recorder.record({
          type: 'note',
          text: "the sign-in page waits for the customer, and a run without a window signs nobody in: the phone's browser is closed",
        });
        this.tab.close().catch(() => {});
      }, WAITS_FOR_PERSON_MS);
    };
    page.on('load', idle);
    page.on('framenavigated', frame => {
      if (frame === page.mainFrame()) {
        clearTimeout(timer);
      }
    });
    const cap = setTimeout(
      () => this.tab.close().catch(() => {}),
      HEADLESS_TAB_MS,
    );
    page.on('close', () => {
      clearTimeout(timer);
      clearTimeout(cap);
    });
  }
}
