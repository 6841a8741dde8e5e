// The external page's state: which layer shows, the navigation decision for
// other sites (hand-offs to other apps rationed unless a tap in the page
// itself asked for them, hand_off_rules.ts) and closing with a result for whoever opened it. No
// React: the view renders it, and the tests and the preview drive the same
// state.

import { baseUrl } from './config';
import { handOff, type HandOffDependencies } from './hand_off';
import type { HandOffTry } from './hand_off_pause';
import { OtherSiteHandOffs } from './hand_off_rules';
import { isInsideBaseUrl } from './helpers';
import { logError, runDetached } from './log';
import type { ExternalPageResult } from './navigation';
import {
  classifyNavigation,
  logRefusedPage,
  type NavigationRequest,
} from './navigation_policy';
import type { Clock } from './platform/clock';
import {
  BoundWebViewController,
  type NativeWebViewHandle,
} from './platform/web_view';
import { ScreenState } from './screen_state';

export interface ExternalPageDependencies extends HandOffDependencies {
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
  private readonly handOffs: OtherSiteHandOffs;

  constructor(
    readonly url: string,
    private readonly deps: ExternalPageDependencies,
  ) {
    super();
    this.handOffs = new OtherSiteHandOffs(deps.clock);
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
        const handOffTry = this.handOffs.tryHandOff(request);
        if (handOffTry !== null) {
          this.handOff(request, handOffTry);
        }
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
          this.handOffs.pageTappedTo();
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

  private handOff(request: NavigationRequest, handOffTry: HandOffTry): void {
    runDetached('Handing a link to another app', async () => {
      let taken = false;
      try {
        const outcome = await handOff(request.url, this.deps);
        taken = outcome.kind === 'app';
        if (outcome.kind === 'fallback') {
          await this.showFallback(outcome.url, request.hasGesture === true);
        }
      } finally {
        handOffTry.settle(taken);
      }
    });
  }

  /**
   * An intent: link's fallback page, as a link to it would open from here.
   * It is the app's own load, which Android never asks about, so the rule
   * for pages is applied here.
   */
  private async showFallback(url: string, tapped: boolean): Promise<void> {
    if (!this.shown) {
      return;
    }
    if (isInsideBaseUrl(url, baseUrl)) {
      this.close(url);
      return;
    }
    if (tapped) {
      this.handOffs.pageTappedTo();
    }
    this.page = url;
    this.deps.onPageChanged?.(url);
    await this.controller?.loadUrl(url);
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
