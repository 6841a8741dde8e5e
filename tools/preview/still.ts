// When what a page or a tap started is over: a picture shows a page once it
// has settled, not its splash or a fade half done, and a step ends once the
// load it started is in.
import type { Page } from 'playwright-core';
import { beforeDeadline, nextLook } from './deadline';
import { readMainFrame } from './page_eval';
import type { PreviewShell } from './shell';

/** How long a page must not change for it to count as still. */
const QUIET_MS = 150;
/** A page that keeps changing (a ticker, a spinner's frames) is taken as it is then. */
const STILL_CAP_MS = 2500;

/**
 * In a world of the tool's own: settles once the document has not changed
 * for QUIET_MS and no animation or transition that ends is running (one
 * that never ends, a spinner, is not waited for), at most STILL_CAP_MS.
 * It reads the engine's document and animations, never an answer of the
 * page's scripts.
 */
export const STILL_EXPRESSION = `new Promise(resolve => {
  const started = performance.now();
  let changed = started;
  const observer = new MutationObserver(() => { changed = performance.now(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const moving = () => document.getAnimations().some(animation => {
    if (animation.playState !== 'running' || !animation.effect) return false;
    const end = animation.effect.getComputedTiming().endTime;
    return typeof end === 'number' && Number.isFinite(end);
  });
  const look = () => {
    const now = performance.now();
    if (now - started >= ${STILL_CAP_MS} || (now - changed >= ${QUIET_MS} && !moving())) {
      observer.disconnect();
      resolve(true);
    } else {
      setTimeout(look, 30);
    }
  };
  setTimeout(look, 30);
})`;

/** Waits until `page` is still (see STILL_EXPRESSION), or the cap, whatever the page does. */
export async function untilPageStill(page: Page): Promise<void> {
  await beforeDeadline(
    readMainFrame(page, STILL_EXPRESSION),
    Date.now() + STILL_CAP_MS + 1000,
    'a still page',
  ).catch(() => {});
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
