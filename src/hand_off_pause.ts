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
   * The main frame's pass, and do not hold a frame's back: a frame never
   * shares the main frame's tap, so one after it is a tap of its own.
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

function within(since: number | null, now: number): boolean {
  return since !== null && now - since < HAND_OFF_PAUSE_MS;
}
