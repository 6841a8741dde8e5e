// The main view handed to a person, as a window is: what their own taps do.
import { createServer, type Server } from 'http';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { loadApp } from '../../tools/preview/phone/app_modules';
import { PreviewShell } from '../../tools/preview/phone/shell';
import { Recorder } from '../../tools/preview/writers/run_log';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import { html, listen, stop } from '../support/navigation_sites';

jest.setTimeout(90_000);

/** As vue-router pushes: the scroll of the page it leaves kept by a replaceState of its entry, then the next page's pushState. */
const go = (id: string, to: string) =>
  `<button id="${id}" onclick="history.replaceState({ scroll: 0 }, '', location.href); history.pushState({}, '', '${to}'); title.textContent = '${to}';">${to}</button>`;

/**
 * Keyed by the request's path. The two routes, `/menu` and `/cart`, have no entry, because
 * `pushState` changes the address without asking the server for a page.
 */
const PAGES: Record<string, string> = {
  '/router': `<h1 id="title">home</h1>${go('menu', '/menu')}${go(
    'cart',
    '/cart',
  )}`,
  // The start page: timers and frames that never rest, and a count of the
  // taps given.
  '/': `<button id="tap" style="font-size:40px">0</button>
    <script>
      const tick = () => setTimeout(tick, 0);
      tick();
      const frame = () => requestAnimationFrame(frame);
      frame();
      tap.addEventListener('click', () => {
        tap.textContent = String(Number(tap.textContent) + 1);
      });
    </script>`,
};

describeWithChromium("a person's taps in the main view", () => {
  let browser: Browser;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    server = createServer((request, response) =>
      html(response, PAGES[request.url ?? ''] ?? '<p>not here</p>'),
    );
    origin = await listen(server);
  });

  afterAll(async () => {
    await browser?.close();
    await stop(server);
  });

  // The app starts on `/` in each case, and the view is handed over once that page has settled.
  // Another start page is loaded only after that, so it runs wholly in a view that is already the
  // person's. The caller closes the context.
  async function handedOver(start: string) {
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, loadApp(origin), recorder);
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    await shell.handOver();
    if (start !== '/') {
      shell.view.loadUrl(`${origin}${start}`);
      // A matching address does not yet mean the page's elements are there, so the router test
      // also waits for its button.
      await until(
        () => shell.view.page.url() === `${origin}${start}`,
        `the page ${start}`,
      );
    }
    return { shell, recorder };
  }

  it('takes a pushState right after a replaceState of the page it leaves for a route, each time', async () => {
    const { shell, recorder } = await handedOver('/router');
    await shell.view.page.waitForSelector('#menu');
    // Takes only the `page` events marked as routes, so the full loads of `/` and `/router` do not
    // count.
    const routes = () =>
      recorder.events.flatMap(event =>
        event.type === 'page' && event.route === true ? [event.url] : [],
      );
    await shell.view.page.click('#menu');
    // The second tap waits for the first route, so a missed route is pinned to the tap that lost
    // it.
    await until(() => routes().length === 1, 'the menu route');
    await shell.view.page.click('#cart');
    await until(
      () => routes().length === 2,
      () => `the cart route, after ${JSON.stringify(routes())}`,
    );
    // Two taps make four history calls: `replaceState` on `/router`, push of `/menu`,
    // `replaceState` on `/menu`, push of `/cart`. The replaced entries keep their address and must
    // add no route, nor hide the push that follows at once.
    expect(routes()).toEqual([`${origin}/menu`, `${origin}/cart`]);
    await shell.context.close();
  });

  it('takes every tap of a page whose timers never rest, also in the view put in the place of one whose renderer crashed', async () => {
    const { shell } = await handedOver('/');
    const dead = shell.view;
    // The crash makes the app put a new view object in place of this one, so the wait compares
    // identities. `page` is read after that, since the dead view's page is not the one on show.
    dead.crash();
    await until(() => shell.view !== dead, 'the new view');
    const page = shell.view.page;
    await page.waitForSelector('#tap');
    for (let tap = 0; tap < 12; tap += 1) {
      await page.click('#tap');
    }
    // The new view's page counts from 0 and the clicks come one by one, so a single lost tap would
    // leave 11 or less.
    expect(await page.textContent('#tap')).toBe('12');
    await shell.context.close();
  });
});
