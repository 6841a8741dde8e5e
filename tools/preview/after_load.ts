// What a page is about to do by itself once loaded: a declared refresh
// (<meta http-equiv=refresh>, a Refresh header) Chromium announces at load,
// and the page's short script timers, which it does not. A page with nothing
// due within the watch is left at once; one with something due is watched
// until it happens (or the page's deadline), so a page's own redirect within
// AFTER_LOAD_WATCH_MS of its load is seen, and counted on the page's clock.
import type { CDPSession } from 'playwright-core';
import { nudge } from './deadline';
import { LOOK_BINDING } from './page_links';
import { TOOL_WORLD } from './tool_world';

/** How long after its load a page's own navigation counts as its redirect. */
export const AFTER_LOAD_WATCH_MS = 3000;

const ASK = 'plattero-preview-timers?';
const ANSWER = 'plattero-preview-timers';

/**
 * In the page's own world: keeps, out of the page's reach, when each of its
 * short timers is due, and tells it to whoever asks with an event. It can
 * call nothing of the tool; a page that forges an answer only changes how
 * long the tool waits, within the page's deadline.
 */
export const PAGE_TIMERS_SCRIPT = `(() => {
  const limit = ${AFTER_LOAD_WATCH_MS};
  const due = new Map();
  const now = () => performance.now();
  const { setTimeout: set, clearTimeout: clear, setInterval: every, clearInterval: stop } = window;
  const track = (id, ms) => {
    if (ms <= limit && due.size < 1000) due.set(id, now() + Math.max(0, ms));
  };
  window.setTimeout = function setTimeout(handler, ms, ...args) {
    if (typeof handler !== 'function') return set(handler, ms, ...args);
    const delay = Number(ms) || 0;
    const id = set(function () { due.delete(id); return handler.apply(this, args); }, delay);
    track(id, delay);
    return id;
  };
  window.setInterval = function setInterval(handler, ms, ...args) {
    if (typeof handler !== 'function') return every(handler, ms, ...args);
    const delay = Number(ms) || 0;
    const id = every(function () { if (due.has(id)) due.set(id, now() + delay); return handler.apply(this, args); }, delay);
    track(id, delay);
    return id;
  };
  window.clearTimeout = function clearTimeout(id) { due.delete(id); return clear(id); };
  window.clearInterval = function clearInterval(id) { due.delete(id); return stop(id); };
  addEventListener(${JSON.stringify(ASK)}, () => {
    dispatchEvent(new CustomEvent(${JSON.stringify(
      ANSWER,
    )}, { detail: Array.from(due.values()).slice(0, 100) }));
  }, true);
})();`;

/** In the tool's world: how long until the last short timer due within the watch (0: none). */
export const TOOL_TIMERS_SCRIPT = `window.platteroTimersDue = () => {
  let dues = [];
  const take = event => { if (Array.isArray(event.detail)) dues = event.detail; };
  addEventListener(${JSON.stringify(ANSWER)}, take, true);
  dispatchEvent(new Event(${JSON.stringify(ASK)}));
  removeEventListener(${JSON.stringify(ANSWER)}, take, true);
  const navigation = performance.getEntriesByType('navigation')[0];
  const now = performance.now();
  const loadedAt = navigation && navigation.loadEventEnd > 0 ? navigation.loadEventEnd : now;
  let wait = 0;
  for (const at of dues) {
    // One past its time has not run yet (a busy machine runs it late): it is
    // still to come, however late.
    if (typeof at === 'number' && at <= loadedAt + ${AFTER_LOAD_WATCH_MS}) {
      wait = Math.max(wait, at - now, 1);
    }
  }
  return Math.ceil(Math.max(0, Math.min(wait, ${AFTER_LOAD_WATCH_MS})));
};`;

/**
 * How long the crawl waits for a loaded page's look at load before asking
 * for it: it comes right after the page's own load handlers, unless their
 * script keeps the page busy, when asking waits as long.
 */
const LOOK_AWAITED_MS = 250;

/** What the main frame has announced or started, read from the tool's session. */
export class PendingNavigation {
  /** A declared refresh of the main frame, not yet done or cleared. */
  scheduled: { url: string; delayS: number } | null = null;
  /** Navigations of the main frame the page requested. */
  requested = 0;
  /** The main frame's document has had its load event. */
  loaded = false;
  /** A navigation the page requested is under way (until the frame stops loading). */
  navigating = false;
  private context: number | null = null;
  private mainFrameId = '';
  /** The look the main frame's tool world sent at load, for its document. */
  private lookAtLoad: { context: number; value: unknown } | null = null;
  /** The tool world's context whose look at load was taken (or not awaited). */
  private lookTaken: number | null = null;
  /** When a look at load was first awaited for the document. */
  private lookAwaited: { context: number; since: number } | null = null;

  constructor(private readonly session: CDPSession) {}

  static async attach(session: CDPSession): Promise<PendingNavigation> {
    const pending = new PendingNavigation(session);
    const { frameTree } = await session.send('Page.getFrameTree');
    pending.mainFrameId = frameTree.frame.id;
    pending.listen();
    await session.send('Runtime.addBinding', {
      name: LOOK_BINDING,
      executionContextName: TOOL_WORLD,
    });
    return pending;
  }

  private listen(): void {
    const { session } = this;
    const main = (frameId: string) => frameId === this.mainFrameId;
    session.on('Page.frameScheduledNavigation', event => {
      // Only what is declared ahead (a script's own navigation is announced
      // here too, at once, and then requested).
      if (main(event.frameId) && event.reason !== 'scriptInitiated') {
        this.scheduled = { url: event.url, delayS: event.delay };
      }
    });
    session.on('Page.frameClearedScheduledNavigation', event => {
      if (main(event.frameId)) {
        this.scheduled = null;
      }
    });
    session.on('Page.frameRequestedNavigation', event => {
      if (main(event.frameId)) {
        this.requested += 1;
        this.navigating = true;
      }
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) {
        this.scheduled = null;
        this.loaded = false;
      }
    });
    // A declared refresh is announced right after this, on this session.
    session.on('Page.frameStoppedLoading', event => {
      if (main(event.frameId)) {
        this.navigating = false;
        nudge();
      }
    });
    session.on('Page.loadEventFired', () => {
      this.loaded = true;
      nudge();
    });
    // The tool's world of a document goes with it (its new one may be made
    // before the commit is told).
    session.on('Runtime.executionContextDestroyed', event => {
      if (event.executionContextId === this.context) {
        this.context = null;
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.context = null;
    });
    // Only the tool's world can call it; what it sends is the tool's own
    // reading of the page, of a size the reading caps.
    session.on('Runtime.bindingCalled', event => {
      if (
        event.name !== LOOK_BINDING ||
        event.executionContextId !== this.context ||
        this.lookTaken === this.context
      ) {
        return;
      }
      try {
        this.lookAtLoad = {
          context: event.executionContextId,
          value: JSON.parse(event.payload) as unknown,
        };
      } catch {
        return;
      }
      nudge();
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)
        ?.frameId;
      if (context.name === TOOL_WORLD && frameId === this.mainFrameId) {
        this.context = context.id;
        // A new document's: its id may be an earlier one's in another
        // renderer, so nothing of that one's look stays.
        this.lookAtLoad = null;
        this.lookTaken = null;
        this.lookAwaited = null;
        nudge();
      }
    });
  }

  /** A declared refresh within the watch. */
  get refreshDue(): boolean {
    return (
      this.scheduled !== null &&
      this.scheduled.delayS * 1000 <= AFTER_LOAD_WATCH_MS
    );
  }

  /** Milliseconds until the page's last short timer within the watch; 0 for none or unknown. */
  async timersDue(): Promise<number> {
    try {
      const value = await this.evaluate('window.platteroTimersDue()');
      return typeof value === 'number' ? value : 0;
    } catch {
      return 0;
    }
  }

  /**
   * The look the loaded page's tool world sent at its load, once a
   * document; 'coming' while it may still come; 'ask' once it was taken, or
   * when it did not come, for the crawl to ask instead.
   */
  takeLookAtLoad(): { sent: unknown } | 'coming' | 'ask' {
    const context = this.context;
    if (context === null || !this.loaded || this.lookTaken === context) {
      return 'ask';
    }
    const sent = this.lookAtLoad;
    if (sent !== null && sent.context === context) {
      this.lookTaken = context;
      this.lookAtLoad = null;
      return { sent: sent.value };
    }
    if (this.lookAwaited?.context !== context) {
      this.lookAwaited = { context, since: Date.now() };
    }
    if (Date.now() - this.lookAwaited.since < LOOK_AWAITED_MS) {
      return 'coming';
    }
    this.lookTaken = context;
    return 'ask';
  }

  /**
   * What the page has shown since its load is not its look at load (steps
   * have tapped in it, say): its first look is asked for too.
   */
  forgetLookAtLoad(): void {
    if (this.context !== null) {
      this.lookTaken = this.context;
      this.lookAtLoad = null;
    }
  }

  /** The tool's world of the main frame's document is known. */
  get hasWorld(): boolean {
    return this.context !== null;
  }

  /** `expression` in the tool's world of the main frame; undefined before the world exists. */
  async evaluate(expression: string): Promise<unknown> {
    if (this.context === null) {
      return undefined;
    }
    const { result, exceptionDetails } = await this.session.send(
      'Runtime.evaluate',
      {
        expression,
        contextId: this.context,
        returnByValue: true,
        userGesture: false,
      },
    );
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.text);
    }
    return result.value;
  }
}
