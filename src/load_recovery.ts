// Getting the main view off the load-error and weak-connection layers
// without the customer: once when a lost connection comes back, and by a
// quiet retry with a growing pause whatever connectivity says, because
// Android's verdict can be "not validated" while the site works (a network
// that blocks Google's check, some VPNs and captive portals).
import { runDetached } from './log';
import type { Connectivity, Reachability } from './platform/connectivity';
import type { AppLifecycle } from './platform/lifecycle';

/** A regained connection must hold this long before it reloads the page. */
export const CONNECTION_SETTLE_MS = 1_000;
/** At most one automatic recovery within this time. */
export const RECOVERY_GAP_MS = 5_000;
export const QUIET_RETRY_FIRST_MS = 30_000;
export const QUIET_RETRY_LONGEST_MS = 300_000;

/** What the home screen shows, as far as recovery cares. */
export type ShownLayer = 'page' | 'loading' | 'failure';

export interface RecoveringScreen {
  /** `loading` while a reload the screen waits for is under way. */
  shownLayer(): ShownLayer;
  /** What the layers' Refresh button does. */
  refresh(): Promise<void>;
  /**
   * Whether coming back to the foreground now reloads the page by itself
   * (after a long pause), asked before the screen hears of the return.
   */
  reloadsOnResume(): boolean;
}

export interface LoadRecoveryDependencies {
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
}

type Timer = ReturnType<typeof setTimeout>;

/** The pause before the quiet retry after `done` earlier ones. */
export function quietRetryPause(done: number): number {
  return Math.min(
    QUIET_RETRY_FIRST_MS * 2 ** Math.min(done, 16),
    QUIET_RETRY_LONGEST_MS,
  );
}

export class LoadRecovery {
  private reachability: Reachability | null = null;
  private foreground = true;
  /** The connection came back and the page has not been reloaded for it. */
  private regained = false;
  private settled = false;
  private quietRetriesDone = 0;
  private settleTimer: Timer | null = null;
  private gapTimer: Timer | null = null;
  private quietTimer: Timer | null = null;
  /** Between start and stop: the screen updates after it is gone too, and must not retry then. */
  private running = false;

  constructor(
    private readonly deps: LoadRecoveryDependencies,
    private readonly screen: RecoveringScreen,
  ) {}

  /** Follows connectivity and the app's lifecycle; returns what stops it. */
  start(): () => void {
    this.running = true;
    // Not awaited: the first request never waits for the network's state.
    const stopConnectivity = this.deps.connectivity.subscribe(answer =>
      this.onReachability(answer),
    );
    const stopLifecycle = this.deps.lifecycle.subscribe(state => {
      if (state === 'resumed' && this.screen.reloadsOnResume()) {
        // That reload is the one the regained connection waits for: a
        // second would load the page twice.
        this.regained = false;
      }
      if (state === 'paused' || state === 'resumed') {
        this.foreground = state === 'resumed';
        this.onScreenChanged();
      }
    });
    return () => {
      this.running = false;
      stopConnectivity();
      stopLifecycle();
      for (const timer of [this.settleTimer, this.gapTimer, this.quietTimer]) {
        if (timer !== null) {
          clearTimeout(timer);
        }
      }
      this.settleTimer = this.gapTimer = this.quietTimer = null;
    };
  }

  /** Called after every change of the screen's state. */
  onScreenChanged(): void {
    if (!this.running) {
      return;
    }
    const layer = this.screen.shownLayer();
    if (layer === 'page') {
      this.regained = false;
      this.quietRetriesDone = 0;
    }
    if (layer !== 'failure' || !this.foreground) {
      this.cancelQuietRetry();
      return;
    }
    if (this.regained && this.settled && this.gapTimer === null) {
      this.regained = false;
      this.recover();
      return;
    }
    if (this.quietTimer === null) {
      this.quietTimer = setTimeout(() => {
        this.quietTimer = null;
        if (this.gapTimer === null) {
          this.quietRetriesDone += 1;
          this.recover();
        }
      }, quietRetryPause(this.quietRetriesDone));
    }
  }

  private onReachability(answer: Reachability): void {
    const before = this.reachability;
    this.reachability = answer;
    if (answer === 'offline') {
      this.regained = false;
      this.clearSettle();
      return;
    }
    // Only a connection seen lost comes back; the first answer is no change.
    if (before !== 'offline') {
      return;
    }
    this.regained = true;
    this.clearSettle();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.settled = true;
      this.onScreenChanged();
    }, CONNECTION_SETTLE_MS);
  }

  private recover(): void {
    this.cancelQuietRetry();
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      this.onScreenChanged();
    }, RECOVERY_GAP_MS);
    runDetached('Reloading the page by itself', () => this.screen.refresh());
  }

  private clearSettle(): void {
    this.settled = false;
    if (this.settleTimer !== null) {
      clearTimeout(this.settleTimer);
      this.settleTimer = null;
    }
  }

  private cancelQuietRetry(): void {
    if (this.quietTimer !== null) {
      clearTimeout(this.quietTimer);
      this.quietTimer = null;
    }
  }
}
