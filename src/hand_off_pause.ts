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

  constructor(private readonly clock: Clock) {}

  now(): number {
    return this.clock();
  }

  /** Whether a link went to the system less than the pause before `now`. */
  isPausing(now: number): boolean {
    return (
      this.lastHandOffAt !== null &&
      now - this.lastHandOffAt < HAND_OFF_PAUSE_MS
    );
  }

  /**
   * A frame's hand-off (tapped: an untapped frame's is refused before this)
   * goes out once for a tap, that is once in the pause. The main frame's
   * pass.
   */
  mayFrameHandOff(request: NavigationRequest, now: number): boolean {
    if (request.isMainFrame !== false || !this.isPausing(now)) {
      return true;
    }
    logError("A frame's link to another app right after a hand-off; cancelled");
    return false;
  }

  handedOff(now: number): void {
    this.lastHandOffAt = now;
  }
}
