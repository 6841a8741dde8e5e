// The pause after a link went to the system. A tap in the main frame is used
// up by the navigation it starts, so each hand-off it asks for is a tap of
// its own; a tap inside a frame is not: the engine lets the frame's script
// look tapped for about 5 s after it, long enough to open the store or the
// dialler over and over. Only a pause tells those tries from new taps.

import { logError } from './log';
import type { NavigationRequest } from './navigation_policy';
import type { Clock } from './platform/clock';

/** As long as a tap inside a frame keeps counting as a tap. */
export const HAND_OFF_PAUSE_MS = 5000;

export class HandOffPause {
  private lastHandOffAt: number | null = null;
  private lastFrameHandOffAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  now(): number {
    return this.clock();
  }

  /** Whether any link went to the system less than the pause before `now`. */
  isPausing(now: number): boolean {
    return within(this.lastHandOffAt, now);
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
      !within(this.lastFrameHandOffAt, now)
    ) {
      return true;
    }
    logError("A frame's link to another app right after a hand-off; cancelled");
    return false;
  }

  handedOff(request: NavigationRequest, now: number): void {
    this.lastHandOffAt = now;
    if (request.isMainFrame === false) {
      this.lastFrameHandOffAt = now;
    }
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
