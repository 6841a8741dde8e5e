// What a crawl says of each page is that page's own: its redirects, its
// status, its requests, what it left out. A site of the tests' own, on
// loopback: the shop on 127.0.0.1, "another site" on localhost.
import fs from 'fs';
import { createServer, type Server } from 'https';
import os from 'os';
import path from 'path';
import { createServer as createHttpServer, type ServerResponse } from 'http';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { loadApp } from '../../tools/preview/phone/app_modules';
import { crawl } from '../../tools/preview/crawl/crawl';
import { preview } from '../../tools/preview/run/preview';
import { problemsOf } from '../../tools/preview/record/problems';
import { Recorder } from '../../tools/preview/writers/run_log';
import { reportHtml } from '../../tools/preview/writers/html_report';
import { PreviewShell } from '../../tools/preview/phone/shell';
import {
  describeWithChromium,
  executablePath,
} from '../support/chromium_tests';
import { listen, stop } from '../support/navigation_sites';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';
import { refusedPort } from '../support/backend';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(120_000);

/**
 * Root-relative anchors, so the same markup points at whichever origin serves it. The order of the
 * arguments is the order of the links on the page, which the expected lists of visited pages rely
 * on.
 */
const links = (...paths: string[]) =>
  paths.map(to => `<a href="${to}">${to}</a>`).join(' ');

/**
 * A handler gets the response and the origin that plays the other site. Routes that never use the
 * second argument are called with an empty string.
 */
type Route = (response: ServerResponse, other: string) => void;

/** An origin on loopback nothing listens on: a frame of it fails to load. */
let closedOrigin = '';

/**
 * Builds a handler around a body that is put together when page is called, not when a request
 * comes. A body that needs a value known only after the servers are up must therefore call page
 * inside its own handler, as /troubled does with closedOrigin, which is still empty while this
 * table is built.
 */
const page =
  (body: string, status = 200): Route =>
  response => {
    response.writeHead(status, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><title>t</title>${body}`);
  };

/**
 * Looked up by pathname alone, so a query never selects an entry here. A path with no entry gets a
 * small page showing its own pathname, which is how /w/1 to /w/3 exist.
 */
const ROUTES: Record<string, Route> = {
  '/robots.txt': response => {
    // No robots rules for the crawl to read. The shop's table reuses this same handler.
    response.writeHead(404);
    response.end();
  },
  // An error page of the site that tidies its address before it loads,
  // answered late enough for its time to count.
  '/broken': response =>
    setTimeout(
      () =>
        page(
          `<script>history.replaceState(null, '', '/broken?tidied')</script>${links(
            '/after-broken',
          )}`,
          500,
        )(response, ''),
      300,
    ),
  '/after-broken': page('end'),
  // A menu whose map frame, picture and API fail, and whose style sheet
  // keeps it waiting.
  '/troubled': response =>
    page(`<script>fetch('/api/menu');</script>
      <link rel="stylesheet" href="/slow.css">
      <iframe src="${closedOrigin}/map"></iframe><img src="/missing.png">`)(
      response,
      '',
    ),
  '/slow.css': response =>
    setTimeout(() => {
      // A style sheet in the markup delays the page's load event, so this answer after 3.5 s
      // stretches the whole load. The test of the slowest request expects more than 3000 ms, so
      // shortening the delay below that breaks it.
      response.writeHead(200, { 'Content-Type': 'text/css' });
      response.end('p { color: black }');
    }, 3500),
  '/missing.png': response => {
    response.writeHead(404);
    response.end();
  },
  '/api/menu': response => {
    response.writeHead(500, { 'Content-Type': 'application/json' });
    response.end('{}');
  },
  '/': page(links('/broken', '/w/1', '/w/2', '/w/3')),
  // Pages that move on by themselves, each hiding it from a tool that asks
  // the page (as an earlier one did: its question was an event, which the
  // page answers first).
  '/forged': page(`<script>
    addEventListener('plattero-preview-timers?', () =>
      dispatchEvent(new CustomEvent('plattero-preview-timers', { detail: [] })), true);
    addEventListener('load', () => setTimeout(() => { location.href = '?moved'; }, 800));
  </script>`),
  '/other-window': page(`<iframe src="about:blank"></iframe><script>
    addEventListener('load', () =>
      frames[0].setTimeout.call(window, () => { location.href = '?moved'; }, 800));
  </script>`),
  '/frames': page(`<script>
    let count = 0;
    const next = () => { count += 1; if (count > 10) location.href = '?moved'; else requestAnimationFrame(next); };
    addEventListener('load', () => requestAnimationFrame(next));
  </script>`),
};

// A shop whose one page sends the view to another site 800 ms after its
// load, and the pages crawled after it; one page answers 302 to another
// site. "Another site" is the same server under localhost.
const SHOP: Record<string, Route> = {
  '/robots.txt': ROUTES['/robots.txt']!,
  '/': page(
    links(
      '/rewards',
      '/privacy',
      '/terms',
      '/checkout',
      '/partner-login',
      '/call-us',
    ),
  ),
  '/call-us': response => {
    // The redirect is the answer itself, so no document of this route ever loads: the visit ends
    // at a tel: address, which no page can show.
    response.writeHead(302, { Location: 'tel:+15550100' });
    response.end();
  },
  '/rewards': (response, other) =>
    page(`<p>Rewards</p><script>
      addEventListener('load', () => setTimeout(() => {
        location.href = '${other}/loyalty?member=77';
      }, 800));
    </script>`)(response, other),
  '/partner-login': (response, other) => {
    // The target is built for each request because the other origin includes a port known only
    // once the server listens.
    response.writeHead(302, { Location: `${other}/login` });
    response.end();
  },
};

/**
 * Runs the whole tool as its command line would, collecting the printed lines. The interrupt
 * promise never settles, so a run ends only by itself, and error output is dropped. The summary is
 * read from the recorder after the run, so a result without a recorder throws here.
 */
async function run(origin: string, ...args: string[]) {
  const out: string[] = [];
  const result = await preview([origin, '--local', ...args], {
    out: line => out.push(line),
    err: () => {},
    env: { ...process.env, DISPLAY: '' },
    interrupted: new Promise<void>(() => {}),
  });
  return { code: result.code, out, summary: result.recorder!.summary() };
}

describeWithChromium('what a crawl says of each page', () => {
  let server: Server;
  let origin: string;
  let other: string;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    closedOrigin = `https://localhost:${await refusedPort()}`;
    server = createServer(selfSignedCertificate(), (request, response) => {
      const url = new URL(request.url ?? '/', 'https://site');
      // The query is tested before the table. The moving pages go to the relative address ?moved,
      // so /forged becomes /forged?moved with the same pathname; looking up the path first would
      // serve the moving script again and the page would move on without end.
      const route =
        url.search === '?moved'
          ? page('moved')
          : ROUTES[url.pathname] ?? page(`<p>${url.pathname}</p>`);
      // The variable other is read when a request arrives, so it may be assigned after the server
      // is created, but must be set before the first page is asked for.
      route(response, other);
    });
    origin = await listen(server, 'https');
    // Same port, different host name: a browser treats the two as separate origins although one
    // server answers both.
    other = origin.replace('127.0.0.1', 'localhost');
  });

  afterAll(async () => {
    await browser?.close();
    await stop(server);
    await stop(shopServer);
  });

  let shopServer: Server;
  let shop: string;
  let shopOther: string;
  beforeAll(async () => {
    // The shop has its own server and its own pair of origins, so its start page can link to a
    // different set of routes from the one above.
    shopServer = createServer(selfSignedCertificate(), (request, response) => {
      const url = new URL(request.url ?? '/', 'https://site');
      (SHOP[url.pathname] ?? page(`<p>${url.pathname}</p>`))(
        response,
        shopOther,
      );
    });
    shop = await listen(shopServer, 'https');
    shopOther = shop.replace('127.0.0.1', 'localhost');
  });

  it.each(['1', '3'])(
    'pins what a page does after its load on that page alone, and settles a visit that ends on another site or in another app (--views %s)',
    async views => {
      // The limit of 10 is above the start page and its six links, so nothing here is left out for
      // lack of room; what is missing from the visited pages must be explained by the skipped
      // list.
      const { code, summary, out } = await run(
        shop,
        '--crawl',
        '10',
        '--views',
        views,
        '--json',
      );
      expect(code).toBe(0);
      // With --json each printed line is one record, so a line that is not JSON makes the test
      // fail here.
      const records = out.map(line => JSON.parse(line));
      // The order is that of the links, with one view and with three alike. /partner-login and
      // /call-us are absent because their loads never end on a page of the shop, while /rewards
      // counts as visited since it loaded before it moved.
      expect(summary.pagesVisited).toEqual(
        ['/', '/rewards', '/privacy', '/terms', '/checkout'].map(
          route => `${shop}${route}`,
        ),
      );
      // The innocent pages after it are never blamed.
      expect(summary.redirectsAfterLoad).toEqual([
        {
          from: `${shop}/rewards`,
          to: `${shopOther}/loyalty?member=77`,
          outcome: 'external page',
        },
      ]);
      // Ending elsewhere is a skip, not a failure: the two redirecting links must not show up
      // here.
      expect(summary.failures).toEqual([]);
      expect(summary.skipped).toEqual([
        {
          url: `${shop}/partner-login`,
          reason: `its load ends on the external page (${shopOther}/login): another site's page, not crawled`,
        },
        {
          url: `${shop}/call-us`,
          reason: 'its load ends in another app (tel:+15550100): not crawled',
        },
      ]);
      // Each external page closed before the next page's visit: none is
      // open while the main view shows another page.
      let open = 0;
      // Replays the records in order, keeping a running count. For /rewards it goes 0, 1 at the
      // opening, 0 at the closing, and the next page record of the main view must find it at 0.
      // Records of other views are left out of the check.
      for (const record of records) {
        if (record.type === 'external page opened') open += 1;
        if (record.type === 'external page closed') open -= 1;
        if (record.type === 'page' && record.view === 'main') {
          // The address is compared along with the count so that a failing assertion names the
          // page at fault.
          expect([record.url, open]).toEqual([record.url, 0]);
        }
      }
      // An external page opened by the last visit would have no later page record to reveal it, so
      // the final count is checked as well.
      expect(open).toBe(0);
    },
  );

  // Plain http on loopback is a secure context, where a service worker runs.
  it('settles a visit its service worker sends to another site as ending there', async () => {
    // Filled in once the site listens, since the script contains the port. The handler reads it at
    // request time, so it has its text before the browser starts.
    let worker = '';
    const site = createHttpServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://site');
      if (url.pathname === '/worker.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' });
        response.end(worker);
        return;
      }
      // The start page adds its links only when a service worker controls it, asking again every
      // 20 ms. Links present from the start could be visited before the worker is in charge, and
      // /partner-offer would then get the ordinary page from the server instead of the redirect.
      page(
        url.pathname === '/'
          ? `<script>
              navigator.serviceWorker.register('/worker.js');
              addEventListener('load', () => {
                const link = () => navigator.serviceWorker.controller
                  ? document.body.insertAdjacentHTML('beforeend', '<a href="/partner-offer">offer</a> <a href="/after">after</a>')
                  : setTimeout(link, 20);
                link();
              });
            </script>`
          : `<p>${url.pathname}</p>`,
      )(response, '');
    });
    const shopUrl = await listen(site);
    const otherUrl = shopUrl.replace('127.0.0.1', 'localhost');
    // skipWaiting and clients.claim let the worker take control of the page that registered it
    // without a reload, which is what the page's polling waits for. Only /partner-offer is
    // answered by the worker; other requests go to the network as usual.
    worker = `
      addEventListener('install', () => skipWaiting());
      addEventListener('activate', event => event.waitUntil(clients.claim()));
      addEventListener('fetch', event => {
        if (new URL(event.request.url).pathname === '/partner-offer') {
          event.respondWith(Response.redirect('${otherUrl}/offer', 302));
        }
      });`;
    try {
      const recorder = new Recorder(() => {}, false);
      const app = loadApp(shopUrl);
      // The shell is started by hand, not through run, so that its state can be looked at after
      // the crawl. The site is plain http, so no certificate option is needed.
      const shell = await PreviewShell.start(browser, app, recorder);
      // The start page must have settled as a page before the crawl takes over the same shell.
      expect(await shell.progress.settle(0, 20_000)).toBe('page');
      // Five pages is more than the three addresses of this site, so /partner-offer can be missing
      // only because of where its load ended.
      await crawl(shell, app, recorder, { pages: 5 });
      const summary = recorder.summary();
      expect(summary.skipped).toEqual([
        {
          url: `${shopUrl}/partner-offer`,
          reason: `its load ends on the external page (${otherUrl}/offer): another site's page, not crawled`,
        },
      ]);
      expect(summary.pagesVisited).toEqual([`${shopUrl}/`, `${shopUrl}/after`]);
      expect(summary.redirectsAfterLoad).toEqual([]);
      // No external page may remain in the shell once the crawl is over.
      expect(shell.external).toBeNull();
      await shell.view.page.close();
    } finally {
      await stop(site);
    }
  });

  it("lists a page's failed requests and a slow page's slowest, and never the links of Chromium's error page in a frame that failed", async () => {
    const recorder = new Recorder(() => {}, false);
    const start = `${origin}/troubled`;
    const app = loadApp(start);
    // The site's certificate is self-signed, hence the option to trust it.
    const shell = await PreviewShell.start(browser, app, recorder, {
      trustSiteCertificate: true,
    });
    expect(await shell.progress.settle(0, 20_000)).toBe('page');
    await crawl(shell, app, recorder, { pages: 1 });
    await shell.idle();
    const summary = recorder.summary();
    // The three requests fail in no fixed order, so only their presence is checked here. The
    // length check that follows rules out a fourth, such as the slow style sheet, which is late
    // but answered.
    expect(summary.failedRequests).toEqual(
      expect.arrayContaining([
        {
          page: start,
          url: `${closedOrigin}/map`,
          resource: 'frame',
          error: 'ERR_CONNECTION_REFUSED',
        },
        {
          page: start,
          url: `${origin}/missing.png`,
          resource: 'image',
          status: 404,
        },
        {
          page: start,
          url: `${origin}/api/menu`,
          resource: 'fetch',
          status: 500,
        },
      ]),
    );
    expect(summary.failedRequests).toHaveLength(3);
    const row = summary.audit.find(entry => entry.url === start)!;
    // An exact list: the page itself answered 200, and its failed requests add no flag to its row.
    expect(row.flags).toEqual(['slow']);
    expect(row.slowest![0]).toMatchObject({
      url: `${origin}/slow.css`,
      answered: true,
    });
    // Held 3.5 s by the server, timed from the tool's side of the wire.
    expect(row.slowest![0]!.ms).toBeGreaterThan(3000);
    const problems = problemsOf(summary);
    expect(problems).toContainEqual({
      kind: 'failed request',
      subject: `${origin}/api/menu`,
      detail: `fetch on ${start}: HTTP 500`,
      page: start,
    });
    // Only the form of the time is matched, one decimal in seconds, because the measured value
    // varies from run to run.
    expect(
      problems.find(problem => problem.kind === 'slow page')?.detail,
    ).toMatch(
      new RegExp(`; it waited for ${origin}/slow\\.css \\(\\d+\\.\\d s\\)`),
    );
    // The frame is listed as the page's, and nothing of the error page.
    expect(JSON.stringify(recorder.events)).not.toContain('chrome-error');
    // The report's card of the page says the same.
    const html = reportHtml({
      summary,
      problems,
      events: recorder.events,
      ending: { code: 0 },
    });
    // Starts at the page's own card. If the card is missing, indexOf gives -1 and the slice keeps
    // just the last character, so the checks below fail instead of matching another card.
    const card = html.slice(html.indexOf(`data-url="${start}"`));
    // Cut at the first closing section tag, so the failed request must stand in this card and not
    // in a later one.
    expect(card.slice(0, card.indexOf('</section>'))).toEqual(
      expect.stringContaining(
        `request failed: <span class="url">${origin}/api/menu</span> (fetch, HTTP 500)`,
      ),
    );
    expect(card).toContain(
      `waited for <span class="url">${origin}/slow.css</span>`,
    );
    await shell.view.page.close();
  });

  it.each([
    ['answers the question of its timers falsely', '/forged'],
    ["sets its timer through another window's setTimeout", '/other-window'],
    ['moves on from an animation frame', '/frames'],
  ])('sees the redirect of a page that %s', async (_, start) => {
    const recorder = new Recorder(() => {}, false);
    const app = loadApp(`${origin}${start}`);
    const shell = await PreviewShell.start(browser, app, recorder, {
      trustSiteCertificate: true,
    });
    expect(await shell.progress.settle(0, 20_000)).toBe('page');
    await crawl(shell, app, recorder, { pages: 1 });
    // Exactly one redirect, blamed on the page that made it. The outcome is stay because the
    // target is on the same origin, unlike the shop's external page.
    expect(recorder.summary().redirectsAfterLoad).toEqual([
      {
        from: `${origin}${start}`,
        to: `${origin}${start}?moved`,
        outcome: 'stay',
      },
    ]);
    await shell.view.page.close();
  });

  // One crawl cut short by its page limit, in one view.
  let limited: ReturnType<typeof run> | undefined;
  // Created while the tests are being collected, before any hook runs, so both tests below can use
  // the path.
  const report = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-limit-'));
  // Keeps the promise, not the result: the first test to call it starts the crawl and the other
  // awaits the same one, whichever runs first. A failed crawl fails both.
  const crawledToLimit = () =>
    (limited ??= run(
      origin,
      '--crawl',
      '3',
      '--views',
      '1',
      '--report',
      report,
    ));

  it('keeps the status and time of a page that rewrites its address before its load', async () => {
    const { summary } = await crawledToLimit();
    const broken = summary.audit.find(row => row.url === `${origin}/broken`);
    // The row is found under the address that was asked for, not the tidied one. The flags must
    // match exactly, so the 300 ms delay has to stay too short to count as slow.
    expect(broken).toMatchObject({ status: 500, flags: ['HTTP 500'] });
    expect(broken!.ms).toBeGreaterThanOrEqual(300);
  });

  it('says in the verdict, and lists in the report, what the crawl found and did not visit', async () => {
    const { out, summary } = await crawledToLimit();
    // Links are taken in the order they were found. The start page gives /broken, /w/1, /w/2 and
    // /w/3; /broken then adds /after-broken at the end. Six addresses with a limit of 3 leave the
    // last three unvisited.
    expect(summary.pagesVisited).toEqual(
      ['/', '/broken', '/w/1'].map(route => `${origin}${route}`),
    );
    const left = [`${origin}/w/2`, `${origin}/w/3`, `${origin}/after-broken`];
    // The problems' count is beside the point (a busy machine may make a
    // page slow).
    expect(out[1]).toMatch(
      new RegExp(
        `^Verdict for ${origin.replace(
          /[.]/g,
          '\\.',
        )}: 3 pages visited, 3 found and not visited \\(beyond the crawl's 3 pages\\), \\d+ problems? `,
      ),
    );
    // The report is read back from disk, so this also checks that the run wrote it into the
    // directory it was given.
    const html = fs.readFileSync(path.join(report, 'index.html'), 'utf8');
    // The same sentence as in the verdict, with the apostrophe escaped for HTML.
    expect(html).toContain(
      '3 pages visited, 3 found and not visited (beyond the crawl&#39;s 3 pages)',
    );
    for (const url of left) {
      expect(html).toContain(`<span class="url">${url}</span>`);
    }
  });
});

describeWithChromium('a crawl that starts late', () => {
  let server: Server;
  let origin: string;
  const asked: string[] = [];

  beforeAll(async () => {
    server = createServer(selfSignedCertificate(), (request, response) => {
      const url = request.url ?? '/';
      // Noted before any branching, so the list holds every request that reaches the server,
      // whether a page, robots.txt or something the browser asks for itself.
      asked.push(url);
      if (url === '/robots.txt') {
        // Read as the crawl starts, and answered late: the crawl begins
        // long after the start page's own late move.
        setTimeout(() => {
          response.writeHead(404);
          response.end();
        }, 6000);
        return;
      }
      // Each load of the start page sets its own 5 s timer. The move is therefore due before
      // robots.txt is answered at 6 s, but long after the load.
      page(
        url === '/'
          ? `${links(
              '/menu',
            )}<script>setTimeout(() => { location.href = '/late'; }, 5000)</script>`
          : 'end',
      )(response, '');
    });
    origin = await listen(server, 'https');
  });

  afterAll(() => stop(server));

  it("crawls from the start page, whose move past its after-load watch is no page's", async () => {
    const { summary } = await run(origin, '--crawl', '5', '--views', '1');
    // The limit of 5 leaves room for both pages, so /menu is missing only if the crawl lost its
    // start page to the late move.
    expect(summary.pagesVisited).toEqual([`${origin}/`, `${origin}/menu`]);
    // The server's own record is the proof: /late was not requested at any time in the run,
    // neither by the first load nor by the crawl's visit.
    expect(asked).not.toContain('/late');
  });
});
