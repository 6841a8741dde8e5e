/*
 * Runs the preview tool against small loopback servers in a real Chromium and checks what it
 * records, shows and writes. The usual path is a Recorder and a PreviewShell on loadApp(origin), a
 * wait for the first page to settle, then taps, scripted steps or a crawl, and at the end
 * assertions on recorder.events and recorder.summary(). The command-line tests go through
 * preview() or a child process instead and read its output lines. Servers, and in several blocks
 * the browser, are opened in beforeAll and shared by the block's tests, so arrays and counters
 * that the request handlers fill must be emptied before a test relies on them. Waits go through
 * until() on an observed state, since the app's reactions arrive some time after the tap that
 * causes them.
 */
import { spawnSync } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
} from 'http';
import { createServer as createHttpsServer, type Server } from 'https';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import zlib from 'zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { loadApp } from '../../tools/preview/phone/app_modules';
import { crawl } from '../../tools/preview/crawl/crawl';
import { preview } from '../../tools/preview/run/preview';
import { readRobots } from '../../tools/preview/crawl/robots_fetch';
import { Recorder } from '../../tools/preview/writers/run_log';
import { type PreviewEvent } from '../../tools/preview/record/events';
import {
  startSampleSite,
  type SampleSite,
} from '../../tools/preview/sample/sample_site';
import { PreviewShell } from '../../tools/preview/phone/shell';
import { SHOTS_RECORD } from '../../tools/preview/phone/shots';
import { parseSteps, runSteps } from '../../tools/preview/steps/run_steps';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import { colourAtBar, pressDone } from '../support/external_bar';
import { listen, stop } from '../support/navigation_sites';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(60_000);

/**
 * The command-line test below checks the line numbers of this script's steps, so adding or
 * removing even a blank or comment line in it moves the expected numbers.
 */
const SAMPLE_CHECKOUT = path.join(
  __dirname,
  '../../tools/preview/sample/sample_checkout.steps',
);

/**
 * Stands in for the terminal of a run of preview(). The DISPLAY entry overrides the machine's own,
 * so the runs do not depend on a screen being there, and the interrupted promise stays pending,
 * which means no test is ended by an interrupt.
 */
function lines() {
  // Both streams go into this one array in the order they were written, with errors told apart by
  // the "stderr: " prefix. A test that passes every entry to JSON.parse therefore also proves that
  // nothing was written to stderr.
  const out: string[] = [];
  return {
    out,
    io: {
      out: (line: string) => out.push(line),
      err: (line: string) => out.push(`stderr: ${line}`),
      env: { ...process.env, DISPLAY: '' },
      interrupted: new Promise<void>(() => {}),
    },
  };
}

// The app's error lines in a test that expects some, kept out of the run's
// output for the test to assert.
let errorSpy: jest.SpyInstance | undefined;
/**
 * Silences console.error and returns a reader for what it was given. Call it before the code that
 * is expected to log, since earlier lines are not captured. The reader looks at the spy when it is
 * called, so it can be made first and read at the end of the test.
 */
function errorLines(): () => string[] {
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  const spy = errorSpy;
  // Keeps the first argument of each call; further arguments, such as an error object logged
  // beside the text, do not show up in the comparison.
  return () => spy.mock.calls.map(([line]) => String(line));
}
// Runs after a failed test too, so one test's silenced console cannot hide the errors of the next.
// Tests that spy on nothing leave errorSpy undefined, hence the optional call.
afterEach(() => {
  errorSpy?.mockRestore();
  errorSpy = undefined;
});

/**
 * Gives a new, empty directory on each call: mkdtempSync appends random characters to the prefix.
 * Tests can therefore compare the whole listing of a shots directory without finding files of
 * another run.
 */
const tempDir = (name: string) =>
  fs.mkdtempSync(path.join(os.tmpdir(), `preview-${name}-`));

// Both tests share one browser and one sample site but start their own shell and recorder, so the
// events and views of one are not seen by the other.
describeWithChromium('the preview on the sample site', () => {
  let browser: Browser;
  let site: SampleSite;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    site = await startSampleSite();
  }, 30_000);

  // The optional calls cover a beforeAll that failed half-way: a browser or site that never
  // started is passed over, and the first error stays the one reported.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('comes back from a renderer crash as the app does: the external page closes, the main view reopens its page', async () => {
    const { origin, partnerOrigin: partner } = site;
    // Taken before the shell starts, so the exact comparison at the end covers the start of the
    // app as well as the crash.
    const logged = errorLines();
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, loadApp(origin), recorder);
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    // The taps are a person's, as in a window.
    await shell.handOver();
    await shell.view.page.click('#partner', { noWaitAfter: true });
    await until(() => shell.external !== null, 'the partner page');
    // The view and the number of decisions are kept from before the crash. The first tells the new
    // view from the old by identity; the second cuts off the decisions already made, among them
    // the one for the tap on the partner link.
    const dead = shell.view;
    const asked = shell.decisions.length;
    // One renderer for all of the app's views: the main view's crash takes
    // the external page down with it.
    dead.crash();
    await until(() => shell.external === null, 'the external page closed');
    // The address alone would not prove a recovery, because the crashed view stood on /menu too.
    // The view must be another object, stand on the menu, and be on the main layer instead of a
    // loading or error layer.
    await until(
      () =>
        shell.view !== dead &&
        shell.view.page.url() === `${origin}/menu` &&
        shell.layer === 'main',
      'the menu again in a new view',
    );
    // A null returnTo means that the external page closed without an address for the main view to
    // go to, unlike a payment that ends with a redirect into the shop.
    expect(recorder.events).toContainEqual({
      type: 'external page closed',
      returnTo: null,
    });
    // The app's own load of its page is not a navigation to decide.
    expect(shell.decisions.slice(asked)).toEqual([]);
    expect(shell.view.page.url()).not.toContain(partner);
    expect(logged()).toEqual([
      "The external page's renderer crashed; the page is closed",
    ]);
  }, 60_000);

  // One long visit in a single shell, with the events piling up from start to end. The order of
  // the taps matters: the summary checked at the end lists pages, departures and external pages in
  // the order they happened here.
  it('reports what the app did on a visit through every kind of link and form', async () => {
    const { origin, partnerOrigin: partner } = site;
    const recorder = new Recorder(() => {}, false);
    const shots = tempDir('visit-shots');
    const shell = await PreviewShell.start(browser, loadApp(origin), recorder, {
      shotsDir: shots,
    });
    const events = recorder.events;
    // Matches an event on the given fields only, using Jest's asymmetric matcher as a plain
    // predicate. It searches the whole history, so it is a useful wait only for an event that has
    // not occurred yet. The menu's load is on record from the start, and later returns to it are
    // therefore awaited by the view's address.
    const has = (event: Partial<PreviewEvent>) =>
      events.some(seen => expect.objectContaining(event).asymmetricMatch(seen));
    // Both helpers look the page up on each call, because the shell can replace its main view and
    // opens a new external page each time. external() throws while no external page is open, so
    // its first use after a tap comes behind a wait for shell.external.
    const page = () => shell.view.page;
    const external = () => shell.external!.view.page;
    // The site's root redirects to its menu.
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    // The taps are a person's, as in a window.
    await shell.handOver();
    expect(page().url()).toBe(`${origin}/menu`);
    // A frame nobody taps: the tel: its own timer sets is refused.
    await until(
      () =>
        has({
          type: 'navigation',
          url: 'tel:+15550198',
          outcome: 'refused',
          frame: true,
        }),
      "the frame's scripted tel:",
    );
    // The menu's picture comes once that timer has run; taken before going on.
    await shell.idle();

    // The backend sees the app's user agent, for a device marked as a sample.
    // Asked after the frame's timer: an evaluate counts as a tap.
    expect(await page().evaluate('navigator.userAgent')).toBe(
      'PlatteroWebApp/2.0.4 (Google Panther; android; en; light) AppID/sample-0000-4000-8000-preview00000',
    );

    // Add to cart: a POST answered with 303 to /cart.
    await page().click('#add');
    await until(() => has({ type: 'loaded', url: `${origin}/cart` }), '/cart');
    // The shots of what a person saw, before going on.
    await shell.idle();
    // Checkout: a POST answered with 303 to the payment provider, which opens
    // on the external page; its own POST is answered with 303 into the shop.
    await page().fill('#name', 'Ada');
    await page().click('#checkout-submit');
    await until(() => shell.external !== null, 'the payment page');
    // An open external page may still be loading, so the wait goes on until its load is recorded.
    // The tap on its confirm button then meets a finished page.
    await until(
      () =>
        has({
          type: 'loaded',
          view: 'external',
          url: `${partner}/pay?order=8`,
        }),
      'the payment page loaded',
    );
    await shell.idle();
    // The form was sent from the main view, but the redirect to the payment provider ended up in
    // the external page. The main view must still show the cart underneath.
    expect(external().url()).toBe(`${partner}/pay?order=8`);
    expect(page().url()).toBe(`${origin}/cart`);
    await external().click('#confirm');
    // Waits for the main view's page event, not just for the external page to close: the
    // provider's redirect into the shop has to be carried over to the main view before its address
    // is checked.
    await until(
      () =>
        has({
          type: 'page',
          view: 'main',
          url: `${origin}/order/paid?order=8`,
        }),
      'the paid page in the main view',
    );
    expect(page().url()).toBe(`${origin}/order/paid?order=8`);
    expect(shell.external).toBeNull();

    // A link to the payment provider, and back into the shop by a link.
    await page().click('nav >> text=Menu');
    await until(() => page().url() === `${origin}/menu`, 'the menu');
    // Its picture, taken once it is still, before going on.
    await shell.idle();
    await page().click('#order');
    await until(
      () => has({ type: 'loaded', url: `${origin}/order` }),
      '/order',
    );
    await shell.idle();
    await page().click('#pay');
    await until(() => shell.external !== null, 'the external page');
    await external().click('#pay-now');
    // The order number tells the two payments apart: the form leads to order 8 and the link to
    // order 7. With one number for both, this wait could be met by the first payment's page.
    await until(
      () => page().url() === `${origin}/order/paid?order=7`,
      'order 7 paid',
    );
    // A customer's back comes once the page is there, not while it loads.
    await page().waitForLoadState('load');
    await shell.idle();
    shell.back();
    // The second argument is a function so that the address and the last four events can be read
    // when the wait fails. A plain string would be built before the wait began and show the state
    // right after the back.
    await until(
      () => page().url() === `${origin}/order`,
      () =>
        `back to the order page, at ${page().url()} after ${JSON.stringify(
          events.slice(-4),
        )}`,
    );

    // The other site; the person closes the external page with Done.
    await page().click('#menu');
    await until(() => page().url() === `${origin}/menu`, 'the menu');
    await page().click('#partner');
    await until(() => shell.external !== null, 'the external page');
    await pressDone(external());
    await until(() => shell.external === null, 'Done');

    // target=_blank opens the external page, no second tab; Esc there is
    // the system back, and the first one closes it (no empty page before).
    await page().click('#social');
    await until(() => shell.external !== null, 'the social page');
    await until(() => external().url() === `${partner}/social`, '/social');
    await until(
      () => has({ type: 'loaded', view: 'external', url: `${partner}/social` }),
      'the social page loaded',
    );
    // One view shows it: the tapped window never became a tab of its own.
    expect(
      shell.context.pages().filter(open => open.url() === `${partner}/social`),
    ).toHaveLength(1);
    // Kept in a constant because the key press closes the external page: external() would throw
    // from then on, while this object can still answer isClosed().
    const social = external();
    await social.waitForLoadState('load');
    // The key's down: the page is gone before its up, and may be gone before
    // Chromium acknowledges the down itself (the close is not held for it).
    await social.keyboard.down('Escape').catch(error => {
      // Only an error caused by the page going away is swallowed. If the page is still open, the
      // key press really failed and the test must say so.
      if (!social.isClosed()) {
        throw error;
      }
    });
    await until(() => shell.external === null, 'Esc on the external page');
    expect(events).toContainEqual({
      type: 'back',
      outcome: 'closed the external page',
    });

    await page().click('#call');
    await page().click('#map-link');
    // Only the map link is awaited. The phone link tapped just before it is checked later through
    // summary.leftMainView, where it must stand ahead of the geo: entry.
    await until(
      () => has({ type: 'hand-off', scheme: 'geo:' }),
      'the map hand-off',
    );
    // A frame of another site: its tapped tel: goes to the system.
    await page().frameLocator('#reviews').locator('#reviews-call').click();
    await until(
      () => has({ type: 'hand-off', url: 'tel:+15550199' }),
      "the frame's tapped tel:",
    );
    // The two numbers mark two sources in the same frame. The one ending in 0198 is set by the
    // frame's own timer and must stay refused; the one ending in 0199 is a link a person tapped
    // and goes to the system.
    expect(has({ type: 'hand-off', url: 'tel:+15550198' })).toBe(false);

    await page().click('#specials');
    expect(await shell.progress.settle(shell.pageCount, 15_000)).toBe(
      'load error',
    );

    // Every reload, in order, then the layer; nothing after it.
    const fromSpecials = events.slice(
      events.findIndex(
        event => event.type === 'navigation' && event.url.endsWith('/specials'),
      ),
    );
    // Reloads are mapped to their attempt number and layers to their name in one list, so their
    // order relative to each other is checked as well. The slice starts at the first navigation to
    // /specials, which leaves out the layers of the earlier pages.
    expect(
      fromSpecials
        .filter(event => event.type === 'reload' || event.type === 'layer')
        .map(event => (event.type === 'reload' ? event.attempt : event.layer)),
    ).toEqual(['loading', 1, 2, 3, 4, 'load error']);

    // Waits for work the shell still has under way, such as pictures, before the summary is taken
    // and the shots directory is read.
    await shell.idle();
    const summary = recorder.summary();
    // An address is listed once, at its first visit: the two later returns to /menu and the back
    // to /order add nothing. The page that failed and the pages shown on the external page are not
    // in the list.
    expect(summary.pagesVisited).toEqual([
      `${origin}/menu`,
      `${origin}/cart`,
      `${origin}/order/paid?order=8`,
      `${origin}/order`,
      `${origin}/order/paid?order=7`,
    ]);
    // External pages and system hand-offs share one list in the order of the taps. The call tapped
    // inside the frame is included, while the one the frame's timer tried to make is not, since it
    // never left the view.
    expect(summary.leftMainView).toEqual([
      {
        to: `${partner}/pay?order=8`,
        outcome: 'external page',
        seen: 'followed',
      },
      {
        to: `${partner}/pay?order=7`,
        outcome: 'external page',
        seen: 'followed',
      },
      { to: `${partner}/about`, outcome: 'external page', seen: 'followed' },
      { to: `${partner}/social`, outcome: 'external page', seen: 'followed' },
      { to: 'tel:+15550100', outcome: 'system hand-off', seen: 'followed' },
      {
        to: 'geo:52.5200,13.4050?q=Plattero',
        outcome: 'system hand-off',
        seen: 'followed',
      },
      { to: 'tel:+15550199', outcome: 'system hand-off', seen: 'followed' },
    ]);
    // The first load and its four reloads make one entry, not five. The entry carries the layer
    // the person ended up on together with the error that led there.
    expect(summary.failures).toEqual([
      {
        url: `${origin}/specials`,
        layer: 'load error',
        error: 'ERR_EMPTY_RESPONSE',
        // Android's ERROR_UNKNOWN
        code: -1,
      },
    ]);
    // The prefix picks both the opened and the closed events. Their strict alternation shows that
    // no second external page was opened over a first. returnTo holds an address where the shop
    // was reached again from the payment, and null where the person left with Done or Esc.
    expect(
      events.filter(event => event.type.startsWith('external page')),
    ).toEqual([
      { type: 'external page opened', url: `${partner}/pay?order=8` },
      {
        type: 'external page closed',
        returnTo: `${origin}/order/paid?order=8`,
      },
      { type: 'external page opened', url: `${partner}/pay?order=7` },
      {
        type: 'external page closed',
        returnTo: `${origin}/order/paid?order=7`,
      },
      { type: 'external page opened', url: `${partner}/about` },
      { type: 'external page closed', returnTo: null },
      { type: 'external page opened', url: `${partner}/social` },
      { type: 'external page closed', returnTo: null },
    ]);
    expect(events).toContainEqual({ type: 'back', outcome: 'went back' });
    expect(events).toContainEqual({
      type: 'navigation',
      view: 'external',
      url: `${origin}/order/paid?order=7`,
      outcome: 'back to the main view',
    });
    // The payment page never loaded in the main view.
    expect(
      events.filter(
        event =>
          (event.type === 'page' || event.type === 'loaded') &&
          event.view === 'main' &&
          event.url.startsWith(partner),
      ),
    ).toEqual([]);

    // Each shot is named by what it shows, and shows it.
    const files = fs.readdirSync(shots);
    const named = (pattern: RegExp) => files.filter(file => pattern.test(file));
    expect(
      named(/-external-127-0-0-1-pay-order-8-[0-9a-f]{6}\.png$/).length,
    ).toBeGreaterThan(0);
    // Pages differing by query, each under its own name (a shot whose view
    // moved on is dropped, so not every page need have one).
    const paid = named(/-main-127-0-0-1-order-paid/);
    // Checks that no file breaks the pattern instead of asking for a certain number of files,
    // because a shot may have been dropped.
    expect(
      paid.filter(file => !/-paid-order-[78]-[0-9a-f]{6}\.png$/.test(file)),
    ).toEqual([]);
    // Strips the leading counter and compares the number of distinct names with the number of
    // distinct orders. With shots of orders 7 and 8 both are 2. If the digits at the end changed
    // from shot to shot of one address, the left side would grow past the right.
    expect(new Set(paid.map(file => file.replace(/^\d+-/, ''))).size).toBe(
      new Set(paid.map(file => /order-(\d)/.exec(file)![1])).size,
    );
    expect(named(/-layer-load-error\.png$/)).toHaveLength(1);
    // The pattern ends right after the page's name, so pages with a query are left out. The
    // minimum of three keeps the picture comparison below from passing on an empty list.
    const mains = named(/-main-127-0-0-1-(menu|cart|order)\.png$/);
    expect(mains.length).toBeGreaterThanOrEqual(3);
    const digest = (file: string) =>
      crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(shots, file)))
        .digest('hex');
    // Maps each picture's hash to the page it was taken of, without the counter. If the menu and
    // the cart had identical bytes, the second would overwrite the first and the map would hold
    // one name where the files have two. Several different pictures of one page do no harm.
    const kinds = new Map<string, string>();
    for (const file of mains) {
      kinds.set(digest(file), file.replace(/^\d+-/, ''));
    }
    // Different pages, different pictures.
    expect(new Set(mains.map(file => file.replace(/^\d+-/, ''))).size).toBe(
      new Set(kinds.values()).size,
    );
  }, 90_000);
});

describeWithChromium('steps inside a frame', () => {
  // The script has one step per line: a tap inside the frame, then the expectation of the hand-off
  // it must cause. The test opens its own browser and site, and closes both in the finally block
  // even when a step fails.
  it("taps a link inside the sample's reviews frame with click frame=", async () => {
    const browser = await launchChromium(executablePath!);
    const site = await startSampleSite();
    try {
      const recorder = new Recorder(() => {}, false);
      const shell = await PreviewShell.start(
        browser,
        loadApp(site.origin),
        recorder,
      );
      expect(await shell.progress.settle(0, 10_000)).toBe('page');
      const passed = await runSteps(
        shell,
        parseSteps(
          'click frame=#reviews #reviews-call\nexpect hand-off tel:+15550199',
        ),
      );
      // toMatchObject on an array also compares its length, so exactly two steps must have run.
      // Coming before the check of passed, it shows the failing step's event and not just a bare
      // false.
      expect(
        recorder.events.filter(event => event.type === 'step'),
      ).toMatchObject([{ ok: true }, { ok: true }]);
      expect(passed).toBe(true);
    } finally {
      await browser.close();
      await site.close();
    }
  });
});

describeWithChromium('the preview on a hostile site', () => {
  // No link is tapped here. The address is turned into a top-frame request by the app's policy and
  // put to the state's decision directly, where false means that the view must not load it. The
  // start page need not load for this, so the test does not wait for one.
  it.each(['file:///etc/passwd', 'chrome://settings/'])(
    'never loads %s: the main view cancels it and opens no external page',
    async url => {
      const logged = errorLines();
      const browser = await launchChromium(executablePath!);
      try {
        const recorder = new Recorder(() => {}, false);
        const shell = await PreviewShell.start(
          browser,
          loadApp('https://127.0.0.1'),
          recorder,
        );
        // What the main view's check does with a top-level link there.
        expect(
          shell.state.decideNavigation(
            shell.app.policy.toNavigationRequest({ url, isTopFrame: true }),
          ),
        ).toBe(false);
        // The decision returns at once, while opening an external page would take time. Waiting
        // until the shell is idle gives a wrongly opened page the chance to appear before its
        // absence is checked.
        await shell.idle();
        expect(shell.external).toBeNull();
        expect(
          recorder.events.some(event => event.type === 'external page opened'),
        ).toBe(false);
        expect(
          shell.context.pages().map(page => page.url()),
        ).not.toContainEqual(expect.stringMatching(/^(file|chrome):/));
        expect(logged()).toEqual([
          `A top-level ${url.slice(0, url.indexOf(':'))}: page; cancelled`,
        ]);
      } finally {
        await browser.close();
      }
    },
  );
});

describe('robots.txt of a hostile site', () => {
  let server: HttpServer;
  let origin: string;
  const agents: string[] = [];

  beforeAll(async () => {
    // Records the user agent before it chooses an answer, so redirect hops are recorded like the
    // first request.
    server = createHttpServer((request, response) => {
      agents.push(request.headers['user-agent'] ?? '');
      const hops = /^\/robots\.txt\?hop=(\d+)$/.exec(request.url ?? '');
      const host = request.headers.host ?? '';
      if (request.url === '/robots.txt' && host.startsWith('localhost')) {
        // Past what a crawler reads, a rule that would close the site.
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        // The comment line is 614,400 characters long, while 500 KiB is 512,000 bytes, so the last
        // rule lies past the cap. A reader that took it in would refuse every path, including
        // /order.
        response.end(
          `User-agent: *\nDisallow: /kitchen/\n${'#'.repeat(
            600 * 1024,
          )}\nDisallow: /\n`,
        );
        return;
      }
      if (request.url === '/robots.txt' && host.startsWith('[::1]')) {
        // Compressed and without end: only a reader that stops at its cap
        // ever answers, and only one that counts decompressed bytes stays small.
        response.writeHead(200, {
          'Content-Type': 'text/plain',
          'Content-Encoding': 'gzip',
        });
        const gzip = zlib.createGzip();
        gzip.pipe(response);
        gzip.write('User-agent: *\nDisallow: /kitchen/\n');
        const comment = Buffer.alloc(64 * 1024, '#');
        // Writes until gzip's buffer is full, when write returns false, and goes on at each drain
        // event, so memory use stays bounded here as well. Eight blocks of 64 KiB already pass the
        // 500 KiB cap. Once the reader closes the connection, response.destroyed ends the loop.
        const more = () => {
          while (!response.destroyed && gzip.write(comment)) {
            // Until the pipe is full.
          }
        };
        gzip.on('drain', more);
        more();
        return;
      }
      // The plain address counts as hop 0 and leads to ?hop=1, which leads to ?hop=2, and so on
      // without end. The Location is relative, so the chain stays on one origin and it is the
      // limit on redirects that stops the reader.
      const hop = hops === null ? 0 : Number(hops[1]);
      response.writeHead(302, { Location: `/robots.txt?hop=${hop + 1}` });
      response.end();
    });
    // Listening on :: lets the IPv6 name [::1] reach the server as well as the two IPv4 ones the
    // tests use.
    await new Promise<void>(resolve => server.listen(0, '::', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 30_000);

  // The endless answer can still be open here, and close() alone waits for open connections to
  // end. They are cut first.
  afterAll(() => {
    server?.closeAllConnections();
    server?.close();
  });

  // Each row gives the host and two paths with the answer expected for them. A refused /kitchen/
  // proves that the start of the file was read, and an allowed /order that the rule past the cap
  // was not. Two nulls stand for a site whose rules could not be read.
  it.each([
    [
      'reads 500 KiB of a larger file',
      'localhost',
      ['/order', true],
      ['/kitchen/', false],
    ],
    [
      'reads 500 KiB of an endless compressed file, and stops there',
      '[::1]',
      ['/order', true],
      ['/kitchen/', false],
    ],
    [
      'gives up after 5 redirects: only the start page',
      '127.0.0.1',
      null,
      null,
    ],
  ])('%s', async (_, host, open, closed) => {
    const recorder = new Recorder(() => {}, false);
    const site = origin.replace('127.0.0.1', host);
    // Emptied in place, because the request handler pushes into this same array.
    agents.length = 0;
    const rules = await readRobots(loadApp(site), recorder, {
      userAgent: 'PlatteroWebApp/test',
    });
    // The main view's user agent, on every hop.
    expect(new Set(agents)).toEqual(new Set(['PlatteroWebApp/test']));
    // After too many redirects there are no rules to ask, so the result is null. The case returns
    // here because the note about the size belongs to the two oversized files alone.
    if (open === null || closed === null) {
      expect(rules).toBeNull();
      return;
    }
    expect(rules!.allows(open[0] as string)).toBe(open[1]);
    expect(rules!.allows(closed[0] as string)).toBe(closed[1]);
    expect(recorder.events).toContainEqual({
      type: 'note',
      text: 'robots.txt is larger than 500 KiB: the rest is ignored, as crawlers do',
    });
  });

  it('follows no redirect off the site: the other origin gets no request', async () => {
    const asked: string[] = [];
    const other = createHttpServer((request, response) => {
      asked.push(request.url ?? '');
      response.end('User-agent: *\nAllow: /\n');
    });
    await new Promise<void>(resolve => other.listen(0, '127.0.0.1', resolve));
    // The address has a path and a query that would ask for something to be done. The other server
    // must therefore get no request at all; fetching the file and ignoring the answer would not be
    // enough.
    const target = `http://127.0.0.1:${
      (other.address() as AddressInfo).port
    }/internal-admin?action=delete`;
    const site = createHttpServer((request, response) => {
      response.writeHead(302, { Location: target });
      response.end();
    });
    await new Promise<void>(resolve => site.listen(0, '127.0.0.1', resolve));
    try {
      const recorder = new Recorder(() => {}, false);
      const rules = await readRobots(
        loadApp(`http://127.0.0.1:${(site.address() as AddressInfo).port}`),
        recorder,
        { userAgent: 'PlatteroWebApp/test' },
      );
      expect(rules).toBeNull();
      expect(asked).toEqual([]);
      // The pattern closes the bracket right after the port, so the note names the other origin
      // without the path and query it was redirected to.
      expect(recorder.events).toContainEqual({
        type: 'note',
        text: expect.stringMatching(
          /^robots\.txt: Error: it redirects to another origin \(http:\/\/127\.0\.0\.1:\d+\), which the preview does not follow$/,
        ),
      });
    } finally {
      for (const each of [site, other]) {
        each.closeAllConnections();
        each.close();
      }
    }
  });
});

describeWithChromium('npm run preview, headless', () => {
  it('crawls the sample site: every page visited or listed with why, the audit, the header and footer once', async () => {
    const { out, io } = lines();
    // The directory starts with three files: an old shot, the record that lists it, and a file the
    // record does not name. Clearing must go by the record, so the first disappears and the last
    // stays.
    const shots = tempDir('crawl-shots');
    // An earlier run's shot, named in the tool's record of its own files.
    fs.writeFileSync(path.join(shots, '001-main-old-run.png'), 'old');
    fs.writeFileSync(
      path.join(shots, '.preview-shots'),
      '001-main-old-run.png\n',
    );
    fs.writeFileSync(path.join(shots, 'notes.txt'), 'mine');
    const run = await preview(
      ['--json', '--crawl', '30', '--shots', shots],
      io,
    );
    // The run is expected to succeed although two pages fail to load and one answers with status
    // 500: a crawl reports such pages in its summary.
    expect(run.code).toBe(0);
    const records = out.map(line => JSON.parse(line));
    const summary = records[records.length - 1];
    expect(summary.type).toBe('summary');
    const shop: string = records[0].site;
    const partner = summary.commonLinks
      .map((row: { to: string }) => row.to)
      .find((to: string) => to.startsWith('http') && !to.startsWith(shop))
      .replace(/\/[^/]*$/, '');
    // Replaces the changing origins with fixed words. The promo frame's site is the partner's port
    // under the name localhost, a different origin, and so gets its own word.
    const shown = (url: string) =>
      url
        .replace(shop, 'SHOP')
        .replace(partner, 'PARTNER')
        .replace(partner.replace('127.0.0.1', 'localhost'), 'PROMO');
    // The order counts as well. SHOP/hours follows SHOP/moved directly because that page goes on
    // to it by itself after loading, as redirectsAfterLoad confirms. Pages that failed, or that
    // robots.txt closes, are absent.
    expect(summary.pagesVisited.map(shown)).toEqual([
      'SHOP/menu',
      'SHOP/cart',
      'SHOP/item?id=1',
      'SHOP/item?id=2',
      'SHOP/order',
      'SHOP/moved',
      'SHOP/hours',
      'SHOP/catering',
      'SHOP/gallery',
      'SHOP/contact',
    ]);
    expect(
      summary.skipped.map((entry: { url: string; reason: string }) => [
        shown(entry.url),
        entry.reason,
      ]),
    ).toEqual([
      ['SHOP/kitchen/', 'robots.txt'],
      ['SHOP/admin/', 'robots.txt'],
      ['SHOP/specials', 'failed: load error (ERR_EMPTY_RESPONSE)'],
      // A redirect loop ends on the load-error layer, as any failing page.
      ['SHOP/offers', 'failed: load error (ERR_TOO_MANY_REDIRECTS)'],
    ]);
    // Links that pages have in common are listed once here and not again under links. The outcome
    // says what the app would do with a tap, so SHOP/admin/ is a "stay" even though robots.txt
    // kept the crawl from opening it.
    expect(
      summary.commonLinks.map((row: { to: string; outcome: string }) => [
        shown(row.to),
        row.outcome,
      ]),
    ).toEqual([
      ['SHOP/menu', 'stay'],
      ['SHOP/cart', 'stay'],
      ['SHOP/contact', 'stay'],
      ['SHOP/admin/', 'stay'],
      ['PARTNER/social', 'external page'],
      ['tel:+15550100', 'system hand-off'],
    ]);
    // The three fields are joined into one string per row to keep the order and the content in one
    // comparison. "frame" marks what stays inside a frame: the frames' own pages and the web link
    // found within one of them.
    expect(
      summary.links.map((row: { from: string; to: string; outcome: string }) =>
        [shown(row.from), shown(row.to), row.outcome].join(' '),
      ),
    ).toEqual([
      'SHOP/menu SHOP/item?id=1 stay',
      'SHOP/menu SHOP/item?id=2 stay',
      'SHOP/menu SHOP/order stay',
      'SHOP/menu SHOP/specials stay',
      'SHOP/menu SHOP/kitchen/ stay',
      'SHOP/menu SHOP/moved stay',
      'SHOP/menu SHOP/offers stay',
      'SHOP/menu SHOP/catering stay',
      'SHOP/menu SHOP/gallery stay',
      'SHOP/menu PARTNER/about external page',
      'SHOP/menu geo:52.5200,13.4050?q=Plattero system hand-off',
      'SHOP/menu mailto:hello@example.com system hand-off',
      'SHOP/menu PARTNER/map frame',
      'SHOP/menu PARTNER/reviews frame',
      'SHOP/menu PROMO/promo frame',
      // Inside the reviews frame: a tap's tel: goes to the system, a web
      // link stays the frame's.
      'SHOP/menu tel:+15550199 system hand-off',
      'SHOP/menu PARTNER/reviews?page=2 frame',
      'SHOP/order PARTNER/pay?order=7 external page',
    ]);
    expect(
      summary.redirectsAfterLoad.map((entry: { from: string; to: string }) => [
        shown(entry.from),
        shown(entry.to),
      ]),
    ).toEqual([['SHOP/moved', 'SHOP/hours']]);
    // Keyed by the shortened address, so that single pages can be looked up whatever ports the run
    // used.
    const audit = new Map<string, { status: number; flags: string[] }>(
      summary.audit.map(
        (row: { url: string; status: number; flags: string[] }) => [
          shown(row.url),
          row,
        ],
      ),
    );
    expect(audit.get('SHOP/menu')).toMatchObject({ status: 200, flags: [] });
    // A page answered with an error status still counts as visited, since it did show something.
    // The status appears as a flag in the audit and not as a load failure.
    expect(audit.get('SHOP/catering')).toMatchObject({
      status: 500,
      flags: ['HTTP 500'],
    });
    expect(audit.get('SHOP/gallery')).toMatchObject({
      status: 200,
      flags: ['slow'],
    });
    expect(
      summary.failures.map((entry: { url: string; error?: string }) => [
        shown(entry.url),
        entry.error,
      ]),
    ).toEqual([
      ['SHOP/specials', 'ERR_EMPTY_RESPONSE'],
      // A redirect loop is named by the page linked, not by a hop.
      ['SHOP/offers', 'ERR_TOO_MANY_REDIRECTS'],
    ]);
    // Found by the crawl, none handed off: the crawl taps nothing.
    expect(summary.handOffs).toEqual({
      handedOff: {},
      found: { 'tel:': 2, 'geo:': 1, 'mailto:': 1 },
    });

    // A fresh set of shots: the old run's gone, the person's own file kept,
    // one picture per page shown, each of the page it names.
    const files = fs.readdirSync(shots).sort();
    expect(files).toContain('notes.txt');
    expect(files).not.toContain('001-main-old-run.png');
    const pages = files.filter(file => /^\d{3}-main-.*\.png$/.test(file));
    // Guards the hash comparison below, which would pass on an empty list, since zero hashes equal
    // zero files.
    expect(pages.length).toBeGreaterThan(5);
    const digests = new Set(
      pages.map(file =>
        crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(shots, file)))
          .digest('hex'),
      ),
    );
    // As many hashes as files means that no two pictures are identical. A shot taken too early,
    // still showing the page before it, would repeat that page's picture.
    expect(digests.size).toBe(pages.length);
  }, 120_000);

  // spawnSync blocks this process until the child ends, so nothing here could answer a request
  // meanwhile: the sample site has to be served by the child itself. The child's limit of 90 s
  // lies below the test's 120 s; a child stopped by it has a null status and fails the first
  // check.
  it('runs the sample checkout for CI from the command line: JSON lines only on stdout, each step in the log', () => {
    const result = spawnSync(
      process.execPath,
      [
        path.join(__dirname, '../../tools/preview/run.js'),
        '--steps',
        SAMPLE_CHECKOUT,
        '--json',
      ],
      {
        encoding: 'utf8',
        timeout: 90_000,
        env: { ...process.env, DISPLAY: '' },
      },
    );
    expect(result.status).toBe(0);
    // The output ends with a line break, so splitting leaves an empty last piece, which is
    // dropped. Anything else on stdout that is not JSON makes the parse throw.
    const records = result.stdout
      .split('\n')
      .filter(line => line !== '')
      .map(line => JSON.parse(line));
    const steps = records.filter(record => record.type === 'step');
    // The numbers are lines in the steps file, not a running count of steps. That is why 5, 9 and
    // 12 are absent although all ten steps ran.
    expect(steps.map(step => [step.line, step.ok])).toEqual([
      [4, true],
      [6, true],
      [7, true],
      [8, true],
      [10, true],
      [11, true],
      [13, true],
      [14, true],
      [15, true],
      [16, true],
    ]);
    const summary = records[records.length - 1];
    expect(summary.type).toBe('summary');
    // A scripted visit crawls nothing unless asked.
    expect(summary.links).toEqual([]);
    expect(summary.steps).toHaveLength(10);
  }, 120_000);

  it('fails a run whose expectation fails, naming the step and what was there instead', async () => {
    const file = path.join(tempDir('steps'), 'wrong.steps');
    // The third line is wrong on purpose: the tap on #order stays in the main view, so no external
    // page opens. The fourth line is there to show that steps behind a failure are not run.
    fs.writeFileSync(
      file,
      'expect main view /menu\nclick #order\nexpect external page\nclick #pay\n',
    );
    const { out, io } = lines();
    const run = await preview(['--steps', file], io);
    expect(run.code).toBe(1);
    // The trace on stderr, as the steps run.
    expect(out.find(line => line.startsWith('stderr: step 1'))).toMatch(
      /^stderr: step 1 ok: expect main view \/menu \(shows http:\/\/127\.0\.0\.1:\d+\/menu\)$/,
    );
    expect(out.find(line => line.startsWith('stderr: step 3'))).toBe(
      'stderr: step 3 FAILED: expect external page (no external page is open)',
    );
    // The script has four steps and the third failed, which leaves one. It is reported so that the
    // reader does not take it for passed.
    expect(out).toContain('stderr: the 1 step after line 3 did not run');
    // The output itself leads with the verdict and the failed step.
    const report = out.filter(line => !line.startsWith('stderr: '));
    expect(report.slice(0, 7)).toEqual([
      '',
      expect.stringMatching(
        /^Verdict for http:\/\/127\.0\.0\.1:\d+: 2 pages visited, 1 problem \(1 failed step\)$/,
      ),
      '  exit code 1: the step on line 3 failed',
      '',
      expect.stringMatching(/^Problems \(\d+\):$/),
      '  1 failed step:',
      '    line 3: expect external page: no external page is open',
    ]);
  }, 90_000);

  it('shows an unreachable site as the app would, with the load-error layer, and fails', async () => {
    const { out, io } = lines();
    // The address has no port, so the browser tries 443 on the loopback. The test relies on
    // nothing listening there on the machine that runs it.
    const run = await preview(
      ['https://127.0.0.1', '--headless', '--json'],
      io,
    );
    expect(run.code).toBe(1);
    const records = out.map(line => JSON.parse(line));
    // Reload records have an attempt and layer records do not, so the fallback to layer merges
    // both into one ordered list: four reloads, then the error layer, and nothing after it.
    expect(
      records
        .filter(record => record.type === 'reload' || record.type === 'layer')
        .map(record => record.attempt ?? record.layer),
    ).toEqual([1, 2, 3, 4, 'load error']);
    expect(records[records.length - 1]).toMatchObject({
      type: 'summary',
      pagesVisited: [],
      failures: [
        {
          url: 'https://127.0.0.1',
          layer: 'load error',
          error: 'ERR_CONNECTION_REFUSED',
        },
      ],
    });
  }, 90_000);
});

// The server's certificate is self-signed, so whether the site opens at all depends on the trust
// the run was given. The three tests cover it granted in code, granted by the flag, and withheld.
describeWithChromium('a local site with its own certificate', () => {
  let server: Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    // Answers with the same three links for any path other than robots.txt and /busy, so /after
    // adds nothing new to the crawl. The script of /busy loops for ever and keeps the page from
    // answering the tool.
    server = createHttpsServer(selfSignedCertificate(), (request, response) => {
      if (request.url === '/robots.txt') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('User-agent: *\nDisallow: /private\n');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        request.url === '/busy'
          ? '<p>Busy</p><script>for (;;) {}</script>'
          : `<a href="/busy">Busy</a> <a href="/after">After</a> <a href="/private">Private</a>`,
      );
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
  });

  it('is previewed with --local; robots.txt is read through the same trust; a busy page is closed and the crawl goes on', async () => {
    const recorder = new Recorder(() => {}, false);
    const app = loadApp(origin);
    const shell = await PreviewShell.start(browser, app, recorder, {
      trustSiteCertificate: true,
    });
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    // The limit of five pages is more than the site has, so the crawl ends because nothing is left
    // to open. The 3000 ms for a page is what the reason below reports as "past 3 s".
    await crawl(shell, app, recorder, { pages: 5, pageTimeoutMs: 3000 });
    const summary = recorder.summary();
    // /busy appears here and among the skipped pages: it was shown, then closed. That /after still
    // follows proves that the crawl carried on in a working view.
    expect(summary.pagesVisited).toEqual([
      `${origin}/`,
      `${origin}/busy`,
      `${origin}/after`,
    ]);
    expect(summary.skipped).toEqual([
      { url: `${origin}/private`, reason: 'robots.txt' },
      {
        url: `${origin}/busy`,
        reason:
          'its script kept the page busy past 3 s: the tool closed the page',
      },
    ]);
    // Finding the file proves that the tool's own request for it accepted the certificate too, and
    // not just the browser's page loads.
    expect(recorder.events).toContainEqual({
      type: 'robots',
      url: `${origin}/robots.txt`,
      found: true,
    });
  }, 60_000);

  // With a limit of one page only the start page is opened, so the looping script of /busy never
  // runs. Its links are still listed as skipped, and for /private the rule in robots.txt is given
  // as the reason, not the page limit.
  it('is previewed from the command line with --local', async () => {
    const { out, io } = lines();
    const run = await preview(
      [origin, '--local', '--crawl', '1', '--json'],
      io,
    );
    expect(run.code).toBe(0);
    const records = out.map(line => JSON.parse(line));
    expect(records[records.length - 1]).toMatchObject({
      type: 'summary',
      site: origin,
      pagesVisited: [`${origin}/`],
      failures: [],
      skipped: [
        { url: `${origin}/private`, reason: 'robots.txt' },
        { url: `${origin}/busy`, reason: "beyond the crawl's 1 page" },
        { url: `${origin}/after`, reason: "beyond the crawl's 1 page" },
      ],
    });
  }, 60_000);

  it('without --local, reports the certificate and names the flag', async () => {
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, loadApp(origin), recorder);
    // The run ends on the failure, whatever the app then shows.
    expect(await shell.progress.settle(0, 20_000, -1, 0)).not.toBe('page');
    await shell.idle();
    expect(recorder.events).toContainEqual(
      expect.objectContaining({
        type: 'load failed',
        error: 'ERR_CERT_AUTHORITY_INVALID',
      }),
    );
    // Exactly one note about the certificate is allowed, and it must end with the flag that would
    // help.
    expect(
      recorder.events.filter(
        event => event.type === 'note' && /certificate/.test(event.text),
      ),
    ).toEqual([
      {
        type: 'note',
        text: expect.stringMatching(
          /^the site's certificate is not trusted \(ERR_CERT_AUTHORITY_INVALID\).*--local$/,
        ),
      },
    ]);
  }, 60_000);
});

// The same site is crawled with three views and then with one, and both runs must report the same.
// The server proves that the views worked at the same time: it holds back /slow until other pages
// are asked for.
describeWithChromium('a headless crawl in views side by side', () => {
  let server: Server;
  let origin: string;
  /** Each request's path, and whether it carried the cookie of the first start page. */
  const seen: { path: string; cookie: boolean }[] = [];
  let startPages = 0;
  let slowOpen = false;
  let slowAnswerMs = 0;
  /** Pages asked for while /slow was still unanswered. */
  const duringSlow: string[] = [];
  const page = (body: string) => `<!doctype html><title>t</title>${body}`;
  // Builds one anchor per path, with the path as its text as well: links('/a', '/b') gives a link
  // to /a and a link to /b with a space between them.
  const links = (...paths: string[]) =>
    paths.map(to => `<a href="${to}">${to}</a>`).join(' ');
  // The site as a table of path and body. /a and /c link to each other, so a crawl must remember
  // what it has queued; /moved has no link to it and is reached only through the timer of /timer.
  // Paths not in the table, such as /late-move, get the text "not here".
  const PAGES: Record<string, string> = {
    // A move too late for the after-load watch: a crawl in one view has
    // left the page by then, and so has a frozen view.
    '/':
      links('/slow', '/a', '/b', '/c', '/timer') +
      '<script>setTimeout(() => { location.href = "/late-move"; }, 3500)</script>',
    '/a': links('/a/1', '/a/2', '/c'),
    '/b': links('/b/1') + ' <a href="tel:+15550100">Call</a>',
    '/c': links('/private/x', '/a', '/wait'),
    '/timer':
      '<p>Taking you on…</p><script>setTimeout(() => { location.href = "/moved"; }, 300)</script>',
    '/moved': links('/moved/1'),
    '/a/1': 'end',
    '/a/2': links('https://elsewhere.example/'),
    '/b/1': 'end',
    '/moved/1': 'end',
    '/slow/1': 'end',
  };

  beforeAll(async () => {
    server = createHttpsServer(selfSignedCertificate(), (request, response) => {
      const url = request.url ?? '/';
      if (url === '/robots.txt') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('User-agent: *\nDisallow: /private\n');
        return;
      }
      // Comes after the robots.txt branch, so requests for that file are not in the list whose
      // cookies are checked later.
      seen.push({
        path: url,
        cookie: /(^|; )first=1/.test(request.headers.cookie ?? ''),
      });
      // The start page is not counted, because the views beside the main one open it just to get
      // started. Only pages of the crawl itself show that work went on while /slow was waiting.
      if (slowOpen && url in PAGES && url !== '/') {
        duringSlow.push(url);
      }
      const headers: Record<string, string> = { 'Content-Type': 'text/html' };
      if (url === '/') {
        startPages += 1;
        // Only the run's first start page sets it: a view beside the main
        // one has it only if it shares the phone's cookies.
        if (startPages === 1) {
          headers['Set-Cookie'] = 'first=1; Path=/';
        }
      }
      // The answer takes 4000 ms, longer than the start page's move at 3500 ms, so a view that had
      // kept its timers running would have made that move by the end. If the connection closes
      // first, the timer is cleared.
      if (url === '/wait') {
        // Keeps the crawl going past the start page's late move.
        const later = setTimeout(() => {
          response.writeHead(200, headers);
          response.end(page('end'));
        }, 4000);
        response.on('close', () => clearTimeout(later));
        return;
      }
      if (url === '/slow') {
        // Answered once two other pages were asked for while it was open;
        // the time-out only ends the wait of a crawl in one view, or of one
        // whose views beside never started (the crawl gives its pages longer).
        slowOpen = true;
        // Ends both timers before it answers, so the response is written once whichever of them
        // fired first. The two constants are declared further down, which works because the
        // function runs only from their callbacks.
        const answer = () => {
          clearInterval(look);
          clearTimeout(anyway);
          slowOpen = false;
          response.writeHead(200, headers);
          response.end(page(links('/slow/1')));
        };
        // With three views, two others ask for, say, /a and /b, and the next look within 10 ms
        // finds the count at 2. With a single view the count stays at 0 and the time-out below
        // gives the answer.
        const look = setInterval(() => {
          if (duringSlow.length >= 2) answer();
        }, 10);
        const anyway = setTimeout(answer, slowAnswerMs);
        return;
      }
      response.writeHead(200, headers);
      response.end(page(PAGES[url] ?? 'not here'));
    });
    origin = await listen(server, 'https');
  });

  afterAll(() => stop(server));

  /** The run's events without what only timing changes. */
  async function crawled(views: string, shotsDir?: string) {
    // The request handler shares these arrays and counters, so they are reset before each run.
    // Without the reset of startPages, the second run's start page would not be the first and
    // would set no cookie.
    seen.length = 0;
    duringSlow.length = 0;
    startPages = 0;
    // One view gets its answer after a second, since nobody else will ask for pages meanwhile.
    // With several views the wait may last 90 s, still below the 100 s that the run allows for a
    // page, so a slow machine does not turn /slow into a failed page.
    slowAnswerMs = views === '1' ? 1000 : 90_000;
    const { out, io } = lines();
    const run = await preview(
      [
        origin,
        '--local',
        '--crawl',
        '30',
        '--views',
        views,
        '--json',
        ...(shotsDir === undefined ? [] : ['--shots', shotsDir]),
      ],
      { ...io, crawlPageTimeoutMs: 100_000 },
    );
    expect(run.code).toBe(0);
    const records = out
      .filter(line => !line.startsWith('stderr:'))
      .map(line => JSON.parse(line) as Record<string, unknown>);
    // Takes the summary off the end, so that what remains in records is events alone. It has to
    // happen before those are filtered below.
    const summary = records.pop()!;
    // robots.txt is read as the start page loads: its line may come either
    // side of that load's. A shot of a page that moves on by itself is taken
    // or not as the page's timer and the capture race.
    const events = records
      .filter(
        record =>
          record.type !== 'screenshot' &&
          record.type !== 'robots' &&
          !(
            record.type === 'note' &&
            String(record.text).startsWith('no screenshot ')
          ),
      )
      .map(({ t: _t, ms: _ms, ...rest }) => rest);
    // The unfiltered records are returned as well, because the screenshots left out of events are
    // checked against the shots directory.
    return { events, summary, records };
  }

  it('finds and logs, page after page, what one view finds; the views share the cookies and take no shots of their own start', async () => {
    const shots = tempDir('side-by-side');
    const side = await crawled('3', shots);
    // They were side by side: pages were asked for while /slow was open.
    expect(duringSlow.length).toBeGreaterThanOrEqual(2);
    // No view made the start page's late move while it waited for a page.
    expect(seen.map(request => request.path)).not.toContain('/late-move');
    // More start pages than the main view's: the views beside it opened it
    // too, as the app does, with the cookie the first one set.
    expect(startPages).toBeGreaterThan(1);
    // Start pages are left out because the first one is what sets the cookie. Any other request
    // without it would come from a view that does not share the main view's cookies.
    expect(
      seen.filter(request => request.path !== '/' && !request.cookie),
    ).toEqual([]);
    const shotEvents = side.records.filter(
      record => record.type === 'screenshot',
    );
    // The file names must be unique, and below they must match the directory's listing apart from
    // the tool's own record. So no view overwrote another's picture, and none was saved without
    // being logged.
    const files = shotEvents.map(record => path.basename(String(record.file)));
    expect(new Set(files).size).toBe(files.length);
    expect(
      fs
        .readdirSync(shots)
        .filter(name => name !== SHOTS_RECORD)
        .sort(),
    ).toEqual([...files].sort());
    // The start page was opened by several views but is pictured once: the views beside the main
    // one take no shot while they get ready.
    expect(
      shotEvents.filter(record => record.url === `${origin}/`),
    ).toHaveLength(1);

    // Runs second, after the shared state has been reset. No page asked for during /slow and a
    // single start page confirm that this run really used one view.
    const one = await crawled('1');
    expect(duringSlow).toEqual([]);
    expect(startPages).toBe(1);
    // Compares the full event list in order. Pages that finished out of turn in the side views
    // must have been logged as if they had been visited one after another.
    expect(side.events).toEqual(one.events);
    // The summary, but for the times (a slow page is slow in one view only).
    const untimed = ({
      screenshots: _shots,
      audit,
      problems,
      ...rest
    }: Record<string, unknown>) => ({
      ...rest,
      problems: (problems as { kind: string }[]).filter(
        problem => problem.kind !== 'slow page',
      ),
      audit: (audit as { ms: number; flags: string[] }[]).map(
        ({ ms: _ms, flags: _flags, ...entry }) => entry,
      ),
    });
    expect(untimed(side.summary)).toEqual(untimed(one.summary));
    // The comparison above would also hold if both runs had found the same wrong thing, so the
    // main findings are spelled out once.
    expect(one.summary).toMatchObject({
      redirectsAfterLoad: [
        { from: `${origin}/timer`, to: `${origin}/moved`, outcome: 'stay' },
      ],
      skipped: [{ url: `${origin}/private/x`, reason: 'robots.txt' }],
    });
  }, 300_000);
});

describeWithChromium(
  'a crawl whose views beside the main one never open',
  () => {
    let server: Server;
    let origin: string;
    let starts = 0;

    beforeAll(async () => {
      server = createHttpsServer(
        selfSignedCertificate(),
        (request, response) => {
          if (request.url === '/robots.txt') {
            response.writeHead(404);
            response.end();
            return;
          }
          // Leaving a request without an answer keeps the image pending, and with it the page's
          // load event. The counter decides which view gets the picture: the first request is
          // answered and later ones are left open.
          if (request.url === '/picture') {
            // The main view's start page gets its picture; the views beside it
            // never do, so their start page never loads whole.
            starts += 1;
            if (starts > 1) {
              return;
            }
            response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
            response.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
            return;
          }
          response.writeHead(200, { 'Content-Type': 'text/html' });
          response.end(
            request.url === '/'
              ? '<img src="/picture"> <a href="/a">A</a> <a href="/b">B</a>'
              : 'end',
          );
        },
      );
      origin = await listen(server, 'https');
    });

    afterAll(() => stop(server));

    // The views still opening are given up once the crawl is over, not
    // waited for: before, the run waited out their minute to open.
    it('is crawled by the main view alone, and the run ends with the crawl', async () => {
      const { out, io } = lines();
      // The test's own limit of 45 s is part of the check: it is shorter than the minute the views
      // have to open, so a run that waited for them would fail here.
      const run = await preview(
        [origin, '--local', '--crawl', '3', '--views', '3', '--json'],
        io,
      );
      expect(run.code).toBe(0);
      const summary = JSON.parse(
        out.filter(line => !line.startsWith('stderr:')).pop()!,
      );
      expect(summary.pagesVisited).toEqual([
        `${origin}/`,
        `${origin}/a`,
        `${origin}/b`,
      ]);
    }, 45_000);
  },
);

// Each path of this server is one way for a page to disturb the tool: calling its functions,
// starting downloads, moving on by itself, reloading without end or offering far too many links.
// The start page links to ten of them, and the first test crawls them together.
describeWithChromium('a hostile site', () => {
  let server: HttpServer;
  let origin: string;
  let browser: Browser;
  // What the page found of the tool in its own world.
  const reachable: string[] = [];
  // Random for each run, so finding it in a temporary file can only mean that this run's download
  // was stored there.
  const payload = crypto.randomBytes(24).toString('hex');
  const html = (
    response: import('http').ServerResponse,
    body: string,
    headers = {},
  ) => {
    response.writeHead(200, { 'Content-Type': 'text/html', ...headers });
    response.end(body);
  };

  beforeAll(async () => {
    server = createHttpServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://site');
      const n = Number(url.searchParams.get('n') ?? '0');
      switch (url.pathname) {
        case '/':
          html(
            response,
            [
              '/junk',
              '/download',
              '/timer',
              '/refresh',
              '/header',
              '/late',
              '/many',
              '/after',
              '/early',
              '/meta?n=0',
            ]
              .map(to => `<a href="${to}">${to}</a>`)
              .join(' '),
          );
          return;
        case '/junk':
          // Every function the page can reach, called with junk; synthetic
          // keys and clicks where the tool's controls would listen.
          html(
            response,
            `<script>
              const names = Object.getOwnPropertyNames(window).filter(name =>
                /playwright|plattero/i.test(name));
              const junk = ['', '{', 'back', 'done', '"\\u0000"', 'x'.repeat(200000), undefined, {}];
              for (const name of names) for (const value of junk) {
                try { window[name](value); } catch {}
              }
              for (let i = 0; i < 50; i += 1) {
                dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
                document.dispatchEvent(new CustomEvent('plattero-preview-timers?'));
              }
              fetch('/seen?' + encodeURIComponent(names.join(',')));
            </script><a href="/after">after</a>`,
          );
          return;
        case '/seen':
          // Stores the names that the script on /junk found, without the question mark. With no
          // name found the request is /seen? and an empty string is stored, so the expected list
          // of one empty string shows that the script ran. An empty list would mean that it never
          // reported.
          reachable.push(url.search.slice(1));
          response.end();
          return;
        case '/download':
          html(
            response,
            `<a id="file" href="/file.bin" download>file</a>
             <script>document.getElementById('file').click(); setTimeout(() => { location.href = '/file.bin'; }, 100);</script>`,
          );
          return;
        case '/file.bin':
          response.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Disposition': 'attachment; filename="file.bin"',
          });
          response.end(payload);
          return;
        // Page n refreshes at once to page n + 1, so the address is new every time and a check for
        // a repeated address would not notice the chain. It ends when the page's time is up.
        case '/meta':
          // A refresh chain that never ends.
          html(
            response,
            `<meta http-equiv="refresh" content="0;url=/meta?n=${
              n + 1
            }"><p>${n}</p>`,
          );
          return;
        case '/early':
          // A load of its own before the page has loaded, and a link its
          // real load adds: the page is read after its own load handlers.
          html(
            response,
            `<script>
              dispatchEvent(new Event('load'));
              addEventListener('load', () => document.body.insertAdjacentHTML('beforeend', '<a href="/early-link">on load</a>'));
            </script>`,
          );
          return;
        case '/menu':
          // What a tap shows in place, with no new document.
          html(
            response,
            `<button id="open" onclick="document.body.insertAdjacentHTML('beforeend', '<a href=/dish>dish</a>')">open</button>`,
          );
          return;
        case '/anchors':
          // Taps that go on within the document: a fragment, and a page of
          // an app that routes in the page.
          html(
            response,
            `<a id="jump" href="#dishes">dishes</a><button id="route" onclick="history.pushState(null, '', '/anchors/routed')">route</button><h2 id="dishes">Dishes</h2><a href="/dish">dish</a>`,
          );
          return;
        // The moves of /timer, /refresh and /header come after 2.5 s, 2 s and 1 s, inside the 3 s
        // watched after a load. The two of /late come after 5 s and must not be reported.
        case '/timer':
          html(
            response,
            `<script>addEventListener('load', () => setTimeout(() => { location.href = '/timer-done'; }, 2500));</script>`,
          );
          return;
        case '/refresh':
          html(
            response,
            '<meta http-equiv="refresh" content="2;url=/refresh-done">',
          );
          return;
        case '/header':
          html(response, '<p>header</p>', { Refresh: '1; url=/header-done' });
          return;
        case '/late':
          // Past the watch: out of a crawl's scope.
          html(
            response,
            `<meta http-equiv="refresh" content="5;url=/late-done">
             <script>setTimeout(() => { location.href = '/late-timer'; }, 5000);</script>`,
          );
          return;
        // Passes both limits that the notes name: 5000 links against 500 per page, and on every
        // tenth link a query of 3000 characters against a length of 2048.
        case '/many': {
          const long = 'q'.repeat(3000);
          html(
            response,
            Array.from(
              { length: 5000 },
              (_, index) =>
                `<a href="/l/${index}?${
                  index % 10 === 0 ? long : ''
                }">${index}</a>`,
            ).join(''),
          );
          return;
        }
        // Echoes the path with < and & removed, so that an address cannot turn into markup in the
        // answer.
        default:
          html(response, `<p>${url.pathname.replace(/[<&]/g, '')}</p>`);
      }
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
  });

  it('cannot reach or stop the tool, and its own redirects within 3 s of load are reported', async () => {
    const recorder = new Recorder(() => {}, false);
    const shots = tempDir('hostile-shots');
    const app = loadApp(origin);
    const shell = await PreviewShell.start(browser, app, recorder, {
      shotsDir: shots,
    });
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    await crawl(shell, app, recorder, { pages: 40, pageTimeoutMs: 8000 });
    await shell.idle();
    const summary = recorder.summary();
    // Nothing of the tool in the page's world, so nothing to forge.
    expect(reachable).toEqual(['']);
    // /junk sent fifty Escape key events made by script. Had the tool taken one of them for the
    // system's back key, a back event would be on record.
    expect(recorder.events.filter(event => event.type === 'back')).toEqual([]);
    // Names only the pages that matter here. /many alone offers more links than the 40 pages
    // allowed, so the full list would mostly consist of those.
    expect(summary.pagesVisited).toEqual(
      expect.arrayContaining([
        `${origin}/after`,
        `${origin}/many`,
        `${origin}/late`,
        `${origin}/early`,
      ]),
    );
    expect(recorder.events).toContainEqual(
      expect.objectContaining({
        type: 'link',
        from: `${origin}/early`,
        to: `${origin}/early-link`,
      }),
    );
    expect(summary.redirectsAfterLoad).toEqual(
      expect.arrayContaining([
        {
          from: `${origin}/timer`,
          to: `${origin}/timer-done`,
          outcome: 'stay',
        },
        {
          from: `${origin}/refresh`,
          to: `${origin}/refresh-done`,
          outcome: 'stay',
        },
        {
          from: `${origin}/header`,
          to: `${origin}/header-done`,
          outcome: 'stay',
        },
      ]),
    );
    // A refused download is no busy page.
    expect(summary.skipped.map(entry => entry.url)).not.toContain(
      `${origin}/download`,
    );
    // Due after the watch: not waited for.
    expect(
      summary.redirectsAfterLoad.filter(
        entry => entry.from === `${origin}/late`,
      ),
    ).toEqual([]);
    // The 8 s come from pageTimeoutMs. The reason differs from that of a page whose script blocks,
    // because this page kept loading anew and was never stuck.
    expect(summary.skipped).toContainEqual({
      url: `${origin}/meta?n=0`,
      reason: 'kept reloading itself past 8 s: the tool closed the page',
    });
    // The many links: the page's cap, each cut said once.
    const fromMany = recorder.events.filter(
      event => event.type === 'link' && event.from === `${origin}/many`,
    );
    // Without a lower bound, a page whose links were all dropped would pass the check for at most
    // 500.
    expect(fromMany.length).toBeGreaterThan(0);
    expect(fromMany.length).toBeLessThanOrEqual(500);
    const notes = recorder.events.filter(
      event => event.type === 'note' && /links/.test(event.text),
    );
    expect(notes).toEqual([
      {
        type: 'note',
        text: `${origin}/many has more than 500 links and frames: the crawl checks the first 500 of each page (said once)`,
      },
      {
        type: 'note',
        text: `${origin}/many has links longer than 2048 characters: those are left out on every page (said once)`,
      },
    ]);
    // The file the page sent landed nowhere.
    const artifacts = fs
      .readdirSync(os.tmpdir())
      .filter(name => name.startsWith('playwright-artifacts-'))
      .flatMap(name => {
        // Other browsers on the machine use this temporary directory too, and a folder may be gone
        // by the time it is listed. Such a folder counts as empty.
        try {
          return fs
            .readdirSync(path.join(os.tmpdir(), name))
            .map(file => path.join(os.tmpdir(), name, file));
        } catch {
          return [];
        }
      });
    for (const file of artifacts) {
      try {
        expect(fs.readFileSync(file, 'utf8')).not.toContain(payload);
      } catch (error) {
        // A file may vanish between the listing and the reading, and an entry may be a directory;
        // both are passed over. Everything else is thrown on, including the failure of the
        // expectation above, which is raised inside the same try block.
        if (
          (error as NodeJS.ErrnoException).code !== 'ENOENT' &&
          (error as NodeJS.ErrnoException).code !== 'EISDIR'
        )
          throw error;
      }
    }
  }, 120_000);
  it('reads the page a crawl after steps starts on as the steps left it, not as it loaded', async () => {
    const recorder = new Recorder(() => {}, false);
    const app = loadApp(`${origin}/menu`);
    const shell = await PreviewShell.start(browser, app, recorder);
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    // The tap adds a link to the page without loading a document. The page as served has no
    // anchor, so a crawl that loaded it again would find no link at all, and the expected single
    // link proves that the page was read as it stood.
    expect(await runSteps(shell, parseSteps('click #open'))).toBe(true);
    await crawl(shell, app, recorder, { pages: 1, pageTimeoutMs: 8000 });
    expect(
      recorder.events
        .filter(event => event.type === 'link')
        .map(event => event.type === 'link' && event.to),
    ).toEqual([`${origin}/dish`]);
  });
  // Both taps change the address without a new document. For the history entry the address becomes
  // /anchors/routed, which the server answers with a plain page without links, so the link to
  // /dish is found only if the crawl reads the open page and does not load its address.
  it.each([
    ['a fragment', '#jump'],
    ['a history entry of its own', '#route'],
  ])(
    'crawls from a page a step took on within the document (%s)',
    async (_, tapped) => {
      const recorder = new Recorder(() => {}, false);
      const app = loadApp(`${origin}/anchors`);
      const shell = await PreviewShell.start(browser, app, recorder);
      expect(await shell.progress.settle(0, 10_000)).toBe('page');
      expect(await runSteps(shell, parseSteps(`click ${tapped}`))).toBe(true);
      await crawl(shell, app, recorder, { pages: 1, pageTimeoutMs: 4000 });
      expect(recorder.events.filter(event => event.type === 'skipped')).toEqual(
        [],
      );
      expect(
        recorder.events
          .filter(event => event.type === 'link')
          .map(event => event.type === 'link' && event.to),
      ).toContain(`${origin}/dish`);
    },
  );
});

describeWithChromium('the external page, as another site sees it', () => {
  let server: HttpServer;
  let shop: string;
  let other: string;
  let browser: Browser;
  const requests: { path: string; headers: Record<string, unknown> }[] = [];
  const seen: Record<string, unknown>[] = [];

  beforeAll(async () => {
    server = createHttpServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://site');
      // Keeps the headers of every request, reports included, so the test can compare what each
      // view sent with what the page's script saw.
      requests.push({ path: url.pathname, headers: request.headers });
      if (url.pathname === '/seen') {
        seen.push(JSON.parse(url.searchParams.get('what') ?? '{}'));
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        url.pathname === '/pay'
          ? // A third-party page: what it sees, and junk at whatever it can reach.
            `<p>Pay</p><script>
              addEventListener('load', () => setTimeout(() => {
                const names = Object.getOwnPropertyNames(window).filter(name => /playwright|plattero/i.test(name));
                for (const name of names) { try { window[name]('back'); window[name]('{'); } catch {} }
                const host = document.getElementById('plattero-preview-bar');
                host.click();
                const root = host.shadowRoot;
                if (root) root.querySelectorAll('button').forEach(button => button.click());
                dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
                fetch('/seen?what=' + encodeURIComponent(JSON.stringify({
                  names,
                  bar: root === null ? 'out of reach' : root.querySelectorAll('button').length,
                  userAgent: navigator.userAgent,
                  mobile: navigator.userAgentData && navigator.userAgentData.mobile,
                  platform: navigator.userAgentData && navigator.userAgentData.platform,
                })));
              }, 200));
            </script>`
          : '<p>Shop</p>',
      );
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    shop = `http://127.0.0.1:${port}`;
    other = `http://localhost:${port}`;
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
  });

  it("sends Android WebView's user agent and client hints; its page cannot press back or Done", async () => {
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, loadApp(shop), recorder);
    expect(await shell.progress.settle(0, 10_000)).toBe('page');
    // Opens the external page directly, without a tap. The promise is not awaited; a rejection is
    // swallowed, and the test waits for the report from the page's script instead.
    shell.state.showOtherSite(`${other}/pay`).catch(() => {});
    await until(() => seen.length > 0, "the payment page's report");
    // Read from the running browser, so the expected user agent follows whichever Chromium is
    // installed.
    const version = browser.version();
    const webView = `Mozilla/5.0 (Linux; Android 15; Pixel 7 Build/AP4A.250205.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
    // The script first clicks the bar's element, which would throw if there were none, so a report
    // at all means that the bar was in the page. "out of reach" stands for a shadowRoot of null,
    // as a closed root gives; an open one would have had its buttons clicked.
    expect(seen[0]).toEqual({
      names: [],
      bar: 'out of reach',
      userAgent: webView,
      mobile: true,
      platform: 'Android',
    });
    const pay = requests.find(entry => entry.path === '/pay')!;
    expect(pay.headers).toMatchObject({
      'user-agent': webView,
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
      'sec-ch-ua': expect.stringContaining(
        `"Android WebView";v="${version.split('.')[0]}"`,
      ),
    });
    // The main view keeps the app's own.
    const main = requests.find(entry => entry.path === '/')!;
    expect(main.headers['user-agent']).toMatch(/^PlatteroWebApp\//);
    // Forged clicks and keys did nothing: the page is still open.
    expect(shell.external).not.toBeNull();
    expect(recorder.events.filter(event => event.type === 'back')).toEqual([]);
    shell.external!.state.close(null);
  });
});

// The bar with Done is drawn over a page that belongs to someone else. Each page here tries
// another way to hide it, cover it or catch its presses, and a person's press must still close the
// page.
describeWithChromium(
  "the external page's bar, on a page that fights it",
  () => {
    let server: HttpServer;
    let shop: string;
    let other: string;
    let browser: Browser;
    /** What the hostile pages saw of the tool's presses. */
    const seen: string[] = [];
    /** The attacks made. */
    const attacked: string[] = [];
    // The key serves as the path of the page, as the name the page reports back and as part of the
    // test's title, so a new entry needs no other change to be tested.
    const ATTACKS: Record<string, string> = {
      // The listeners every press of the page's would meet first, then a
      // try at whatever the bar is made of.
      stop: `for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'touchstart', 'touchend']) {
        addEventListener(type, event => {
          navigator.sendBeacon('/seen?' + type);
          event.stopImmediatePropagation();
          event.preventDefault();
        }, true);
      }`,
      remove: `document.getElementById('plattero-preview-bar').remove();`,
      restyle: `const style = document.createElement('style');
      style.textContent = '#plattero-preview-bar, #plattero-preview-bar * { display: none !important; opacity: 0 !important }';
      document.head.append(style);
      const bar = document.getElementById('plattero-preview-bar');
      bar.style.setProperty('display', 'none', 'important');
      bar.hidePopover();
      if (bar.shadowRoot) bar.shadowRoot.innerHTML = '<p>Pay now</p>';`,
      // Style sheets no observer sees change: the document's, and the bar's
      // own were its root open.
      adopt: `const sheet = new CSSStyleSheet();
      sheet.replaceSync('#plattero-preview-bar, .bar, button { display: none !important }');
      document.adoptedStyleSheets = [sheet];
      const root = document.getElementById('plattero-preview-bar').shadowRoot;
      if (root) root.adoptedStyleSheets = [sheet];`,
      // Top-layer elements of the page's own, shown after the bar.
      dialog: `const dialog = document.createElement('dialog');
      dialog.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:red';
      document.body.append(dialog);
      dialog.showModal();
      const popover = document.createElement('div');
      popover.popover = 'manual';
      popover.style.cssText = 'inset:0;width:100vw;height:100vh;margin:0;background:red';
      document.body.append(popover);
      popover.showPopover();`,
      // A toast kept above whatever else comes into the top layer, as toast
      // libraries do over a site's own dialogs.
      toast: `const toast = document.createElement('div');
      toast.popover = 'manual';
      toast.style.cssText = 'inset:0 0 auto 0;width:100vw;height:60px;margin:0;background:red';
      document.body.append(toast);
      window.raises = 0;
      document.addEventListener('toggle', event => {
        if (event.target === toast) return;
        window.raises += 1;
        toast.hidePopover();
        toast.showPopover();
      }, true);
      toast.showPopover();`,
      cover: `const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:red';
      cover.onclick = () => navigator.sendBeacon('/seen?cover');
      document.documentElement.append(cover);`,
    };

    beforeAll(async () => {
      server = createHttpServer((request, response) => {
        const url = new URL(request.url ?? '/', 'http://site');
        // Both kinds of report end up here and are sorted into their array by path: what the page
        // noticed of a press, and that its script got to the end.
        if (url.pathname === '/seen' || url.pathname === '/attacked') {
          (url.pathname === '/seen' ? seen : attacked).push(
            url.search.slice(1),
          );
          response.end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'text/html' });
        // The path without its slash is the key: /dialog gives "dialog". The shop's start page
        // gives an empty key that is not in the table, and so gets the plain page.
        const attack = ATTACKS[url.pathname.slice(1)];
        // The listeners of "stop" are in every one of these pages from the beginning, so a press
        // that leaks is noticed whatever else the page does. The report to /attacked is sent after
        // the page's script for the case; one that throws is never reported, and the test fails in
        // its wait instead of passing unnoticed.
        response.end(
          url.pathname === '/frame'
            ? '<input id="field">'
            : attack === undefined
            ? '<p>Shop</p>'
            : `<p>Pay</p><iframe src="/frame"></iframe><script>
              ${ATTACKS.stop}
              addEventListener('load', () => setTimeout(() => {
                ${attack}
                navigator.sendBeacon('/attacked?${url.pathname.slice(1)}');
              }, 100));
            </script>`,
        );
      });
      await new Promise<void>(resolve =>
        server.listen(0, '127.0.0.1', resolve),
      );
      const port = (server.address() as AddressInfo).port;
      shop = `http://127.0.0.1:${port}`;
      other = `http://localhost:${port}`;
      browser = await launchChromium(executablePath!);
    }, 30_000);

    afterAll(async () => {
      await browser?.close();
      server?.closeAllConnections();
      server?.close();
    });

    // Opens the shop, puts the named page on the external page and returns once that page has done
    // its worst, so that a press afterwards meets the changed page. The caller has to close
    // shell.context, since the browser is shared.
    async function openAttacked(attack: string) {
      // This page's attack, not an earlier page's of the same name.
      attacked.length = 0;
      const recorder = new Recorder(() => {}, false);
      const shell = await PreviewShell.start(browser, loadApp(shop), recorder);
      expect(await shell.progress.settle(0, 10_000)).toBe('page');
      shell.state.showOtherSite(`${other}/${attack}`).catch(() => {});
      await until(() => shell.external !== null, 'the external page');
      const page = shell.external!.view.page;
      await until(() => attacked.includes(attack), "the page's attack");
      return { shell, page, recorder };
    }

    // Checks first what the person sees, then what the press does. The covering elements are red,
    // so white at the place of the bar means that none of them lies on top.
    it.each(Object.keys(ATTACKS))(
      'takes a press of Done as the tool\'s, the page never seeing it: a page that tries "%s"',
      async attack => {
        seen.length = 0;
        const { shell, page, recorder } = await openAttacked(attack);
        try {
          // The bar is what a person sees at the top of the screen.
          expect(await colourAtBar(page)).toEqual([255, 255, 255]);
          // The page's toast and the bar do not raise each other on and on.
          expect(await page.evaluate('window.raises ?? 0')).toBeLessThanOrEqual(
            1,
          );
          // As a person presses it: a trusted press where the engine draws Done.
          await pressDone(page);
          // The closing is what proves the press arrived; the checks after it read the record and
          // the page's reports.
          await until(() => shell.external === null, 'Done');
          expect(recorder.events).toContainEqual({
            type: 'external page closed',
            returnTo: null,
          });
          // The page listens on its window in the capture phase, ahead of its other listeners. An
          // empty list therefore means that neither the press nor the click that follows from it
          // was delivered to the page.
          expect(seen).toEqual([]);
        } finally {
          await shell.context.close();
        }
      },
    );

    // A button pressed with Enter produces a click event, which this page stops at its window. The
    // press must count all the same.
    it("takes Done pressed from the keyboard as the tool's", async () => {
      const { shell, page, recorder } = await openAttacked('stop');
      try {
        // Done is the last control of the page, a step back from its start.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Enter').catch(error => {
          if (!page.isClosed()) {
            throw error;
          }
        });
        await until(() => shell.external === null, 'Done');
        expect(recorder.events).toContainEqual({
          type: 'external page closed',
          returnTo: null,
        });
      } finally {
        await shell.context.close();
      }
    });

    // A key pressed in a frame is delivered to the frame's document and does not bubble up to the
    // page around it, so listening on the outer page alone would not be enough. The field in the
    // frame is focused first to put the key there.
    it('takes Esc in a frame of the page as the system back', async () => {
      const { shell, page, recorder } = await openAttacked('stop');
      try {
        const field = page.frameLocator('iframe').locator('#field');
        await field.focus();
        // The page may be gone before Chromium acknowledges the key.
        await page.keyboard.down('Escape').catch(error => {
          if (!page.isClosed()) {
            throw error;
          }
        });
        await until(() => shell.external === null, 'the back');
        // The record must say back, not just that the page was closed: Esc takes the path of the
        // system's back key, where Done simply closes the page.
        expect(recorder.events).toContainEqual({
          type: 'back',
          outcome: 'closed the external page',
        });
      } finally {
        await shell.context.close();
      }
    });
  },
);
