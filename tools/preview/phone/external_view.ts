// The external page as the app pushes it: another site in a view of its own
// with the app's bar, closed by Done, by back with no history left, or by a
// link back into the shop (whose URL goes to the main view).
import type { BrowserContext, Page } from 'playwright-core';
import { whenPageActive } from '../../chromium/active_page';
import { ChromiumWebView } from '../../chromium/chromium_web_view';
import type { App } from './app_modules';
import { webViewUserAgent, webViewUserAgentMetadata } from './device';
import { externalBarScript } from './layers';
import { LoadWatch } from '../page/load_watch';
import type { RunRecord } from '../record/run_record';
import type { ViewName } from '../record/events';
import { shotLabel, type Shots } from './shots';
import { openToolWorld, TOOL_KEYS_SCRIPT } from '../page/tool_world';
import type { NavigationRequest } from '../../chromium/navigation_question';

export interface ExternalView {
  readonly state: InstanceType<App['externalState']['ExternalPageState']>;
  readonly view: ChromiumWebView;
  /** Its loads, for waiting on what a tap there started. */
  readonly watch: LoadWatch;
}

/** An external page on its way or open: closed at once, or once it has opened. */
export interface ExternalOpening {
  close(): void;
  /** Settles once the page is closed, or never opened. */
  readonly gone: Promise<void>;
}

/** What the external page needs of the home screen that pushed it. */
export interface ExternalHost {
  readonly app: App;
  readonly context: BrowserContext;
  readonly recorder: RunRecord;
  readonly shots: Shots;
  decided(
    view: ViewName,
    request: NavigationRequest,
    decide: () => boolean,
  ): boolean;
  handOff(view: ViewName, url: string): Promise<boolean>;
  intentLink(view: ViewName, url: string): Promise<boolean>;
  noApp(view: ViewName): void;
  back(): void;
  /** The external page is open (or, with null, gone). */
  setExternal(open: ExternalView | null): void;
  /** Brings the main view to the front again, after the page has closed. */
  showMain(closed: Page | null): void;
}

/**
 * A new view's history starts with the empty page it was made with, where
 * Android's starts with the first page: the first back must not step there.
 * Until that entry is forgotten, the view's reports count as no history.
 */
export class StartHistory {
  private pending = true;
  private known = false;

  constructor(private readonly report: (canGoBack: boolean) => void) {}

  canGoBack(reported: boolean): void {
    this.report(this.known && reported);
  }

  /** The view shows its first page. */
  shown(page: Page): void {
    if (!this.pending) {
      return;
    }
    this.pending = false;
    forgetEmptyStart(page, this.report)
      .catch(() => {})
      .finally(() => {
        this.known = true;
      });
  }
}

async function forgetEmptyStart(
  page: Page,
  reportCanGoBack: (canGoBack: boolean) => void,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    // Read again with each try: by the next one, the page may be elsewhere.
    const forgot = await whenPageActive(
      async () => {
        const { currentIndex, entries } = await session.send(
          'Page.getNavigationHistory',
        );
        if (currentIndex !== 1 || entries[0]?.url !== 'about:blank') {
          return false;
        }
        await session.send('Page.resetNavigationHistory');
        return true;
      },
      () => page.isClosed(),
    );
    if (forgot) {
      reportCanGoBack(false);
    }
  } finally {
    await session.detach().catch(() => {});
  }
}

export function openExternalPage(
  host: ExternalHost,
  url: string,
  /** Told at once of the page on its way. */
  opening: (page: ExternalOpening) => void = () => {},
): Promise<string | null> {
  const { app, recorder } = host;
  recorder.record({ type: 'external page opened', url });
  let markGone: () => void = () => {};
  const gone = new Promise<void>(resolve => {
    markGone = resolve;
  });
  // The tool loads web pages only: never a file of this machine, nor
  // Chromium's own pages, whatever a site asks for.
  if (!/^https?:\/\//i.test(url)) {
    recorder.record({
      type: 'note',
      text: `the preview does not load ${url.slice(
        0,
        url.indexOf(':') + 1,
      )} pages: the external page closes at once`,
    });
    recorder.record({ type: 'external page closed', returnTo: null });
    markGone();
    opening({ close: () => {}, gone });
    return Promise.resolve(null);
  }
  return new Promise(resolve => {
    let settled = false;
    let opened: ChromiumWebView | null = null;
    let shown = 0;
    const finish = (result: string | null) => {
      if (settled) {
        return;
      }
      settled = true;
      host.setExternal(null);
      recorder.record({ type: 'external page closed', returnTo: result });
      resolve(result);
      host.showMain(opened?.page ?? null);
    };
    const state = new app.externalState.ExternalPageState(url, {
      openExternally: async target => host.handOff('external', target),
      openIntentLink: async target => host.intentLink('external', target),
      showNoAppNotice: () => host.noApp('external'),
      clock: () => Date.now(),
      close: finish,
    });
    const history = new StartHistory(canGoBack =>
      state.onCanGoBackChanged(canGoBack),
    );
    // Closed before its view was there: the view closes as it comes.
    opening({ close: () => state.close(null), gone });
    ChromiumWebView.open(
      host.context,
      {
        decide: request =>
          host.decided('external', request, () =>
            state.decideNavigation(app.policy.toNavigationRequest(request)),
          ),
        pageVisible: visible => {
          shown += 1;
          state.onPageVisible();
          recorder.record({ type: 'page', view: 'external', url: visible });
          if (opened !== null) {
            history.shown(opened.page);
          }
        },
        // The external page lets the web view's own error page show.
        error: () => {},
        // One renderer for all of the app's views. Only a crash ends it
        // here (nothing in the preview reclaims it), and the page closes
        // without a result.
        renderProcessGone: didCrash => state.onRenderProcessGone(didCrash),
        canGoBack: canGoBack => history.canGoBack(canGoBack),
      },
      undefined,
      // The app's views share its renderer, not another copy's beside it.
      host,
    )
      .then(async view => {
        opened = view;
        const page = view.page;
        page.on('close', () => {
          state.markGone();
          finish(null);
          markGone();
        });
        if (settled) {
          await page.close().catch(() => {});
          return;
        }
        // Watches for as long as the page lives.
        const watch = LoadWatch.attach(page, 'external', recorder, loaded => {
          const at = shown;
          host.shots.take(
            page,
            shotLabel('external', loaded),
            () => !settled && shown === at && page.url() === loaded,
          );
        });
        const tool = await openToolWorld(
          page,
          `${externalBarScript(app)}\n${TOOL_KEYS_SCRIPT}`,
          { done: () => state.close(null), back: () => host.back() },
          text => recorder.record({ type: 'note', text }),
        );
        // Another site sees the phone's web view, not a desktop's headless
        // browser: its default user agent and the client hints with it.
        const chrome = host.context.browser()?.version() ?? '';
        await tool.session.send('Emulation.setUserAgentOverride', {
          userAgent: webViewUserAgent(chrome),
          userAgentMetadata: webViewUserAgentMetadata(chrome),
          platform: 'Linux armv81',
        });
        // Pushed over the home screen: in front, with the keyboard's focus.
        await page.bringToFront();
        if (settled) {
          await page.close().catch(() => {});
          return;
        }
        const open = { state, view, watch };
        host.setExternal(open);
        state.onWebViewRef(view);
        view.openInitial(state.url);
      })
      .catch(error => {
        // One closed on its way is no failure to open.
        if (!settled) {
          recorder.record({
            type: 'note',
            text: `the external page did not open: ${String(error)}`,
          });
        }
        finish(null);
        if (opened === null || opened.page.isClosed()) {
          markGone();
        } else {
          opened.page
            .close()
            .catch(() => {})
            .finally(markGone);
        }
      });
  });
}
