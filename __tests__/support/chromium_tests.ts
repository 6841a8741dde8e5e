import { CHROMIUM_MISSING, findChromium } from '../../tools/chromium/launch';
import { unlessMissing } from './skip_without';

/** Polls until `predicate` holds; `what` names it in the time-out. */
export async function until(
  predicate: () => boolean,
  what: string | (() => string),
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > deadline) {
      const described = typeof what === 'string' ? what : what();
      throw new Error(`timed out waiting for ${described}`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

export const executablePath = findChromium();

// CI installs Chromium; elsewhere these tests need it on the machine.
export const describeWithChromium = unlessMissing(
  describe,
  executablePath !== undefined,
  CHROMIUM_MISSING,
);
