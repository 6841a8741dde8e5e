// When what a tap or a load started is over: a step ends once the load it
// started is in and the views show nothing new.
import { nextLook } from '../page/deadline';
import type { PreviewShell } from './shell';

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
