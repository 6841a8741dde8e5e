// The Chromium stand-in asks the navigation check exactly what Android
// WebView asks shouldOverrideUrlLoading, with the same flags, and leaves the
// view where Android would after an answer either way.
import { execFileSync } from 'child_process';
import fs from 'fs';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'http';
import {
  createServer as createHttpsServer,
  type Server as TlsServer,
} from 'https';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  ANDROID_ERROR,
  CHROMIUM_MISSING,
  ChromiumWebView,
  SSL_ERROR,
  launchChromium,
} from '../../tools/chromium/chromium_web_view';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';

jest.setTimeout(60_000);

type Handler = (
  path: string,
  response: ServerResponse,
  request: IncomingMessage,
) => void;

interface Site {
  readonly origin: string;
  readonly hits: string[];
  readonly server: Server;
}

async function listen(
  server: Server | TlsServer,
  scheme = 'http',
): Promise<string> {
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startSite(handler: Handler): Promise<Site> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url !== '/favicon.ico') {
      hits.push(`${request.method} ${url}`);
    }
    handler(url, response, request);
  });
  return { origin: await listen(server), hits, server };
}

function stop(server: Server | TlsServer | undefined): Promise<void> {
  if (server === undefined) {
    return Promise.resolve();
  }
  server.closeAllConnections();
  return new Promise(resolve => server.close(() => resolve()));
}

const html = (response: ServerResponse, body: string) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><html><body>${body}</body></html>`);
};

const redirect = (response: ServerResponse, status: number, to: string) => {
  response.writeHead(status, { Location: to });
  response.end();
};

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

interface Asked {
  readonly url: string;
  readonly isTopFrame?: boolean;
  readonly hasGesture?: boolean;
}

interface Reported {
  readonly asked: Asked[];
  readonly errors: [number, string][];
  readonly visible: string[];
}

describeWithChromium('what the Chromium stand-in asks, as Android does', () => {
  let browser: Browser;
  let shop: Site;
  // Another site for frames: `localhost` is a different site from 127.0.0.1.
  let frames: Site;
  let framesOrigin: string;

  beforeAll(async () => {
    if (!executablePath) {
      throw new Error(CHROMIUM_MISSING);
    }
    browser = await launchChromium(executablePath);
    frames = await startSite((url, response) => {
      if (url === '/frame') {
        html(
          response,
          `<a id="frame-link" href="/frame-next">next</a>
           <a id="frame-blank" href="about:blank">blank</a>
           <a id="frame-tel" href="tel:+15550100">call</a>`,
        );
      } else if (url === '/scripted-tel') {
        // The frame's own timer, with no input before it.
        html(
          response,
          `<script>setTimeout(() => { location.href = 'myapp://open'; }, 300);</script>`,
        );
      } else {
        html(response, `<p>frame ${url}</p>`);
      }
    });
    framesOrigin = frames.origin.replace('127.0.0.1', 'localhost');
    shop = await startSite((url, response) => {
      switch (url) {
        case '/start':
          html(
            response,
            `<a id="link" href="/target">link</a>
             <form id="get" action="/target"><button id="get-submit">get</button></form>
             <form method="post" action="/post-303"><input name="a" value="1"><button id="post-303">303</button></form>
             <form method="post" action="/post-307"><input name="a" value="1"><button id="post-307">307</button></form>
             <form method="post" action="/target"><button id="post">post</button></form>
             <a id="hops" href="/hop-302">hops</a>
             <a id="blank" target="_blank" href="/target">blank</a>
             <button id="open" onclick="window.open('/target')">open</button>
             <iframe id="frame" src="${framesOrigin}/frame"></iframe>`,
          );
          return;
        case '/scripted':
          html(
            response,
            `<script>setTimeout(() => { location.href = '/target'; }, 300);</script>`,
          );
          return;
        case '/timer-open':
          html(
            response,
            `<script>setTimeout(() => { window.open('/target'); }, 300);</script>`,
          );
          return;
        case '/scripted-frame':
          html(
            response,
            `<iframe src="${framesOrigin}/scripted-tel"></iframe>`,
          );
          return;
        case '/new-frame':
          // A frame whose very first URL is another app's.
          html(
            response,
            `<script>setTimeout(() => {
               const frame = document.createElement('iframe');
               frame.src = 'tel:+15550101';
               document.body.append(frame);
             }, 300);</script>`,
          );
          return;
        case '/parent-sends-frame':
          html(
            response,
            `<iframe id="sent" src="${framesOrigin}/frame"></iframe>
             <script>setTimeout(() => {
               document.getElementById('sent').src = 'sms:+15550102';
             }, 500);</script>`,
          );
          return;
        case '/counterfeit':
          // A hostile page: a tap it did not get, and reports of its own.
          html(
            response,
            `<script>
               Object.defineProperty(UserActivation.prototype, 'isActive', { get: () => true });
               const report = window.__chromiumWebViewOtherScheme;
               if (report) { report('top gesture file:///etc/passwd'); report('frame gesture tel:+15550104'); }
               setTimeout(() => { location.href = 'tel:+15550103'; }, 300);
             </script>`,
          );
          return;
        case '/hop-302':
          redirect(response, 302, '/hop-301');
          return;
        case '/hop-301':
          redirect(response, 301, '/target');
          return;
        case '/post-303':
          redirect(response, 303, '/target');
          return;
        case '/post-307':
          redirect(response, 307, '/target');
          return;
        case '/loop':
          redirect(response, 302, '/loop');
          return;
        default:
          html(response, `<p>shop ${url}</p>`);
      }
    });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await stop(shop?.server);
    await stop(frames?.server);
  });

  /** A fresh view showing `start`, loaded as the app loads; `answer` decides every check. */
  async function openView(
    start: string,
    answer: (asked: Asked) => boolean,
    where: Browser | BrowserContext = browser,
  ): Promise<{ view: ChromiumWebView; reported: Reported }> {
    const reported: Reported = { asked: [], errors: [], visible: [] };
    const view = await ChromiumWebView.open(where, {
      decide: request => {
        const asked = {
          url: request.url.replace(shop.origin, ''),
          isTopFrame: request.isTopFrame,
          hasGesture: request.hasGesture,
        };
        reported.asked.push(asked);
        return answer(asked);
      },
      pageVisible: url => reported.visible.push(url.replace(shop.origin, '')),
      error: (code, name) => reported.errors.push([code, name]),
    });
    view.openInitial(`${shop.origin}${start}`);
    await until(() => reported.visible.includes(start), `the page ${start}`);
    return { view, reported };
  }

  const top = (url: string, hasGesture: boolean): Asked => ({
    url,
    isTopFrame: true,
    hasGesture,
  });
  const frame = (url: string, hasGesture: boolean): Asked => ({
    url,
    isTopFrame: false,
    hasGesture,
  });

  interface Row {
    readonly navigation: string;
    readonly start?: string;
    readonly act: (view: ChromiumWebView) => Promise<unknown>;
    /** Every check Android makes when each is allowed, in order. */
    readonly asked: Asked[];
    /** The check the refusing run answers no; the first one unless named. */
    readonly refuse?: string;
    readonly afterAllow: string;
    readonly afterRefusal?: string;
  }

  const click = (selector: string) => (view: ChromiumWebView) =>
    view.page.click(selector);
  const clickInFrame = (selector: string) => (view: ChromiumWebView) =>
    view.page.frameLocator('#frame').locator(selector).click();
  const load = (page: string) => async (view: ChromiumWebView) =>
    view.loadUrl(`${shop.origin}${page}`);

  const rows: Row[] = [
    {
      navigation: 'a link in the main frame',
      act: click('#link'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'a form GET in the main frame',
      act: click('#get-submit'),
      asked: [top('/target?', true)],
      afterAllow: '/target?',
    },
    {
      navigation: "the page's own script setting location, untouched",
      start: '/scripted',
      act: async () => {},
      asked: [top('/target', false)],
      afterAllow: '/target',
      afterRefusal: '/scripted',
    },
    {
      navigation: 'a link through a 302 and a 301',
      act: click('#hops'),
      asked: [
        top('/hop-302', true),
        top('/hop-301', true),
        top('/target', true),
      ],
      refuse: '/target',
      afterAllow: '/target',
    },
    {
      navigation: 'a POST answered with a 303',
      act: click('#post-303'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'a POST form submission',
      act: click('#post'),
      asked: [],
      afterAllow: '/target',
      afterRefusal: '/target',
    },
    {
      navigation: 'a POST through a 307, which stays a POST',
      act: click('#post-307'),
      asked: [],
      afterAllow: '/target',
      afterRefusal: '/target',
    },
    {
      navigation: "the app's own load",
      act: load('/target'),
      asked: [],
      afterAllow: '/target',
      afterRefusal: '/target',
    },
    {
      navigation: "the app's own load of the page it shows (a reload)",
      act: load('/start'),
      asked: [],
      afterAllow: '/start',
    },
    {
      navigation: "the app's own load through a redirect",
      act: load('/hop-301'),
      asked: [top('/target', false)],
      afterAllow: '/target',
    },
    {
      navigation: "the app's back",
      act: async view => {
        view.loadUrl(`${shop.origin}/target`);
        await until(() => view.page.url() === `${shop.origin}/target`, 'next');
        view.goBack();
      },
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: 'a link inside a frame of another site',
      act: clickInFrame('#frame-link'),
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: 'a frame going to about:blank',
      act: clickInFrame('#frame-blank'),
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: 'a tapped tel: link in a frame',
      act: clickInFrame('#frame-tel'),
      asked: [frame('tel:+15550100', true)],
      afterAllow: '/start',
    },
    {
      navigation: "a frame's own script opening an app's scheme, untouched",
      start: '/scripted-frame',
      act: async () => {},
      asked: [frame('myapp://open', false)],
      afterAllow: '/scripted-frame',
    },
    {
      navigation: "a new frame whose first URL is another app's",
      start: '/new-frame',
      act: async () => {},
      asked: [frame('tel:+15550101', false)],
      afterAllow: '/new-frame',
    },
    {
      navigation:
        "a frame of another site sent to another app's scheme by the page",
      start: '/parent-sends-frame',
      act: async () => {},
      asked: [frame('sms:+15550102', false)],
      afterAllow: '/parent-sends-frame',
    },
    {
      navigation: 'a tapped link with target=_blank',
      act: click('#blank'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'window.open after a tap',
      act: click('#open'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'window.open from a timer, untouched',
      start: '/timer-open',
      act: async () => {},
      asked: [],
      afterAllow: '/timer-open',
      afterRefusal: '/timer-open',
    },
  ];

  describe.each(rows)('$navigation', row => {
    const start = row.start ?? '/start';
    it.each([
      ['allowed', true],
      ['refused', false],
    ])('%s', async (_, allows) => {
      const refused = row.refuse ?? row.asked[0]?.url;
      const { view, reported } = await openView(start, asked =>
        // The first load's own checks (none but redirects) are not the row's.
        allows ? true : asked.url !== refused,
      );
      reported.asked.length = 0;
      const hitsBefore = shop.hits.length;
      await row.act(view);
      const expected = allows
        ? row.asked
        : row.asked.slice(
            0,
            row.asked.findIndex(asked => asked.url === refused) + 1,
          );
      const shows = allows ? row.afterAllow : row.afterRefusal ?? start;
      await until(
        () =>
          reported.asked.length >= expected.length &&
          view.page.url() === `${shop.origin}${shows}`,
        () => `${shows} after ${JSON.stringify(reported.asked)}`,
      );
      // Whatever else the engine would ask has come by now.
      await wait(700);
      expect(reported.asked).toEqual(expected);
      expect(view.page.url()).toBe(`${shop.origin}${shows}`);
      // One window, and a refusal is no failed load.
      expect(view.page.context().pages()).toEqual([view.page]);
      expect(reported.errors).toEqual([]);
      if (!allows && refused !== undefined && refused.startsWith('/')) {
        // A refused navigation or hop never reaches the server.
        const refusedPath = refused.replace(/\?$/, '');
        expect(
          shop.hits
            .slice(hitsBefore)
            .filter(hit => hit.endsWith(` ${refusedPath}`)),
        ).toEqual([]);
      }
      await view.page.close();
    });
  });

  it('takes neither a counterfeit tap nor a report from the page', async () => {
    const { view, reported } = await openView('/counterfeit', () => true);
    await until(() => reported.asked.length > 0, 'the check');
    await wait(500);
    expect(reported.asked).toEqual([top('tel:+15550103', false)]);
    expect(view.page.url()).toBe(`${shop.origin}/counterfeit`);
    await view.page.close();
  });

  it('never opens a window from a timer, nor requests its page', async () => {
    const { view } = await openView('/timer-open', () => true);
    const hitsBefore = shop.hits.length;
    await wait(1000);
    expect(shop.hits.slice(hitsBefore)).toEqual([]);
    await view.page.close();
  });

  it('closes a tapped window before it requests its page', async () => {
    const { view, reported } = await openView('/start', () => false);
    const hitsBefore = shop.hits.length;
    await view.page.click('#blank');
    await until(() => reported.asked.length === 1, 'the check');
    await wait(500);
    expect(shop.hits.slice(hitsBefore)).toEqual([]);
    await view.page.close();
  });

  describe('failed loads, with Android code and Chromium name', () => {
    let context: BrowserContext | undefined;
    let https: TlsServer | undefined;
    let closedPort = '';

    beforeAll(async () => {
      const closed = createServer();
      closedPort = new URL(await listen(closed)).port;
      await stop(closed);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'self-signed-'));
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-subj',
          '/CN=127.0.0.1',
          '-days',
          '2',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      https = createHttpsServer(
        {
          key: fs.readFileSync(path.join(dir, 'key.pem')),
          cert: fs.readFileSync(path.join(dir, 'cert.pem')),
        },
        (_, response) => html(response, '<p>self-signed</p>'),
      );
      fs.rmSync(dir, { recursive: true });
    });

    afterAll(async () => {
      await context?.close();
      await stop(https);
    });

    it.each([
      [
        'a redirect loop',
        async () => `${shop.origin}/loop`,
        [ANDROID_ERROR.redirectLoop, 'net::ERR_TOO_MANY_REDIRECTS'],
      ],
      [
        'a refused connection',
        async () => `http://127.0.0.1:${closedPort}/`,
        [ANDROID_ERROR.connect, 'net::ERR_CONNECTION_REFUSED'],
      ],
      [
        'a self-signed certificate',
        async () => `${await listen(https!, 'https')}/`,
        [SSL_ERROR.untrusted, 'net::ERR_CERT_AUTHORITY_INVALID'],
      ],
      [
        'no network',
        async () => {
          await context!.setOffline(true);
          return `${shop.origin}/target`;
        },
        [ANDROID_ERROR.hostLookup, 'net::ERR_INTERNET_DISCONNECTED'],
      ],
    ])('%s', async (_, target, error) => {
      context = await browser.newContext();
      const { view, reported } = await openView('/start', () => true, context);
      view.loadUrl(await target());
      await until(() => reported.errors.length > 0, 'the failure');
      await wait(300);
      expect(reported.errors).toEqual([error]);
      // The error page is not reported as a page.
      expect(reported.visible).toEqual(['/start']);
      await context.close();
      context = undefined;
    });
  });
});
