/*
 * Takes sign-ins from a shop on http to a provider on https, by tap, by crawl and by scripted
 * steps, and checks the recorded events, the requests both servers saw and where the main view
 * ends. The two servers and the browser are shared by the tests, and the servers log requests into
 * two shared arrays. `startShell` empties those logs, so the tests that read them begin with it;
 * the others build their own shell and look at the recorder alone. The last test calls the command
 * itself and expects it to stop at its settings.
 */
import { createServer, type IncomingMessage } from 'http';
import { createServer as createHttpsServer } from 'https';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { loadApp } from '../../tools/preview/phone/app_modules';
import { preview } from '../../tools/preview/run/preview';
import { Recorder } from '../../tools/preview/writers/run_log';
import { type PreviewEvent } from '../../tools/preview/record/events';
import { PreviewShell } from '../../tools/preview/phone/shell';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import { html, listen, stop } from '../support/navigation_sites';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(60_000);

/**
 * A shop whose sign-in goes to a provider on https, as Google's is: one
 * provider page sends a customer already signed in there straight back,
 * the other waits for them to choose an account.
 */
describeWithChromium('the preview of a sign-in', () => {
  let browser: Browser;
  let shop: string;
  let provider: string;
  const shopHits: { path: string; cookie: string }[] = [];
  const providerCookies: string[] = [];
  // These do nothing until their server is up, so the cleanup can call both even when the setup
  // failed halfway.
  let stopShop = async () => {};
  let stopProvider = async () => {};

  beforeAll(async () => {
    const providerServer = createHttpsServer(
      selfSignedCertificate(),
      (request, response) => {
        const url = new URL(request.url ?? '/', 'https://provider');
        // Browsers ask for this icon by themselves. It is answered before the log, so that it adds
        // no entry to `providerCookies`.
        if (url.pathname === '/favicon.ico') {
          response.writeHead(404).end();
          return;
        }
        // A request without cookies is logged as an empty string, so the array's length still
        // counts the requests.
        providerCookies.push(request.headers.cookie ?? '');
        if (url.pathname === '/auth/signed-in') {
          // The return address comes from the shop's own redirect, which sets both parameters read
          // here. With the code and state added it becomes `/auth/callback?code=c1&state=s1`.
          const back = new URL(url.searchParams.get('redirect_uri')!);
          back.searchParams.set('code', 'c1');
          back.searchParams.set('state', url.searchParams.get('state')!);
          response.writeHead(302, { Location: back.href }).end();
          return;
        }
        html(response, '<p>Choose an account</p>');
      },
    );
    // Cookies are kept by host and not by port. Under one shared host name, the shop's cookie
    // could be sent to the provider as well, and the check on `providerCookies` would mean less.
    provider = (await listen(providerServer, 'https')).replace(
      '127.0.0.1',
      'localhost',
    );
    stopProvider = () => stop(providerServer);
    const shopServer = createServer((request: IncomingMessage, response) => {
      // `shop` is assigned only after this server listens. That is early enough, since the handler
      // reads it when a request comes in.
      const url = new URL(request.url ?? '/', shop);
      if (url.pathname !== '/favicon.ico') {
        // The path is kept with its query, so a test can tell the full callback from a bare
        // `/auth/callback`.
        shopHits.push({
          path: request.url ?? '/',
          cookie: request.headers.cookie ?? '',
        });
      }
      if (url.pathname.startsWith('/login/')) {
        const to = new URL(
          url.pathname === '/login/known' ? '/auth/signed-in' : '/auth/choose',
          provider,
        );
        to.searchParams.set('redirect_uri', `${shop}/auth/callback`);
        to.searchParams.set('state', 's1');
        // The cookie is set by the redirect itself, so the main view already holds `state=s1` when
        // it later loads the callback.
        response.writeHead(302, {
          Location: to.href,
          'Set-Cookie': 'state=s1; Path=/',
        });
        response.end();
        return;
      }
      html(
        response,
        url.pathname === '/auth/callback'
          ? '<p>Welcome back</p>'
          : `<a id="known" href="/login/known">Sign in with Google</a>
               <a id="choose" href="/login/choose">Sign in with Google</a>`,
      );
    });
    shop = await listen(shopServer);
    stopShop = () => stop(shopServer);
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await stopShop();
    await stopProvider();
  });

  // A shell whose start page has loaded and which has been handed over, with its recorder's
  // events. The tests poll this same array while the sign-in goes on.
  async function startShell() {
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(
      browser,
      loadApp(shop, [`${provider}/auth/`]),
      recorder,
      { trustSiteCertificate: true },
    );
    expect(await shell.progress.settle(0, 20_000)).toBe('page');
    // The taps are a person's, as in a window.
    await shell.handOver();
    // Emptied in place, because the server handlers hold on to these same arrays. This drops the
    // requests of the start page, so the tests can compare whole lists.
    shopHits.length = 0;
    providerCookies.length = 0;
    return { shell, events: recorder.events };
  }

  // Keeps the sign-in's own events and the navigations to the provider. The shop's navigations are
  // left out, so the order can be compared exactly.
  const signInEvents = (events: readonly PreviewEvent[]) =>
    events.filter(
      event =>
        event.type === 'sign-in' ||
        event.type === 'sign-in ended' ||
        (event.type === 'navigation' && event.url.startsWith(provider)),
    );

  it("says the sign-in opens in the phone's browser, the callback it returns by, and what the main view loads", async () => {
    const { shell, events } = await startShell();
    await shell.view.page.click('#known');
    const callback = `${shop}/auth/callback?code=c1&state=s1`;
    await until(
      () =>
        events.some(event => event.type === 'page' && event.url === callback),
      'the callback in the main view',
    );
    // Compared as a whole string, so the parameters stand in the order in which the shop sets
    // them: `redirect_uri`, then `state`.
    const signInUrl = `${provider}/auth/signed-in?redirect_uri=${encodeURIComponent(
      `${shop}/auth/callback`,
    )}&state=s1`;
    expect(signInEvents(events)).toEqual([
      {
        type: 'navigation',
        view: 'main',
        url: signInUrl,
        outcome: "phone's browser (sign-in)",
      },
      {
        type: 'sign-in',
        url: signInUrl,
        returnsBy: `${shop}/auth/callback`,
      },
      { type: 'sign-in ended', outcome: 'returned', loads: callback },
    ]);
    // The main view's cookie went with the callback, not to the provider.
    expect(shopHits.map(hit => hit.path)).toEqual([
      '/login/known',
      callback.slice(shop.length),
    ]);
    // The second hit is the callback, as the list above has just shown. It carries the cookie that
    // `/login/known` set.
    expect(shopHits[1]!.cookie).toBe('state=s1');
    // One empty entry says two things: the provider was asked once, and that request had no
    // cookie.
    expect(providerCookies).toEqual(['']);
    const summary = shell.recorder.summary();
    expect(summary.signIns).toEqual([
      {
        url: signInUrl,
        returnsBy: `${shop}/auth/callback`,
        outcome: 'returned',
        loads: callback,
      },
    ]);
  });

  it('closes, in a run without a window, a sign-in page that waits for the customer, and the main view loads nothing', async () => {
    const { shell, events } = await startShell();
    const left = shell.view.page.url();
    await shell.view.page.click('#choose');
    await until(
      () => events.some(event => event.type === 'sign-in ended'),
      'the end of the sign-in',
    );
    // The first event is the navigation to the provider, which the test before this one checks in
    // full.
    expect(signInEvents(events).slice(1)).toEqual([
      expect.objectContaining({ type: 'sign-in' }),
      { type: 'sign-in ended', outcome: 'closed', loads: null },
    ]);
    expect(events).toContainEqual(
      expect.objectContaining({
        type: 'note',
        text: expect.stringContaining('waits for the customer'),
      }),
    );
    // No callback among the hits: closing the page sends nothing back to the shop.
    expect(shopHits.map(hit => hit.path)).toEqual(['/login/choose']);
    expect(shell.view.page.url()).toBe(left);
    expect(shell.signIn!.page).toBeNull();
  });

  it('crawls a sign-in link as the app takes it: a page that signs in loads its callback, one that waits is no problem of the site', async () => {
    const { crawl } = require('../../tools/preview/crawl/crawl');
    const { problemsOf } = require('../../tools/preview/record/problems');
    const recorder = new Recorder(() => {}, false);
    const app = loadApp(shop, [`${provider}/auth/`]);
    const shell = await PreviewShell.start(browser, app, recorder, {
      trustSiteCertificate: true,
    });
    expect(await shell.progress.settle(0, 20_000)).toBe('page');
    // There is no `handOver` here, unlike in `startShell`: the crawl moves the main view, not a
    // person's taps.
    await crawl(shell, app, recorder, { pages: 5, pageTimeoutMs: 20_000 });
    const summary = recorder.summary();
    // In the order of the links on the start page: the known customer's first, then the one that
    // has to choose.
    expect(summary.signIns.map(entry => [entry.outcome, entry.loads])).toEqual([
      ['returned', `${shop}/auth/callback?code=c1&state=s1`],
      ['closed', null],
    ]);
    expect(summary.pagesVisited).toContain(
      `${shop}/auth/callback?code=c1&state=s1`,
    );
    // Only the link that waits is skipped. The pattern leaves the port open, since the provider's
    // is picked anew on each run.
    expect(summary.skipped).toEqual([
      {
        url: `${shop}/login/choose`,
        reason: expect.stringMatching(
          /^its load opens the phone's browser for a sign-in \(https:\/\/localhost:\d+\/auth\/choose\?/,
        ),
      },
    ]);
    expect(problemsOf(summary)).toEqual([]);
  });

  it("lets scripted steps act on the phone's browser while it is open: back from its first page closes it", async () => {
    const {
      parseSteps,
      runSteps,
    } = require('../../tools/preview/steps/run_steps');
    const recorder = new Recorder(() => {}, false);
    // With `signInWaitsForPerson` the provider's page stays open for the steps to act on. In the
    // test above that leaves it out, the same page is closed by itself.
    const shell = await PreviewShell.start(
      browser,
      loadApp(shop, [`${provider}/auth/`]),
      recorder,
      { trustSiteCertificate: true, signInWaitsForPerson: true },
    );
    expect(await shell.progress.settle(0, 20_000)).toBe('page');
    const passed = await runSteps(
      shell,
      parseSteps(
        [
          'click #choose',
          'expect url /auth/choose',
          'back',
          'expect main view /',
        ].join('\n'),
      ),
    );
    const steps = recorder.events.filter(event => event.type === 'step');
    // `toMatchObject` also compares the length of an array, so there must be exactly four steps.
    // Putting `passed` beside them shows in a failure which step went wrong.
    expect({ passed, steps }).toMatchObject({
      passed: true,
      steps: [{ ok: true }, { ok: true }, { ok: true }, { ok: true }],
    });
    expect(recorder.events).toContainEqual({
      type: 'back',
      outcome: "closed the phone's browser",
    });
    expect(recorder.events).toContainEqual({
      type: 'sign-in ended',
      outcome: 'closed',
      loads: null,
    });
  });

  it('refuses a malformed sign-in pages setting, naming it, before it starts', async () => {
    const out: string[] = [];
    // Both outputs go into one list, so the test does not depend on which of them the message
    // uses. The setting comes after the spread, so it wins over one in the machine's environment.
    const result = await preview(['--headless'], {
      out: line => out.push(line),
      err: line => out.push(line),
      env: {
        ...process.env,
        DISPLAY: '',
        PLATTERO_SIGN_IN_PAGES: 'http://id.pizza.example/login',
      },
      interrupted: new Promise<void>(() => {}),
    });
    expect(result.code).toBe(2);
    expect(out.join('\n')).toContain(
      'PLATTERO_SIGN_IN_PAGES is malformed: expected',
    );
  });
});
