// The external page's state: which layer shows, the navigation decision for
// other sites (hand-offs to other apps rationed unless a tap in the page
// itself asked for them) and closing with a result for whoever opened it. No
// React: the view renders it, and the tests and the preview drive the same
// state.

import { baseUrl } from './config';
import { HandOffPause, within } from './hand_off_pause';
import { logError, runDetached } from './log';
import type { ExternalPageResult } from './navigation';
import {
  classifyNavigation,
  logRefusedPage,
  type NavigationRequest,
} from './navigation_policy';
import type { Clock } from './platform/clock';
import type { OpenExternally } from './platform/url_launcher';
import {
  BoundWebViewController,
  type NativeWebViewHandle,
} from './platform/web_view';
import { ScreenState } from './screen_state';

export interface ExternalPageDependencies {
  readonly openExternally: OpenExternally;
  readonly clock: Clock;
  /** Takes the page away and hands its result to whoever opened it. */
  readonly close: (result: ExternalPageResult) => void;
  /** Told of each page the view's main frame goes to by GET. */
  readonly onPageChanged?: (url: string) => void;
}

/** One native view of the page; a new mount is a new view on its own first request. */
export interface ExternalWebViewMount {
  readonly key: number;
  readonly source: { readonly uri: string };
}

export class ExternalPageState extends ScreenState {
  /** 1 the spinner, 0 the web view: 0 from the first visible page on. */
  stackIndex = 1;
  controller: BoundWebViewController | null = null;
  webViewMount: ExternalWebViewMount;
  /**
   * The page a new view opens on: the last the main frame went to by GET.
   * Android never asks about a POST, so a page a form posted to is never
   * this one, and opening it again sends no form twice.
   */
  private page: string;
  private shown = true;
  /**
   * Whether a link went to the system untapped since the customer last
   * tapped their way somewhere here. A new page alone does not give the try
   * back: a page that reloads itself whenever it shows would otherwise send
   * the customer to the store again each time they come back from it.
   */
  private handedOffUntapped = false;
  /** Every untapped try starts the quiet wait before the next anew. */
  private lastUntappedHandOffTry: number | null = null;
  private readonly pause: HandOffPause;

  constructor(
    readonly url: string,
    private readonly deps: ExternalPageDependencies,
  ) {
    super();
    this.pause = new HandOffPause(deps.clock);
    this.page = url;
    this.webViewMount = { key: 0, source: { uri: url } };
  }

  readonly onWebViewRef = (native: NativeWebViewHandle | null): void => {
    if (native === null) {
      return;
    }
    this.controller ??= new BoundWebViewController();
    this.controller.bind(native);
  };

  onCanGoBackChanged(canGoBack: boolean): void {
    this.controller?.reportCanGoBack(canGoBack);
  }

  onPageVisible(): void {
    if (this.stackIndex !== 0) {
      this.update(() => {
        this.stackIndex = 0;
      });
    }
  }

  /** The external web view's navigation check, answered at once. */
  decideNavigation(request: NavigationRequest): boolean {
    const text = request.url.text;
    switch (classifyNavigation(request, baseUrl)) {
      case 'systemHandOff': {
        const now = this.pause.now();
        if (!this.pause.mayFrameHandOff(request, now)) {
          return false;
        }
        if (
          request.isMainFrame !== false &&
          request.hasGesture !== true &&
          !this.mayHandOffUntapped(now)
        ) {
          logError(
            'An untapped link to another app on the external page; cancelled',
          );
          return false;
        }
        this.pause.handedOff(request, now);
        runDetached('Handing a link to the system', () =>
          this.deps.openExternally(text),
        );
        return false;
      }
      case 'refused':
        return false;
      case 'refusedPage':
        logRefusedPage(request);
        return false;
      case 'frame':
        return true;
      case 'otherSite':
        // Where the customer tapped to gets its own try: a payment page's
        // redirect to the bank's app after they tapped their way to it.
        if (request.hasGesture === true) {
          this.handedOffUntapped = false;
        }
        this.page = text;
        this.deps.onPageChanged?.(text);
        return true;
      case 'insideBase':
        // The main view loads it; this page never shows the ordering site.
        this.close(text);
        return false;
    }
  }

  /**
   * Another site may send the customer to an app by itself (a payment page's
   * redirect to the bank's app), but once for each page the customer tapped
   * their way to, and not in a loop: a page that reloads or moves on to try
   * again stays refused, and a try comes only after a quiet while, never
   * right after any hand-off. A tap in the page itself always goes through.
   */
  private mayHandOffUntapped(now: number): boolean {
    const last = this.lastUntappedHandOffTry;
    this.lastUntappedHandOffTry = now;
    if (
      this.handedOffUntapped ||
      this.pause.isPausing(now) ||
      within(last, now)
    ) {
      return false;
    }
    this.handedOffUntapped = true;
    return true;
  }

  /**
   * The app's web views share one renderer: when it goes, this page's view
   * is dead too and Android will not draw it again. The system ends it to
   * free memory while the customer is in another app (the bank's, paying):
   * a new view opens the page again, as the main view does its own. After
   * a crash the page could crash it again, so it closes without a result.
   * What the page allowed itself stays: opening it again gives it no new
   * hand-off.
   */
  onRenderProcessGone(didCrash: boolean): void {
    if (!this.shown) {
      return;
    }
    if (didCrash) {
      logError("The external page's renderer crashed; the page is closed");
      this.close(null);
      return;
    }
    logError(
      "The system ended the external page's renderer; the page opens again",
    );
    this.controller?.resetHistory();
    this.update(() => {
      this.stackIndex = 1;
      this.webViewMount = {
        key: this.webViewMount.key + 1,
        source: { uri: this.page },
      };
    });
  }

  /** The system back and the bar's chevron alike. */
  onBack(): void {
    if (this.controller?.canGoBack()) {
      this.controller.goBack();
      return;
    }
    this.close(null);
  }

  close(result: ExternalPageResult): void {
    if (!this.shown) {
      return;
    }
    this.shown = false;
    this.deps.close(result);
  }

  /** The page went away by some other way; later closes do nothing. */
  markGone(): void {
    this.shown = false;
  }
}
