import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { untilPageStill } from '../../tools/preview/page/page_still';
import {
  describeWithChromium,
  executablePath,
} from '../support/chromium_tests';

// The preview's after-load watch pauses the renderer on every timer and
// animation frame set or run, in any world, and a renderer paused then
// drops the taps that reach it: a wait of the tool's own must set none.
async function countPauses(session: CDPSession): Promise<() => string[]> {
  const pauses: string[] = [];
  session.on('Debugger.paused', event => {
    pauses.push(String((event.data as { eventName?: string }).eventName));
    session.send('Debugger.resume').catch(() => {});
  });
  await session.send('Debugger.enable');
  for (const eventName of [
    'setTimeout',
    'setInterval',
    'requestAnimationFrame',
  ]) {
    await session.send('EventBreakpoints.setInstrumentationBreakpoint', {
      eventName,
    });
  }
  return () => pauses;
}

describeWithChromium('waiting for a page to be still', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['a page that is still', '<p>Menu</p>'],
    [
      // Waited for until the cap: an animation that ends, in a minute.
      'a page that keeps moving',
      `<style>@keyframes fade { to { opacity: 0.5 } }
         p { animation: fade 60s linear }</style><p>Fading</p>`,
    ],
    [
      // Changed over and over without a timer of its own.
      'a page whose document keeps changing',
      `<p id="tick">0</p><script>
         const channel = new MessageChannel();
         channel.port1.onmessage = () => {
           tick.textContent = String(Number(tick.textContent) + 1);
           channel.port2.postMessage(0);
         };
         channel.port2.postMessage(0);
       </script>`,
    ],
  ])('%s: sets no timer or animation frame in it', async (_, body) => {
    const page = await browser.newPage();
    try {
      await page.setContent(`<!doctype html><html><body>${body}</body></html>`);
      const session = await page.context().newCDPSession(page);
      const pauses = await countPauses(session);
      await untilPageStill(page);
      expect(pauses()).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
