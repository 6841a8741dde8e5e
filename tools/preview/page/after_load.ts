// What a page is about to do by itself once loaded: a declared refresh
// (<meta http-equiv=refresh>, a Refresh header) Chromium announces at load,
// and the page's own timers and animation frames, which the engine tells
// as the page's script sets them and as they run (the DevTools protocol's
// instrumentation breakpoints, each resumed at once). Nothing of it is
// asked of the page, so a page cannot hide a timer by answering falsely,
// nor by setting it through another window's setTimeout or an animation
// frame. A page with nothing pending at its load is left at once; one with
// a timer or a frame pending is watched until it moves on, or until
// AFTER_LOAD_WATCH_MS after its load on its own clock (the engine does not
// tell how long a timer is set for).
// The engine's breakpoints, the page's clock and its pending refresh are
// one watch's state, which is why this runs past 300 lines.
import type { CDPSession } from 'playwright-core';
import { nudge } from './deadline';
import { LOOK_BINDING } from './page_links';
import { TOOL_WORLD } from './tool_world';

/** How long after its load a page's own navigation counts as its redirect. */
export const AFTER_LOAD_WATCH_MS = 3000;

/** What the engine pauses on, each a timer or frame set, or one that runs. */
const SET = {
  'instrumentation:setTimeout': 'timer',
  'instrumentation:setInterval': 'repeating',
  'instrumentation:requestAnimationFrame': 'frame',
} as const;
const RUN = {
  'instrumentation:setTimeout.callback': 'timer',
  'instrumentation:requestAnimationFrame.callback': 'frame',
} as const;
const INSTRUMENTED = [...Object.keys(SET), ...Object.keys(RUN)].map(name =>
  name.replace(/^instrumentation:/, ''),
);

/** In the tool's world: milliseconds since the document's load, on the page's clock. */
const SINCE_LOAD = `(() => {
  const navigation = performance.getEntriesByType('navigation')[0];
  return navigation && navigation.loadEventEnd > 0 ? performance.now() - navigation.loadEventEnd : 0;
})()`;

/** In the tool's world: when the document's load event ended, in the machine's time. */
const LOADED_AT = `(() => {
  const navigation = performance.getEntriesByType('navigation')[0];
  return navigation && navigation.loadEventEnd > 0 ? performance.timeOrigin + navigation.loadEventEnd : null;
})()`;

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
  /**
   * When the document's load event ended, in this machine's time: at first
   * when this process was told of it, which may be later on a busy machine,
   * then as the page's own clock has it.
   */
  loadedAt: number | null = null;
  /** A navigation the page requested is under way (until the frame stops loading). */
  navigating = false;
  private context: number | null = null;
  private mainFrameId = '';
  /** The main world of the main frame's document: the page's own scripts run there. */
  private mainWorld: number | null = null;
  /**
   * The main worlds of the document's frames: what a frame's own scripts
   * do (a dialler a frame opens by itself) is the page's too.
   */
  private frameWorlds = new Set<number>();
  /** The document's own scripts, and its frames', by the engine's id, with their world. */
  private ownScripts = new Map<string, number>();
  /** Timers and animation frames each world's scripts set, and those that have run. */
  private counts = new Map<
    number,
    {
      set: { timer: number; frame: number; repeating: number };
      ran: { timer: number; frame: number };
    }
  >();
  /** The engine tells the timers and frames; and it did from the document's start. */
  private instrumenting = false;
  private instrumented = false;
  private knownFromStart = false;
  /** The renderer is paused in the debugger, and who waits for it to go on. */
  private paused = false;
  private readonly onResumed: (() => void)[] = [];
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
    pending.watchTimers();
    await pending.instrument(true);
    return pending;
  }

  /**
   * Has the engine tell the page's timers and frames from now on, or no
   * more. A renderer paused in the debugger, even for a moment, drops the
   * input that reaches it then (a step's tap, a person's): only the page's
   * own scripts and its frames' pause it, never the tool's worlds
   * (Playwright's own, busy right around a tap), whose scripts the
   * debugger skips; a step's input runs with it off (`withoutPauses`), and
   * a window is handed to its person with it off.
   */
  async instrument(on: boolean): Promise<void> {
    if (on === this.instrumenting) {
      return;
    }
    this.instrumenting = on;
    // Known only for a document begun once every breakpoint is set.
    this.instrumented = false;
    const { session } = this;
    if (on) {
      await session.send('Debugger.enable');
    }
    for (const eventName of INSTRUMENTED) {
      await session.send(
        on
          ? 'EventBreakpoints.setInstrumentationBreakpoint'
          : 'EventBreakpoints.removeInstrumentationBreakpoint',
        { eventName },
      );
    }
    if (!on) {
      await session.send('Debugger.disable');
      // Not told once the debugger is off.
      this.paused = false;
      this.onResumed.splice(0).forEach(resume => resume());
    }
    this.instrumented = on && this.instrumenting;
  }

  /**
   * Runs a person's input (a step's tap, its typing) with the engine told
   * nothing of timers meanwhile: a renderer paused on a page's timer, even
   * for a moment, drops the input that reaches it then, and a page whose
   * timers never rest would lose every tap. What the document sets or runs
   * meanwhile is not seen, so its timers are no longer known from its start.
   */
  async withoutPauses<T>(input: () => Promise<T>): Promise<T> {
    await this.instrument(false);
    try {
      return await input();
    } finally {
      this.counts = new Map();
      this.knownFromStart = false;
      // A view gone meanwhile (a renderer that died) is told of by its own
      // end; the input's outcome stands.
      await this.instrument(true).catch(() => {});
    }
  }

  /**
   * Counts what the document's own scripts set and what of it has run, as
   * the engine pauses on each; every pause is resumed at once, the page's
   * own `debugger` statements' too. A timer or frame counts as run once the
   * renderer answers after its callback, so that what the callback asked
   * for (a navigation) has been told on this session first.
   */
  private watchTimers(): void {
    const { session } = this;
    // Told before any script of the new document: what the last one set
    // died with it.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const data = context.auxData as
        | { frameId?: string; isDefault?: boolean }
        | undefined;
      // A context told again (as the debugger is turned on) is the same
      // document's.
      if (
        data?.isDefault === true &&
        data.frameId === this.mainFrameId &&
        context.id !== this.mainWorld
      ) {
        this.mainWorld = context.id;
        this.knownFromStart = this.instrumented;
        this.frameWorlds = new Set();
        this.ownScripts = new Map();
        this.counts = new Map();
      } else if (
        data?.isDefault === true &&
        this.mainWorld !== null &&
        context.id !== this.mainWorld
      ) {
        // A frame of the page's (the session is the page's alone).
        this.frameWorlds.add(context.id);
      }
    });
    // A frame's document gone (the frame navigated, or was removed): what
    // it set never runs.
    session.on('Runtime.executionContextDestroyed', event => {
      if (this.frameWorlds.delete(event.executionContextId)) {
        this.counts.delete(event.executionContextId);
      }
    });
    session.on('Debugger.scriptParsed', event => {
      const world = event.executionContextId;
      if (world === this.mainWorld || this.frameWorlds.has(world)) {
        this.ownScripts.set(event.scriptId, world);
        return;
      }
      // The tool's worlds' scripts never pause the renderer.
      session
        .send('Debugger.setBlackboxedRanges', {
          scriptId: event.scriptId,
          positions: [{ lineNumber: 0, columnNumber: 0 }],
        })
        .catch(() => {});
    });
    session.on('Debugger.paused', event => {
      this.paused = true;
      const name = (event.data as { eventName?: unknown } | undefined)
        ?.eventName;
      const script = event.callFrames[0]?.location.scriptId;
      const world =
        script === undefined ? undefined : this.ownScripts.get(script);
      const resumed = session.send('Debugger.resume').catch(() => {});
      if (world === undefined || typeof name !== 'string') {
        return;
      }
      let counts = this.counts.get(world);
      if (counts === undefined) {
        counts = {
          set: { timer: 0, frame: 0, repeating: 0 },
          ran: { timer: 0, frame: 0 },
        };
        this.counts.set(world, counts);
      }
      const counted = counts;
      if (Object.prototype.hasOwnProperty.call(SET, name)) {
        counted.set[SET[name as keyof typeof SET]] += 1;
        return;
      }
      if (!Object.prototype.hasOwnProperty.call(RUN, name)) {
        return;
      }
      const kind = RUN[name as keyof typeof RUN];
      resumed
        .then(() => this.afterCallback())
        .then(
          () => {
            // Still the same document's.
            if (this.counts.get(world) === counted) {
              counted.ran[kind] += 1;
              nudge();
            }
          },
          () => {},
        );
    });
    session.on('Debugger.resumed', () => {
      this.paused = false;
      const waiting = this.onResumed.splice(0);
      waiting.forEach(resume => resume());
    });
  }

  /**
   * Once the callback the renderer just resumed has ended: an answer of the
   * renderer's, unless it came while the page was paused again (its own
   * `debugger` inside the callback), when the callback has yet to end.
   */
  private async afterCallback(): Promise<void> {
    for (let tries = 0; tries < 100; tries += 1) {
      await this.session.send('Runtime.evaluate', {
        expression: '0',
        ...(this.context === null ? {} : { contextId: this.context }),
      });
      if (!this.paused) {
        return;
      }
      await new Promise<void>(resolve => this.onResumed.push(resolve));
    }
  }

  /**
   * The main document's own scripts (not its frames') have a timer or an
   * animation frame still to run: what a picture of the page waits for,
   * while a frame's ticker is no part of the page settling.
   */
  get ownTimersPending(): boolean {
    const counts =
      this.mainWorld === null ? undefined : this.counts.get(this.mainWorld);
    return (
      counts !== undefined &&
      (counts.set.repeating > 0 ||
        counts.set.timer > counts.ran.timer ||
        counts.set.frame > counts.ran.frame)
    );
  }

  /**
   * The engine told the document's timers and frames from its start: a
   * document loaded before may have any.
   */
  get timersKnown(): boolean {
    return this.instrumented && this.knownFromStart;
  }

  /**
   * The document's scripts, or its frames', have a timer or an animation
   * frame still to run (a repeating timer always has).
   */
  get timersPending(): boolean {
    for (const { set, ran } of this.counts.values()) {
      if (set.repeating > 0 || set.timer > ran.timer || set.frame > ran.frame) {
        return true;
      }
    }
    return false;
  }

  /** Milliseconds since the document's load on the page's clock (0 before it; Infinity when it cannot be read). */
  async sinceLoad(): Promise<number> {
    try {
      const value = await this.evaluate(SINCE_LOAD);
      return typeof value === 'number' ? value : Infinity;
    } catch {
      return Infinity;
    }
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
        this.loadedAt = null;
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
      const told = Date.now();
      this.loadedAt = told;
      this.evaluate(LOADED_AT).then(
        value => {
          if (typeof value === 'number' && this.loadedAt === told) {
            this.loadedAt = Math.min(told, value);
          }
        },
        () => {},
      );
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
