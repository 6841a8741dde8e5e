// The requests of the main view's pages, for a restaurant to see what its
// pages wait for and what fails in them: the slowest requests of a page
// slow to load, and every request of a page that failed (an API answering
// 500 or not at all, a missing image, a frame that did not load), each
// with its page. Requests of the main frame and the documents of its
// frames; what a frame's own page asks for is that frame's site's.
import type { Page, Request } from 'playwright-core';
import type { RunRecord } from '../record/run_record';
import { SLOW_PAGE_MS } from '../record/summary';

/** How many of a slow page's requests are named. */
export const SLOWEST_NAMED = 3;

/** Kept per document at most: a page asking without end keeps the newest. */
const KEPT = 500;

interface Asked {
  readonly page: string;
  readonly startedAt: number;
  endedAt?: number;
}

export class PageRequests {
  private readonly asked = new Map<Request, Asked>();

  constructor(
    page: Page,
    private readonly recorder: RunRecord,
    /** The document the main frame shows now, by its committed URL. */
    private readonly documentUrl: () => string,
  ) {
    const main = () => page.mainFrame();
    // The page's own: the main frame's requests but its documents, and its
    // frames' documents. The browser's own favicon request is no page's.
    const isThePages = (request: Request) => {
      let frame;
      try {
        frame = request.frame();
      } catch {
        return false;
      }
      if (request.isNavigationRequest()) {
        return frame !== main() && frame.parentFrame() === main();
      }
      return (
        frame === main() &&
        !(
          request.resourceType() === 'other' &&
          /\/favicon\.ico$/.test(new URL(request.url()).pathname)
        )
      );
    };
    page.on('request', request => {
      if (!isThePages(request) || request.redirectedFrom() !== null) {
        return;
      }
      const url = this.documentUrl();
      if (!/^https?:/.test(url)) {
        return;
      }
      if (this.asked.size >= KEPT) {
        this.asked.delete(this.asked.keys().next().value!);
      }
      this.asked.set(request, { page: url, startedAt: Date.now() });
    });
    const first = (request: Request) => {
      let start = request;
      while (start.redirectedFrom() !== null) {
        start = start.redirectedFrom()!;
      }
      return start;
    };
    page.on('requestfinished', request => {
      const asked = this.asked.get(first(request));
      if (asked === undefined) {
        return;
      }
      asked.endedAt = Date.now();
      request
        .response()
        .then(response => {
          const status = response?.status() ?? 0;
          if (status >= 400) {
            this.failed(request, asked, { status });
          }
        })
        .catch(() => {});
    });
    page.on('requestfailed', request => {
      const asked = this.asked.get(first(request));
      if (asked === undefined) {
        return;
      }
      asked.endedAt = Date.now();
      const error = (request.failure()?.errorText ?? '').replace(/^net::/, '');
      const waited = asked.endedAt - asked.startedAt;
      if (error !== 'ERR_ABORTED') {
        this.failed(request, asked, { error: error || 'failed' });
      } else if (waited > SLOW_PAGE_MS) {
        // Cancelled (the page went on, or gave up on it) after waiting long.
        this.failed(request, asked, {
          error: `no answer within ${(waited / 1000).toFixed(1)} s`,
        });
      }
    });
  }

  private failed(
    request: Request,
    asked: Asked,
    what: { status: number } | { error: string },
  ): void {
    this.recorder.record({
      type: 'request failed',
      page: asked.page,
      url: request.url(),
      resource: request.isNavigationRequest()
        ? 'frame'
        : request.resourceType(),
      ...what,
    });
  }

  /**
   * Told as a slow page loads: its slowest requests so far, each with its
   * time, and those still unanswered as such.
   */
  recordSlowest(page: string): void {
    const now = Date.now();
    const ofPage = [...this.asked.entries()]
      .filter(([, asked]) => asked.page === page)
      .map(([request, asked]) => ({
        url: request.url(),
        ms: (asked.endedAt ?? now) - asked.startedAt,
        answered: asked.endedAt !== undefined,
      }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, SLOWEST_NAMED);
    for (const slow of ofPage) {
      this.recorder.record({ type: 'slow request', page, ...slow });
    }
  }
}
