// A failed main-frame load reaches the app with Android's WebViewClient code
// (for a certificate, the SSL path's code) and Chromium's name beside it.
import {
  createServer as createHttpsServer,
  type Server as TlsServer,
} from 'https';
import type { Browser, BrowserContext } from 'playwright-core';
import { CHROMIUM_MISSING, launchChromium } from '../../tools/chromium/launch';
import { androidLoadError } from '../../tools/chromium/chromium_web_view';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';
import { refusedPort } from '../support/backend';
import {
  html,
  listen,
  openRecordedView,
  startNavigationSites,
  stop,
  type NavigationSites,
} from '../support/navigation_sites';

jest.setTimeout(60_000);

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

// Written out from Android's references (WebViewClient.ERROR_*, and
// SslError's primary errors for the SSL path), not taken from the stand-in.
const ERROR_HOST_LOOKUP = -2;
const ERROR_CONNECT = -6;
const ERROR_TIMEOUT = -8;
const ERROR_REDIRECT_LOOP = -9;
const ERROR_UNSUPPORTED_SCHEME = -10;
const ERROR_FAILED_SSL_HANDSHAKE = -11;
const ERROR_UNKNOWN = -1;
const SSL_DATEINVALID = 4;
const SSL_UNTRUSTED = 3;
const SSL_INVALID = 5;

// Chromium's names the loopback cannot bring about, as the stand-in reports
// them to the app: a time-out must reach it as Android's, or the load-error
// layer shows where the weak-connection one should.
describe("the stand-in's codes for Chromium's errors", () => {
  it.each<[string, number | null]>([
    ['net::ERR_CONNECTION_TIMED_OUT', ERROR_TIMEOUT],
    ['net::ERR_TIMED_OUT', ERROR_TIMEOUT],
    ['net::ERR_NAME_NOT_RESOLVED', ERROR_HOST_LOOKUP],
    ['net::ERR_SSL_PROTOCOL_ERROR', ERROR_FAILED_SSL_HANDSHAKE],
    ['net::ERR_CERT_DATE_INVALID', SSL_DATEINVALID],
    ['net::ERR_CERT_WEAK_KEY', SSL_INVALID],
    // A load the app stopped or replaced: Android reports nothing.
    ['net::ERR_ABORTED', null],
  ])('%s', (name, code) => {
    expect(androidLoadError(name)).toEqual(
      code === null ? null : { code, name },
    );
  });
});

describeWithChromium('failed loads in the Chromium stand-in', () => {
  let browser: Browser;
  let sites: NavigationSites;
  let context: BrowserContext | undefined;
  let https: TlsServer | undefined;
  let httpsOrigin = '';
  let closedPort = '';

  beforeAll(async () => {
    if (!executablePath) {
      throw new Error(CHROMIUM_MISSING);
    }
    browser = await launchChromium(executablePath);
    sites = await startNavigationSites();
    closedPort = String(await refusedPort());
    https = createHttpsServer(selfSignedCertificate(), (_, response) =>
      html(response, '<p>self-signed</p>'),
    );
    httpsOrigin = await listen(https, 'https');
  }, 30_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sites?.close();
    await stop(https);
  });

  it.each<[string, () => Promise<string>, [number, string] | null]>([
    [
      'a redirect loop',
      async () => `${sites.shop.origin}/loop`,
      [ERROR_REDIRECT_LOOP, 'net::ERR_TOO_MANY_REDIRECTS'],
    ],
    [
      'a refused connection',
      async () => `http://127.0.0.1:${closedPort}/`,
      [ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED'],
    ],
    [
      'a reset connection',
      async () => `${sites.shop.origin}/reset`,
      [ERROR_CONNECT, 'net::ERR_CONNECTION_RESET'],
    ],
    [
      'a self-signed certificate',
      async () => `${httpsOrigin}/`,
      [SSL_UNTRUSTED, 'net::ERR_CERT_AUTHORITY_INVALID'],
    ],
    [
      // The SSL path reports a frame's certificate as a sub-resource's.
      'a frame with a self-signed certificate',
      async () =>
        `${sites.shop.origin}/framed?src=${encodeURIComponent(
          `${httpsOrigin}/`,
        )}`,
      null,
    ],
    [
      // Android's web views have no file access; nothing may open the machine's files.
      'a file: URL to load',
      async () => 'file:///etc/passwd',
      [ERROR_UNKNOWN, 'net::ERR_ACCESS_DENIED'],
    ],
    [
      "the browser's own page to load",
      async () => 'chrome://settings/',
      [ERROR_UNSUPPORTED_SCHEME, 'net::ERR_UNKNOWN_URL_SCHEME'],
    ],
    [
      // The engine fails the request with its own time-out, as its network
      // stack does when a connection never answers: no loopback server can
      // make Chromium wait out its minutes-long connect limit in a test.
      'a timed-out connection',
      async () => {
        await context!.route('**/timed-out', route => route.abort('timedout'));
        return `${sites.shop.origin}/timed-out`;
      },
      [ERROR_TIMEOUT, 'net::ERR_TIMED_OUT'],
    ],
    [
      'no network',
      async () => {
        await context!.setOffline(true);
        return `${sites.shop.origin}/target`;
      },
      [ERROR_HOST_LOOKUP, 'net::ERR_INTERNET_DISCONNECTED'],
    ],
  ])('%s', async (_, target, error) => {
    context = await browser.newContext();
    const { view, reported } = await openRecordedView(
      context,
      sites.shop.origin,
      '/start',
      () => true,
    );
    const url = await target();
    view.loadUrl(url);
    if (error === null) {
      await until(
        () => reported.visible.length > 1,
        () => `the page ${url}`,
      );
      await view.page.waitForLoadState('load');
    } else {
      await until(() => reported.errors.length > 0, 'the failure');
      expect(view.page.url()).toMatch(/^(http|chrome-error):/);
    }
    // A later page the app loads: the engine has reported all it had to of
    // this load once that one shows.
    await context.setOffline(false);
    view.loadUrl(`${sites.shop.origin}/start?later`);
    await until(
      () => reported.visible.includes('/start?later'),
      'the later page',
    );
    expect(reported.errors).toEqual(error === null ? [] : [error]);
    if (error !== null) {
      // The error page is not reported as a page, and no other page shows.
      expect(reported.visible).toEqual(['/start', '/start?later']);
    }
    await context.close();
    context = undefined;
  });

  // The app stops the failed load as it is told of it, and may load again
  // at once: the stop is the failed load's, never the next one's, though
  // Chromium takes no command while its error page is on its way in.
  it('stops the failed load, not the load the app asks for right after', async () => {
    const target = `${sites.shop.origin}/target`;
    let failures = 0;
    const { view, reported } = await openRecordedView(
      browser,
      sites.shop.origin,
      '/start',
      () => true,
      failed => {
        failures += 1;
        failed.stopLoading();
        failed.loadUrl(`${target}?after=${failures}`);
      },
    );
    for (let turn = 1; turn <= 5; turn += 1) {
      view.loadUrl(`http://127.0.0.1:${closedPort}/`);
      await until(
        () => reported.visible.includes(`/target?after=${turn}`),
        `the page after failure ${turn}`,
      );
      await until(
        () => view.page.url() === `${target}?after=${turn}`,
        `turn ${turn}'s page`,
      );
      await view.page.waitForLoadState('load', { timeout: 20_000 });
    }
    expect(failures).toBe(5);
    await view.page.close();
  });

  // Android never asks about the app's own loads, however often one fails.
  it.each<[string, () => string]>([
    ['a self-signed certificate', () => `${httpsOrigin}/`],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/`],
    // The first load is still waiting for its page when the second starts.
    ['a slow page', () => `${sites.shop.origin}/slow`],
  ])('asks nothing about loading %s again', async (_, target) => {
    const url = target();
    const { view, reported } = await openRecordedView(
      browser,
      sites.shop.origin,
      '/start',
      () => true,
      // The first failure is retried at once, before the failed load settles.
      failed => {
        if (reported.errors.length === 1) {
          failed.loadUrl(url);
        }
      },
    );
    // The pauses only vary where the loads meet; the result waits for the
    // later page below.
    view.loadUrl(url);
    await wait(500);
    view.loadUrl(url);
    await wait(1000);
    // Two loads at once: neither may take the other's mark.
    view.loadUrl(url);
    view.loadUrl(url);
    await wait(1000);
    // Whatever the engine would ask of those loads, it asks before a later
    // page shows.
    view.loadUrl(`${sites.shop.origin}/start?later`);
    await until(
      () => reported.visible.includes('/start?later'),
      'the later page',
    );
    expect(reported.asked).toEqual([]);
    await view.page.close();
  });
});
