// Which tries at another app may go out, by whose page asks: the ordering
// site's own pages hand over whatever they ask for, another site's only what
// the customer tapped for, and by itself once for each page the customer
// tapped their way to.

import { HandOffPause, within, type HandOffTry } from './hand_off_pause';
import { logError } from './log';
import type { NavigationRequest } from './navigation_policy';
import type { Clock } from './platform/clock';

export interface HandOffRules {
  /** The try's way out, or null when it is refused (and logged). */
  tryHandOff(request: NavigationRequest): HandOffTry | null;
}

/** The ordering site's pages; a tapped widget's frame of someone else's, once for its tap. */
export class SitePageHandOffs implements HandOffRules {
  readonly pause: HandOffPause;

  constructor(clock: Clock) {
    this.pause = new HandOffPause(clock);
  }

  tryHandOff(request: NavigationRequest): HandOffTry | null {
    const now = this.pause.now();
    return this.pause.mayFrameHandOff(request, now)
      ? this.pause.begin(request, now)
      : null;
  }
}

/**
 * Another site's pages. Such a page may send the customer to an app by
 * itself (a payment page's redirect to the bank's app), but once for each
 * page the customer tapped their way to, and not in a loop: a page that
 * reloads or moves on to try again stays refused, and a try comes only
 * after a quiet while, never right after any hand-off. A tap in the page
 * itself always goes through.
 */
export class OtherSiteHandOffs implements HandOffRules {
  private readonly pause: HandOffPause;
  /**
   * Whether an app took a link the page sent untapped since the customer
   * last tapped their way somewhere here. A new page alone does not give the
   * try back: a page that reloads itself whenever it shows would otherwise
   * send the customer to the store again each time they come back from it.
   */
  private handedOffUntapped = false;
  /** Every untapped try starts the quiet wait before the next anew, taken or not. */
  private lastUntappedTry: number | null = null;

  /**
   * `pause` is shared with the site's rules in the main view: the check of a
   * page's first try can reach the app before the report that the view is
   * on another site's page, and is then judged by the site's rules, but the
   * hand-off it made still counts here.
   */
  constructor(clock: Clock, pause: HandOffPause = new HandOffPause(clock)) {
    this.pause = pause;
  }

  /** The customer tapped their way to a page: it gets a try of its own. */
  pageTappedTo(): void {
    this.handedOffUntapped = false;
  }

  tryHandOff(request: NavigationRequest): HandOffTry | null {
    const now = this.pause.now();
    if (!this.pause.mayFrameHandOff(request, now)) {
      return null;
    }
    const untapped =
      request.isMainFrame !== false && request.hasGesture !== true;
    if (!untapped) {
      return this.pause.begin(request, now);
    }
    const last = this.lastUntappedTry;
    this.lastUntappedTry = now;
    if (
      this.handedOffUntapped ||
      this.pause.isPausing(now) ||
      within(last, now)
    ) {
      logError(
        "An untapped link to another app on another site's page; cancelled",
      );
      return null;
    }
    const handOff = this.pause.begin(request, now);
    return {
      settle: taken => {
        if (taken) {
          this.handedOffUntapped = true;
        }
        handOff.settle(taken);
      },
    };
  }
}
