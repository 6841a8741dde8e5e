// When what a page or a tap started is over: a picture shows a page once it
// has settled, not its splash or a fade half done, and a step ends once the
// load it started is in.
import type { Page } from 'playwright-core';
import { beforeDeadline, nextLook, wait } from './deadline';
import { readingSession } from './page_reads';
import type { PreviewShell } from '../phone/shell';

/** How long a page must not change for it to count as still. */
const QUIET_MS = 150;
/** A page that keeps changing (a ticker, a spinner's frames) is taken as it is then. */
const STILL_CAP_MS = 2500;

// The tool sets no timer in the page to wait: the after-load watch pauses
// the renderer on every timer set and run, whoever sets it, and a paused
// renderer drops the taps that reach it meanwhile. The page is observed in
// a world of the tool's own and looked at from here instead.

/**
 * In a world of the tool's own: starts watching the document for changes
 * and returns the function that says whether it has been still for
 * QUIET_MS (and, told to, stops watching) with no animation that ends running (one that never ends, a
 * spinner, is not waited for). It reads the engine's document and
 * animations, never an answer of the page's scripts.
 */
export const STILL_EXPRESSION = `(() => {
  let changed = performance.now();
  const observer = new MutationObserver(() => { changed = performance.now(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const moving = () => document.getAnimations().some(animation => {
    if (animation.playState !== 'running' || !animation.effect) return false;
    const end = animation.effect.getComputedTiming().endTime;
    return typeof end === 'number' && Number.isFinite(end);
  });
  return stop => {
    if (observer.takeRecords().length > 0) changed = performance.now();
    if (stop) observer.disconnect();
    return performance.now() - changed >= ${QUIET_MS} && !moving();
  };
})()`;

/** How often the tool looks whether the page has become still. */
const LOOK_MS = 30;

/**
 * Waits until `page` is still (see STILL_EXPRESSION), at most STILL_CAP_MS,
 * or until its document is gone, whatever the page does.
 */
export async function untilPageStill(page: Page): Promise<void> {
  const deadline = Date.now() + STILL_CAP_MS;
  try {
    // The page's one reading session: a session opened for a read and
    // closed after it swallows a tap that comes meanwhile.
    const tool = await beforeDeadline(
      readingSession(page),
      deadline + 1000,
      'a still page',
    );
    const { frameTree } = await beforeDeadline(
      tool.send('Page.getFrameTree'),
      deadline + 1000,
      'a still page',
    );
    const { executionContextId } = await beforeDeadline(
      tool.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'plattero-preview',
      }),
      deadline + 1000,
      'a still page',
    );
    const { result: isStill, exceptionDetails } = await beforeDeadline(
      tool.send('Runtime.evaluate', {
        expression: STILL_EXPRESSION,
        contextId: executionContextId,
        userGesture: false,
      }),
      deadline + 1000,
      'a still page',
    );
    const objectId = isStill.objectId;
    if (exceptionDetails !== undefined || objectId === undefined) {
      return;
    }
    const look = async (stop: boolean) => {
      const { result } = await beforeDeadline(
        tool.send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (stop) { return this(stop); }',
          objectId,
          arguments: [{ value: stop }],
          returnByValue: true,
          userGesture: false,
        }),
        deadline + 1000,
        'a still page',
      );
      return result.value === true;
    };
    try {
      while (Date.now() < deadline) {
        await wait(LOOK_MS);
        if (await look(false)) {
          return;
        }
      }
    } finally {
      await look(true).catch(() => {});
    }
  } catch {
    // The document went away, or the page kept its renderer busy: it is
    // taken as it is.
  }
}

/** How long the views must show nothing new for what a tap started to be under way, if anything. */
const VIEWS_STILL_MS = 250;

/** A document of the main view or the external page is on its way or not yet loaded. */
function loading(shell: PreviewShell): boolean {
  return (
    shell.watch.loading ||
    shell.pending.navigating ||
    (shell.external?.watch.loading ?? false) ||
    externalOpening(shell)
  );
}

/** The app has asked for the external page and it is not in front yet. */
function externalOpening(shell: PreviewShell): boolean {
  if (shell.external !== null) {
    return false;
  }
  const { events } = shell.recorder;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const { type } = events[index]!;
    if (type === 'external page closed') {
      return false;
    }
    if (type === 'external page opened') {
      return true;
    }
  }
  return false;
}

/** Waits for the loads under way in the main view and the external page, until `deadline`. */
export async function loadsDone(
  shell: PreviewShell,
  deadline: number,
): Promise<void> {
  while (loading(shell) && Date.now() < deadline) {
    await nextLook();
  }
}

/**
 * Waits until what a tap may have started is done: nothing under way and
 * nothing new in either view for VIEWS_STILL_MS (a form's submission, say,
 * begins a moment after the tap), until `deadline`.
 */
export async function viewsStill(
  shell: PreviewShell,
  deadline: number,
): Promise<void> {
  let seen = '';
  let since = Date.now();
  while (Date.now() < deadline) {
    const now = [
      shell.progress.activity,
      shell.pending.requested,
      shell.recorder.events.length,
      shell.external?.view.page.url() ?? '',
      shell.layer,
    ].join(' ');
    if (now !== seen || loading(shell)) {
      seen = now;
      since = Date.now();
    } else if (Date.now() - since >= VIEWS_STILL_MS) {
      return;
    }
    await nextLook();
  }
}
