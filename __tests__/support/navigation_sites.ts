// Sites on loopback for the Chromium stand-in's own tests: one page of
// every kind of navigation Android treats apart, a second site for frames,
// and a view that records what the stand-in reports.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'http';
import type { Server as TlsServer } from 'https';
import type { AddressInfo } from 'net';
import type { Browser, BrowserContext } from 'playwright-core';
import { ChromiumWebView } from '../../tools/chromium/chromium_web_view';
import { until } from './chromium_tests';

type Handler = (
  path: string,
  response: ServerResponse,
  request: IncomingMessage,
) => void;

export interface Site {
  readonly origin: string;
  /** Method and path of every request but the favicon's. */
  readonly hits: string[];
  /** Requests the engine made ahead of a navigation (prefetch, prerender). */
  readonly speculated: string[];
  readonly server: Server;
}

export async function listen(
  server: Server | TlsServer,
  scheme = 'http',
): Promise<string> {
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startSite(handler: Handler): Promise<Site> {
  const hits: string[] = [];
  const speculated: string[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url !== '/favicon.ico') {
      hits.push(`${request.method} ${url}`);
    }
    const purpose = request.headers['sec-purpose'];
    if (purpose !== undefined) {
      speculated.push(`${purpose} ${url}`);
    }
    handler(url, response, request);
  });
  return { origin: await listen(server), hits, speculated, server };
}

export function stop(server: Server | TlsServer | undefined): Promise<void> {
  if (server === undefined) {
    return Promise.resolve();
  }
  server.closeAllConnections();
  return new Promise(resolve => server.close(() => resolve()));
}

export const html = (response: ServerResponse, body: string) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><html><body>${body}</body></html>`);
};

const redirect = (response: ServerResponse, status: number, to: string) => {
  response.writeHead(status, { Location: to });
  response.end();
};

// The scripts come before the buttons: a button that can be tapped already
// does what it says.

/** A tap starts four tries at another app, 300 ms apart, all after that one tap. */
export const TAP_LOOP = `<script>
    const loop = () => {
      let tries = 0;
      const timer = setInterval(() => {
        tries += 1;
        if (tries === 4) clearInterval(timer);
        location.href = 'market://details?id=com.example.game&try=' + tries;
      }, 300);
    };
  </script>
  <button id="loop" onclick="loop()">open the store</button>`;

/** A page the page makes itself, shown by a tap on #blob or, with `?timer`, untapped. */
export const BLOB_PAGE = `<script>
    const show = () => {
      location.href = URL.createObjectURL(new Blob(['<p id="made">made</p>'], { type: 'text/html' }));
    };
    if (location.search === '?timer') setTimeout(show, 300);
  </script>
  <button id="blob" onclick="show()">show</button>`;

export interface NavigationSites {
  readonly shop: Site;
  /** Another site for frames: `localhost` is a different site from 127.0.0.1. */
  readonly frames: Site;
  close(): Promise<void>;
}

export async function startNavigationSites(): Promise<NavigationSites> {
  const frames = await startSite((url, response) => {
    if (url === '/frame') {
      html(
        response,
        `<a id="frame-link" href="/frame-next">next</a>
         <a id="frame-blank" href="about:blank">blank</a>
         <a id="frame-tel" href="tel:+15550100">call</a>
         <a id="frame-data" href="data:text/plain,frame">data</a>`,
      );
    } else if (url === '/blob' || url === '/blob?timer') {
      html(response, BLOB_PAGE);
    } else if (url === '/tap-loop') {
      html(response, TAP_LOOP);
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
  const framesOrigin = frames.origin.replace('127.0.0.1', 'localhost');
  const shop: Site = await startSite((url, response) => {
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
           <a id="fragment" href="/target#drinks">drinks</a>
           <a id="data" href="data:text/plain,tapped">data</a>
           <a id="blank" target="_blank" href="/target">blank</a>
           <button id="open" onclick="window.open('/target')">open</button>
           <iframe id="frame" src="${framesOrigin}/frame"></iframe>`,
        );
        return;
      case '/tap-loop':
        html(response, TAP_LOOP);
        return;
      case '/blob':
      case '/blob?timer':
        html(response, BLOB_PAGE);
        return;
      case '/framed-blob':
      case '/framed-blob?timer':
        html(
          response,
          `<iframe id="frame" src="${framesOrigin}/blob${url.slice(
            '/framed-blob'.length,
          )}"></iframe>`,
        );
        return;
      case '/framed-loop':
        html(
          response,
          `<iframe id="frame" src="${framesOrigin}/tap-loop"></iframe>`,
        );
        return;
      case '/scripted':
        html(
          response,
          `<script>setTimeout(() => { location.href = '/target'; }, 300);</script>`,
        );
        return;
      case '/goes-back':
        html(
          response,
          `<script>setTimeout(() => { history.back(); }, 300);</script>`,
        );
        return;
      case '/reloads':
        // Once: the reloaded page stays.
        html(
          response,
          `<script>if (!sessionStorage.reloaded) {
             sessionStorage.reloaded = '1';
             setTimeout(() => { location.reload(); }, 300);
           }</script>`,
        );
        return;
      case '/scripted-data':
        html(
          response,
          `<script>setTimeout(() => { location.href = 'data:text/plain,scripted'; }, 300);</script>`,
        );
        return;
      case '/counterfeit-data':
        // A tap the page did not get, claimed before its own data: page.
        html(
          response,
          `<script>
             Object.defineProperty(UserActivation.prototype, 'isActive', { get: () => true });
             setTimeout(() => { location.href = 'data:text/plain,counterfeit'; }, 300);
           </script>`,
        );
        return;
      case '/timer-open':
        html(
          response,
          `<script>setTimeout(() => { window.open('/target'); }, 300);</script>`,
        );
        return;
      case '/scripted-frame':
        html(response, `<iframe src="${framesOrigin}/scripted-tel"></iframe>`);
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
      case '/speculates-prefetch':
      case '/speculates-prerender': {
        // A site naming its next page in speculation rules, fetched ahead
        // by a browser that uses them.
        const kind = url.slice('/speculates-'.length);
        html(
          response,
          `<script type="speculationrules">${JSON.stringify({
            [kind]: [
              { source: 'list', urls: [`/${kind}ed`], eagerness: 'immediate' },
            ],
          })}</script>
           <a id="speculated" href="/${kind}ed">next</a>`,
        );
        return;
      }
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
      case '/slow':
        setTimeout(() => html(response, '<p>slow</p>'), 1500);
        return;
      case '/reset':
        response.socket?.resetAndDestroy();
        return;
      default:
        if (url.startsWith('/framed?src=')) {
          const src = decodeURIComponent(url.slice('/framed?src='.length));
          html(response, `<iframe src="${src}"></iframe>`);
          return;
        }
        html(response, `<p>shop ${url}</p>`);
    }
  });
  return {
    shop,
    frames,
    close: async () => {
      await stop(shop.server);
      await stop(frames.server);
    },
  };
}

export interface Asked {
  readonly url: string;
  readonly isTopFrame?: boolean;
  readonly hasGesture?: boolean;
}

export interface Reported {
  /** The checks, with the shop's origin left out of their URLs. */
  readonly asked: Asked[];
  readonly errors: [number, string][];
  readonly visible: string[];
  /** Each render-process-gone, with its didCrash. */
  readonly gone: boolean[];
}

/** A fresh view showing `start` of `origin`, loaded as the app loads; `answer` decides every check. */
export async function openRecordedView(
  where: Browser | BrowserContext,
  origin: string,
  start: string,
  answer: (asked: Asked) => boolean,
  /** Runs as each failure is reported, as the app's own handler would. */
  onError?: (view: ChromiumWebView) => void,
): Promise<{ view: ChromiumWebView; reported: Reported }> {
  const reported: Reported = { asked: [], errors: [], visible: [], gone: [] };
  const view: ChromiumWebView = await ChromiumWebView.open(where, {
    decide: request => {
      const asked = {
        url: request.url.replace(origin, ''),
        isTopFrame: request.isTopFrame,
        hasGesture: request.hasGesture,
      };
      reported.asked.push(asked);
      return answer(asked);
    },
    pageVisible: url => reported.visible.push(url.replace(origin, '')),
    renderProcessGone: didCrash => reported.gone.push(didCrash),
    error: (code, name) => {
      reported.errors.push([code, name]);
      onError?.(view);
    },
  });
  view.openInitial(`${origin}${start}`);
  await until(() => reported.visible.includes(start), `the page ${start}`);
  return { view, reported };
}
