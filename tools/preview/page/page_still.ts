// When a page is still: a picture shows a page once it has settled, not its
// splash or a fade half done.
import type { Page } from 'playwright-core';
import { beforeDeadline, wait } from './deadline';
import { readingSession } from './page_reads';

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
