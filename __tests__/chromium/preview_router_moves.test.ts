// A router's moves in the history as real ones make them: vue-router keeps
// the scroll of the page it leaves by a replaceState of its entry, then
// pushes the next page's.
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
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

jest.setTimeout(60_000);

const go = (id: string, to: string) =>
  `<button id="${id}" onclick="history.replaceState({ scroll: 0 }, '', location.href); history.pushState({}, '', '${to}'); title.textContent = '${to}';">${to}</button>`;

describeWithChromium("a router's moves", () => {
  let browser: Browser;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    // Any path gets this same page, so a reload of `/menu` or `/cart` would also find the two
    // buttons.
    server = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        `<!DOCTYPE html><h1 id="title">home</h1>${go('menu', '/menu')}${go(
          'cart',
          '/cart',
        )}`,
      );
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
  });

  it('takes a pushState right after a replaceState of the page it leaves for a route, each time', async () => {
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, loadApp(origin), recorder);
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    await shell.handOver();
    // Counted anew at each call. The start page's load was recorded before this and is not a
    // route, so the first tap brings the count to 1.
    const routes = () =>
      recorder.events.flatMap(event =>
        event.type === 'page' && event.route === true ? [event.url] : [],
      );
    await shell.view.page.click('#menu');
    await until(() => routes().length === 1, 'the menu route');
    await shell.view.page.click('#cart');
    // The message is a function, as a string would be built before the wait and show the routes
    // too early.
    await until(
      () => routes().length === 2,
      () => `the cart route, after ${JSON.stringify(routes())}`,
    );
    // The second tap first rewrites the `/menu` entry under its own address. Were that taken for a
    // route, the list would read `/menu`, `/menu`, `/cart`.
    expect(routes()).toEqual([`${origin}/menu`, `${origin}/cart`]);
    await shell.context.close();
  });
});
