// What the main view has done so far, counted, so that the crawl and the
// start can wait for "the next page" or "a failure after this point", and
// for a page to stay still after it loaded.
import { nextLook, nudge, POLL_MS, wait } from '../page/deadline';
import type { Layer } from '../record/events';

/** `reloading`: the loads keep failing past the app's reloads without a layer (a redirect loop). */
export type Settled =
  | 'page'
  /** The load went on to another site (the external page) or to another app. */
  | 'external page'
  | 'system'
  /** The phone's browser opened for a sign-in, and closed with nothing to load. */
  | 'sign-in'
  | 'load error'
  | 'weak connection'
  | 'reloading'
  | 'timeout';

export interface Mark {
  readonly pages: number;
  readonly layers: number;
  readonly failures: number;
  readonly externalPages: number;
  readonly handOffs: number;
  readonly signInsWithoutPage: number;
}

export class Progress {
  layer: Layer = 'loading';
  layerChanges = 0;
  pagesShown = 0;
  failedLoads = 0;
  /** External pages the main view's navigations opened, and its hand-offs to the system. */
  externalPages = 0;
  handOffs = 0;
  /** Sign-ins in the phone's browser that ended with nothing to load. */
  signInsWithoutPage = 0;
  /** The main view's last shown page. */
  lastPage = '';
  /** Every main-frame decision, page, failure or layer change. */
  activity = 0;
  lastActivityAt = Date.now();

  constructor(private readonly maxReloads: number) {}

  touch(): void {
    this.activity += 1;
    this.lastActivityAt = Date.now();
    nudge();
  }

  mark(): Mark {
    return {
      pages: this.pagesShown,
      layers: this.layerChanges,
      failures: this.failedLoads,
      externalPages: this.externalPages,
      handOffs: this.handOffs,
      signInsWithoutPage: this.signInsWithoutPage,
    };
  }

  /**
   * Waits for a page after `pagesBefore` pages, or for the load-error or
   * weak-connection layer (entered after `layersBefore` layer changes, when
   * given), or, counting failures from `failuresBefore`, for more failed
   * loads than the app's reloads; with `elsewhereSince`, for the external
   * page or a hand-off after that mark, when no page shows in the main view.
   */
  async settle(
    pagesBefore: number,
    /** Milliseconds, or the deadline as it stands at each look. */
    timeout: number | (() => number),
    layersBefore = -1,
    failuresBefore: number | null = null,
    elsewhereSince: Mark | null = null,
  ): Promise<Settled> {
    const fixed = typeof timeout === 'number' ? Date.now() + timeout : 0;
    const until = typeof timeout === 'number' ? () => fixed : timeout;
    while (Date.now() < until()) {
      if (
        failuresBefore !== null &&
        this.failedLoads - failuresBefore > this.maxReloads + 1
      ) {
        return 'reloading';
      }
      if (
        (this.layer === 'load error' || this.layer === 'weak connection') &&
        this.layerChanges > layersBefore
      ) {
        return this.layer;
      }
      if (this.pagesShown > pagesBefore && this.layer === 'main') {
        return 'page';
      }
      if (elsewhereSince !== null) {
        if (this.externalPages > elsewhereSince.externalPages) {
          return 'external page';
        }
        if (this.handOffs > elsewhereSince.handOffs) {
          return 'system';
        }
        if (this.signInsWithoutPage > elsewhereSince.signInsWithoutPage) {
          return 'sign-in';
        }
      }
      await nextLook();
    }
    return 'timeout';
  }

  /** Calls `stop` at each move until the view has been still for `stillMs`. */
  async stillAfter(
    stop: () => void,
    stillMs: number,
    withinMs: number,
  ): Promise<void> {
    const until = Date.now() + withinMs;
    let seen = -1;
    while (Date.now() < until) {
      if (this.activity !== seen) {
        seen = this.activity;
        stop();
        this.lastActivityAt = Date.now();
      } else if (Date.now() - this.lastActivityAt >= stillMs) {
        return;
      }
      await wait(POLL_MS);
    }
  }
}
