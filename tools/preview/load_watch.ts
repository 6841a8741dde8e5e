// The audit's measure of one view: for each document its main frame loads,
// the final HTTP status and the time from the first request (before any
// redirect) to the load event; and Chromium's name for a failed load.
import type { Page, Request } from 'playwright-core';
import type { Recorder, ViewName } from './report';

export class LoadWatch {
  /** Chromium's name of the main frame's last failed load, e.g. ERR_TOO_MANY_REDIRECTS. */
  lastError: string | undefined;
  private startedAt = Date.now();
  private status: number | null = null;
  /** Load events so far: a page counts as drawn once its load event came. */
  loads = 0;

  static attach(
    page: Page,
    view: ViewName,
    recorder: Recorder,
    onLoad?: (url: string) => void,
  ): LoadWatch {
    return new LoadWatch(page, view, recorder, onLoad);
  }

  private constructor(
    private readonly page: Page,
    private readonly view: ViewName,
    private readonly recorder: Recorder,
    private readonly onLoad: (url: string) => void = () => {},
  ) {
    const isMainDocument = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on('request', request => {
      if (isMainDocument(request) && request.redirectedFrom() === null) {
        this.startedAt = Date.now();
        this.status = null;
        this.lastError = undefined;
      }
    });
    page.on('response', response => {
      const status = response.status();
      if (
        isMainDocument(response.request()) &&
        (status < 300 || status > 399)
      ) {
        this.status = status;
      }
    });
    page.on('requestfailed', request => {
      const text = request.failure()?.errorText ?? '';
      // A cancelled navigation is the app's decision, not a failure.
      if (isMainDocument(request) && text !== 'net::ERR_ABORTED') {
        this.lastError = text || undefined;
      }
    });
    page.on('load', () => this.loaded());
  }

  private loaded(): void {
    const url = this.page.url();
    this.loads += 1;
    if (!/^https?:/.test(url)) {
      // Chromium's error page, or the empty page a view starts on.
      return;
    }
    this.recorder.record({
      type: 'loaded',
      view: this.view,
      url,
      status: this.status,
      ms: Date.now() - this.startedAt,
    });
    this.onLoad(url);
  }
}
