// The audit's measure of one view: for each document its main frame shows,
// the final HTTP status and the time from the first request (before any
// redirect) to the load event; and Chromium's name for a failed load.
import type { Page, Request } from 'playwright-core';
import { nudge } from './deadline';
import { PageRequests } from './page_requests';
import type { RunRecord } from '../record/run_record';
import type { ViewName } from '../record/events';
import { SLOW_PAGE_MS } from '../record/summary';

interface Load {
  readonly startedAt: number;
  status: number | null;
  /** When the server's answer (not a redirect) came. */
  answeredAt?: number;
  /** The document's URL as it was committed, before the page changed it. */
  url?: string;
}

export class LoadWatch {
  /** Chromium's name of the main frame's last failed load, e.g. net::ERR_TOO_MANY_REDIRECTS. */
  lastError: string | undefined;
  private requested: Load | null = null;
  /** The document the main frame shows, once committed; null once its load was counted. */
  private committed: Load | null = null;
  /** The document the main frame shows has had its load. */
  private documentLoaded = false;
  /** The URL of the document the main frame shows, as committed. */
  private documentUrl = '';
  /** The main view's pages' requests. */
  private readonly requests: PageRequests | null;

  static attach(
    page: Page,
    view: ViewName,
    recorder: RunRecord,
    onLoad?: (url: string) => void,
  ): LoadWatch {
    return new LoadWatch(page, view, recorder, onLoad);
  }

  private constructor(
    private readonly page: Page,
    private readonly view: ViewName,
    private readonly recorder: RunRecord,
    private readonly onLoad: (url: string) => void = () => {},
  ) {
    this.requests =
      view === 'main'
        ? new PageRequests(page, recorder, () => this.documentUrl)
        : null;
    const isMainDocument = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on('request', request => {
      if (isMainDocument(request) && request.redirectedFrom() === null) {
        this.requested = { startedAt: Date.now(), status: null };
        this.lastError = undefined;
      }
    });
    page.on('response', response => {
      const status = response.status();
      if (
        isMainDocument(response.request()) &&
        (status < 300 || status > 399) &&
        this.requested !== null
      ) {
        this.requested.status = status;
        this.requested.answeredAt = Date.now();
      }
    });
    page.on('requestfailed', request => {
      const text = request.failure()?.errorText ?? '';
      // A cancelled navigation is the app's decision, not a failure.
      if (isMainDocument(request) && text !== 'net::ERR_ABORTED') {
        this.lastError = text || undefined;
      }
      // A document that will not be shown (a download, a cancelled load).
      if (isMainDocument(request)) {
        this.requested = null;
      }
    });
    page.on('requestfinished', request => {
      // A document that came whole and was never shown: a download.
      const load = this.requested;
      if (load !== null && isMainDocument(request)) {
        setTimeout(() => {
          if (this.requested === load) {
            this.requested = null;
          }
        }, 1000);
      }
    });
    page.on('framenavigated', frame => {
      // Playwright tells a navigation within the document too (a
      // fragment, a pushState, a replaceState before the load): no document
      // comes of it, and the status and time stay the document's. A
      // document of the site always comes of a request.
      const withinDocument =
        this.requested === null &&
        (this.committed !== null || this.documentLoaded) &&
        /^https?:/.test(frame.url());
      if (frame === page.mainFrame() && !withinDocument) {
        this.documentLoaded = false;
        this.committed = this.requested ?? {
          startedAt: Date.now(),
          status: null,
        };
        this.committed.url = frame.url();
        this.documentUrl = frame.url();
        this.requested = null;
      }
    });
    page.on('load', () => this.loaded());
  }

  /**
   * The page's own time so far: when the main document was requested and,
   * once the server answered, when; undefined before any request.
   */
  get pageTimes(): { requestedAt: number; answeredAt?: number } | undefined {
    const load = this.requested ?? this.committed;
    return load === null
      ? undefined
      : { requestedAt: load.startedAt, answeredAt: load.answeredAt };
  }

  /** A document is on its way or shown and not yet loaded. */
  get loading(): boolean {
    return this.requested !== null || this.committed !== null;
  }

  private loaded(): void {
    const shown = this.page.url();
    const load = this.committed;
    this.committed = null;
    this.documentLoaded = true;
    nudge();
    // Chromium's error page, the empty page a view starts on, or a load counted already.
    const url = load?.url ?? shown;
    if (load === null || !/^https?:/.test(url)) {
      return;
    }
    const ms = Date.now() - load.startedAt;
    if (ms > SLOW_PAGE_MS) {
      this.requests?.recordSlowest(url);
    }
    // The document's own URL: a page that rewrote it before its load
    // (replaceState) is still the page its request asked for.
    this.recorder.record({
      type: 'loaded',
      view: this.view,
      url,
      status: load.status,
      ms,
    });
    this.onLoad(shown);
  }
}
