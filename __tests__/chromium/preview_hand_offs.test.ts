// What the preview shows of links into other apps: an intent: link's app
// and, since this machine has none of the phone's apps, what a phone
// without it does, done by the app's own rules; and the message when no app
// opens a link.
import { createServer, type Server } from 'http';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { loadApp } from '../../tools/preview/phone/app_modules';
import { Recorder } from '../../tools/preview/writers/run_log';
import { type PreviewEvent } from '../../tools/preview/record/events';
import { PreviewShell } from '../../tools/preview/phone/shell';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import { html, listen, stop } from '../support/navigation_sites';

jest.setTimeout(60_000);

describeWithChromium('the preview of links into other apps', () => {
  let browser: Browser;
  let shopServer: Server;
  let partnerServer: Server;
  let shop = '';
  let partner = '';

  const intent = (items: string) => `intent://pay/7#Intent;${items};end`;
  // Encoded, so that no character of the address can be taken for one of the intent's own
  // separators: the `://` of the address becomes `%3A%2F%2F`.
  const fallback = (url: string) =>
    `S.browser_fallback_url=${encodeURIComponent(url)}`;
  // A function and not a constant, because `partner` and `shop` are empty until `beforeAll` has
  // both servers listening. The start page and the tests both call it, so an expected url is the
  // very href that was tapped.
  const links = () => ({
    bank: intent(
      `scheme=bankapp;package=ru.example.bank;${fallback(`${partner}/card`)}`,
    ),
    own: intent(
      `scheme=bankapp;component=ru.example.bank/.Admin;${fallback(
        `${shop}/card`,
      )}`,
    ),
    store: intent('scheme=scanner;package=com.example.scan'),
    nothing: intent('scheme=nobody'),
  });

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    partnerServer = createServer((request, response) =>
      html(response, `<p id="partner">partner ${request.url}</p>`),
    );
    partner = await listen(partnerServer);
    // The start page is built anew for each request, so `links()` runs when a browser asks, by
    // which time both addresses are set.
    shopServer = createServer((request, response) => {
      if (request.url === '/') {
        html(
          response,
          Object.entries(links())
            .map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`)
            .join(' '),
        );
      } else {
        html(response, `<p id="shop">shop ${request.url}</p>`);
      }
    });
    shop = await listen(shopServer);
  }, 30_000);

  afterAll(async () => {
    // A launch that failed in `beforeAll` leaves `browser` unset, hence the optional call.
    await browser?.close();
    await stop(shopServer);
    await stop(partnerServer);
  });

  // Starts a shell of its own on the shared browser, waits for the start page, hands the view over
  // and taps one link. It returns before the link's outcome is known, so a test waits for that
  // with `until` and closes the shell's context itself.
  async function tap(id: keyof ReturnType<typeof links>) {
    // The log as the preview writes it, line by line.
    const log: string[] = [];
    const recorder = new Recorder(line => log.push(line), false);
    const shell = await PreviewShell.start(browser, loadApp(shop), recorder);
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    // The tap is a person's, as in a window.
    await shell.handOver();
    // The click does not wait for a navigation, as a link to another app may start none in this
    // view.
    await shell.view.page.click(`#${id}`, { noWaitAfter: true });
    const events = recorder.events;
    // Filters afresh at each call, so a test can poll it while hand-offs are still being recorded.
    const handOffs = () =>
      events.filter(
        (event): event is PreviewEvent & { type: 'hand-off' } =>
          event.type === 'hand-off',
      );
    return { shell, events, handOffs, log };
  }

  it("names the app and opens the fallback where the app's rules put it: another site's on the external page", async () => {
    const { shell, events, handOffs, log } = await tap('bank');
    // `shell.external` is null until the external page exists, so the poll reads through it with
    // `?.`.
    await until(
      () => shell.external?.view.page.url() === `${partner}/card`,
      'the fallback on the external page',
    );
    // Exactly one hand-off: with a fallback in the link, the package named beside it leads to no
    // store listing.
    expect(handOffs()).toEqual([
      expect.objectContaining({
        url: links().bank,
        app: {
          package: 'ru.example.bank',
          scheme: 'bankapp',
          malformed: false,
          ignored: [],
          ifNotInstalled: `its fallback ${partner}/card opens on the external page`,
        },
      }),
    ]);
    expect(log.join('\n')).toContain(
      `names the app ru.example.bank, scheme bankapp; without it installed, its fallback ${partner}/card opens on the external page`,
    );
    expect(events).toContainEqual({
      type: 'external page opened',
      url: `${partner}/card`,
    });
    expect(events.some(event => event.type === 'no app')).toBe(false);
    await shell.context.close();
  });

  it("opens the site's own fallback in the main view, the page's named activity ignored", async () => {
    const { shell, handOffs } = await tap('own');
    await until(
      () => shell.view.page.url() === `${shop}/card`,
      'the fallback in the main view',
    );
    // This link names a `component` where the bank's names a `package`. The event lists it as
    // ignored, and the fallback is still followed.
    expect(handOffs()[0]?.app).toMatchObject({
      ignored: ['component'],
      ifNotInstalled: `its fallback ${shop}/card opens in the main view`,
    });
    // The fallback is on the shop's own origin, so no external page may have been opened for it.
    expect(shell.external).toBeNull();
    await shell.context.close();
  });

  it("hands the store's listing on when there is no fallback", async () => {
    const { shell, handOffs } = await tap('store');
    // One tap makes two hand-offs: the intent itself, then the `market:` address made from its
    // package, `com.example.scan`.
    await until(() => handOffs().length === 2, 'the store listing');
    expect(handOffs().map(event => event.url)).toEqual([
      links().store,
      'market://details?id=com.example.scan',
    ]);
    await shell.context.close();
  });

  it('shows the message the customer sees when nothing can open it', async () => {
    // This link has a scheme and neither package nor fallback, so there is no listing and no page
    // to turn to.
    const { shell, events, log } = await tap('nothing');
    await until(
      () => events.some(event => event.type === 'no app'),
      'the message',
    );
    const message = events.find(event => event.type === 'no app')!;
    expect(message).toEqual({
      type: 'no app',
      view: 'main',
      message: 'No app on this phone opens this link',
    });
    expect(log).toContain(
      'no app opens it: the customer sees "No app on this phone opens this link"',
    );
    // Logged after the hand-off it comes of.
    const types = events.map(event => event.type);
    // The last hand-off is compared with the first message, so no hand-off at all may follow the
    // message.
    expect(types.lastIndexOf('hand-off')).toBeLessThan(types.indexOf('no app'));
    await shell.context.close();
  });
});
