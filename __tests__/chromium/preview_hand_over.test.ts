// A window handed to its person: no tap of theirs is lost to a renderer
// paused on the page's own timers, in the view the app put in a dead one's
// place too.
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

jest.setTimeout(90_000);

describeWithChromium('a view handed to a person', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    server = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      // Timers and frames that never rest, and a count of the taps given.
      response.end(`<!DOCTYPE html><button id="tap" style="font-size:40px">0</button>
        <script>
          const tick = () => setTimeout(tick, 0);
          tick();
          const frame = () => requestAnimationFrame(frame);
          frame();
          tap.addEventListener('click', () => {
            tap.textContent = String(Number(tap.textContent) + 1);
          });
        </script>`);
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
  });

  it('takes every tap, also in the view put in the place of one whose renderer crashed', async () => {
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, loadApp(origin), recorder);
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    await shell.handOver();
    const dead = shell.view;
    dead.crash();
    await until(() => shell.view !== dead, 'the new view');
    const page = shell.view.page;
    await page.waitForSelector('#tap');
    for (let tap = 0; tap < 12; tap += 1) {
      await page.click('#tap');
    }
    expect(await page.textContent('#tap')).toBe('12');
    await shell.context.close();
  });
});
