// The pause after a link went to another app. A tap in the main frame is
// used up by the navigation it starts, so each hand-off it asks for is a tap
// of its own; a tap inside a frame is not: the engine lets the frame's script
// look tapped for about 5 s after it, long enough to open the store or the
// dialler over and over. Only a pause tells those tries from new taps.
//
// Only a hand-off an app took counts: a link no app opens leaves the page
// free to try another. Until the answer comes, a try counts as taken, so
// that a loop cannot slip its next tries in while the first is on its way.

import { logError } from './log';
import type { NavigationRequest } from './navigation_policy';
import type { Clock } from './platform/clock';

/** As long as a tap inside a frame keeps counting as a tap. */
export const HAND_OFF_PAUSE_MS = 5000;

/** A hand-off on its way: told once whether an app took it. */
export interface HandOffTry {
  settle(taken: boolean): void;
}

export class HandOffPause {
  private lastHandOffAt: number | null = null;
  private lastFrameHandOffAt: number | null = null;
  private inFlight = 0;
  private framesInFlight = 0;

  constructor(private readonly clock: Clock) {}

  now(): number {
    return this.clock();
  }

  /** Whether any link went to another app less than the pause before `now`, or is on its way. */
  isPausing(now: number): boolean {
    return this.inFlight > 0 || within(this.lastHandOffAt, now);
  }

  /**
   * A frame's hand-off (tapped: an untapped frame's is refused before this)
   * goes out once for a tap, that is once in the pause after a frame's last.
   * The main frame's hand-offs always pass, and do not start a frame's
   * pause: a frame never shares the main frame's tap, so a frame's hand-off
   * after one is a tap of its own.
   */
  mayFrameHandOff(request: NavigationRequest, now: number): boolean {
    if (
      request.isMainFrame !== false ||
      (this.framesInFlight === 0 && !within(this.lastFrameHandOffAt, now))
    ) {
      return true;
    }
    logError("A frame's link to another app right after a hand-off; cancelled");
    return false;
  }

  /** A hand-off goes out at `now`; it starts the pause if an app takes it. */
  begin(request: NavigationRequest, now: number): HandOffTry {
    const isFrame = request.isMainFrame === false;
    this.inFlight += 1;
    if (isFrame) {
      this.framesInFlight += 1;
    }
    let settled = false;
    return {
      settle: taken => {
        if (settled) {
          return;
        }
        settled = true;
        this.inFlight -= 1;
        if (isFrame) {
          this.framesInFlight -= 1;
        }
        if (taken) {
          this.lastHandOffAt = now;
          if (isFrame) {
            this.lastFrameHandOffAt = now;
          }
        }
      },
    };
  }
}

/**
 * Whether `now` is less than the pause after `since`. The clock is the
 * phone's, which the customer or the network may set back: a time before
 * `since` tells nothing of how long has passed, and ends the pause rather
 * than make it last as long as the clock was set back.
 */
export function within(since: number | null, now: number): boolean {
  return since !== null && now >= since && now - since < HAND_OFF_PAUSE_MS;
}
