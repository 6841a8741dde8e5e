/*
 * Runs the whole preview command inside the test process against two small shops, one routing in
 * its fragment and one through the history, and checks that their routes are reported as pages.
 * Each test starts its own HTTPS server with one of the apps, hands the origin to `run`, and
 * compares the event lines and the closing summary that come back. Servers gather in one shared
 * list and are closed after the last test. `run` parses each output line as JSON, so its callers
 * have to pass `--json`.
 */
import fs from 'fs';
import type { ServerResponse } from 'http';
import { createServer as createHttpsServer, type Server } from 'https';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { preview } from '../../tools/preview/run/preview';
import type { PreviewEvent } from '../../tools/preview/record/events';
import type { PreviewSummary } from '../../tools/preview/record/summary';
import { describeWithChromium } from '../support/chromium_tests';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

jest.setTimeout(90_000);

const html = (response: ServerResponse, body: string) => {
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end(`<!DOCTYPE html><title>shop</title><body>${body}</body>`);
};

// A shop that routes in its fragment: each route drawn a moment after the
// change, as a framework's render would be. Orders opens from a button only.
const HASH_APP = `<nav><a href="#/menu">Menu</a> <a href="#!/about">About</a>
  <a href="#dishes">Dishes</a> <button id="orders" onclick="location.hash = '#/orders'">Orders</button></nav>
  <main id="view"></main><h2 id="dishes">Dishes</h2>
  <script>
    const routes = {
      '': '<h1>Home</h1>',
      '#/menu': '<h1>Menu</h1><a href="tel:+15550101">Call us</a><iframe src="/frame"></iframe>',
      '#!/about': '<h1>About</h1><a href="/story">Our story</a>',
      '#/orders': '<h1>Orders</h1><a href="/history">History</a>',
    };
    const draw = () => { view.innerHTML = routes[location.hash] ?? routes['']; };
    addEventListener('hashchange', () => setTimeout(draw, 60));
    draw();
  </script>`;

// A shop that routes through the history, on every path (its server's
// fallback): Menu is a link it takes over, the cart opens from a button.
const HISTORY_APP = `<nav><a href="/menu" data-route>Menu</a> <button id="cart" onclick="go('/cart')">Cart</button></nav>
  <main id="view"></main>
  <script>
    const pages = {
      '/': '<h1>Shop</h1>',
      '/menu': '<h1>Menu</h1><a href="mailto:menu@example.com">Write</a>',
      '/cart': '<h1>Cart</h1><a href="/help">Help</a>',
    };
    const draw = () => { view.innerHTML = pages[location.pathname] ?? '<h1>Here</h1>'; };
    function go(to) { history.pushState(null, '', to); draw(); }
    document.addEventListener('click', event => {
      const link = event.target.closest('a[data-route]');
      if (link) { event.preventDefault(); go(link.getAttribute('href')); }
    });
    addEventListener('popstate', draw);
    draw();
  </script>`;

/**
 * Calls the command as a function and splits its output in two: the last line is the summary, the
 * lines before it are the events. A line that is not JSON makes the parse throw, which fails the
 * test.
 */
async function run(argv: string[]) {
  const out: string[] = [];
  const result = await preview(argv, {
    out: line => out.push(line),
    err: () => {},
    env: { ...process.env, DISPLAY: '' },
    interrupted: new Promise<void>(() => {}),
  });
  const records = out.map(line => JSON.parse(line) as Record<string, unknown>);
  // `pop` also takes the summary out of `records`, so what is returned as `events` holds events
  // alone.
  const summary = records.pop() as unknown as PreviewSummary & {
    exitCode: number;
    problems: unknown[];
  };
  return {
    code: result.code,
    events: records as unknown as PreviewEvent[],
    summary,
  };
}

describeWithChromium('a single-page shop: its routes are pages', () => {
  const servers: Server[] = [];
  // Serves one app on a free port and gives its origin. The server joins the list before it
  // listens, so the cleanup reaches it even if the test fails later on.
  const start = async (app: string) => {
    const server = createHttpsServer(
      selfSignedCertificate(),
      (request, response) => {
        // `request.url` is only a path and query. The base makes it parse and has no other use,
        // since the code below reads just the pathname.
        const url = new URL(request.url ?? '/', 'https://shop');
        // Answered on its own, because the last branch would otherwise give a page of HTML with
        // status 200 for it.
        if (url.pathname === '/robots.txt') {
          response.writeHead(404);
          response.end();
        } else if (url.pathname === '/frame') {
          html(response, '<a href="https://maps.example/">Map</a>');
        } else {
          // The history app is served on any other path, so a load of `/cart` draws the cart. The
          // fragment app lives at `/` alone, and a path such as `/story` gets a plain page.
          html(
            response,
            url.pathname === '/' || app === HISTORY_APP ? app : '<p>page</p>',
          );
        }
      },
    );
    servers.push(server);
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    return `https://localhost:${(server.address() as AddressInfo).port}`;
  };

  afterAll(() => {
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
  });

  // Pairs of a link's target and the frame it sits in, null when it is in the page itself. `from`
  // is compared whole, fragment included, so `/` and `/#/menu` keep separate lists.
  const linksFrom = (events: PreviewEvent[], from: string) =>
    events.flatMap(event =>
      event.type === 'link' && event.from === from
        ? [[event.to, event.inFrame ?? null]]
        : [],
    );

  it('crawls the routes in the fragment, pictures each, and credits its links and frames to it', async () => {
    const origin = await start(HASH_APP);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-routes-'));
    const { code, events, summary } = await run([
      origin,
      '--local',
      '--crawl',
      '10',
      '--shots',
      dir,
      '--json',
    ]);
    expect(code).toBe(0);
    // A plain anchor stays a place on its page; the button's route is out
    // of a crawl's reach.
    expect(summary.pagesVisited).toEqual([
      `${origin}/`,
      `${origin}/#/menu`,
      `${origin}/#!/about`,
      `${origin}/story`,
    ]);
    // The frame is listed as a link of the route with no frame of its own, and the map link inside
    // it is credited to the same route with the frame's address beside it.
    expect(linksFrom(events, `${origin}/#/menu`)).toEqual(
      expect.arrayContaining([
        ['tel:+15550101', null],
        [`${origin}/frame`, null],
        ['https://maps.example/', `${origin}/frame`],
      ]),
    );
    expect(linksFrom(events, `${origin}/#!/about`)).toContainEqual([
      `${origin}/story`,
      null,
    ]);
    // The route's links are its own, not the page's it lives in.
    expect(linksFrom(events, `${origin}/`)).not.toContainEqual([
      'tel:+15550101',
      null,
    ]);
    expect(
      events.flatMap(event =>
        event.type === 'screenshot' && event.of === 'main' ? [event.url] : [],
      ),
    ).toEqual(
      expect.arrayContaining([
        `${origin}/`,
        `${origin}/#/menu`,
        `${origin}/#!/about`,
      ]),
    );
    // A change of fragment sends no request, so the row has no status to show. The list must hold
    // exactly one row for the route.
    expect(summary.audit.filter(row => row.url === `${origin}/#/menu`)).toEqual(
      [expect.objectContaining({ status: null, route: true })],
    );
    // Its link to another app is said to be on it.
    expect(summary.otherApps).toEqual([
      expect.objectContaining({
        url: 'tel:+15550101',
        from: `${origin}/#/menu`,
      }),
    ]);
  });

  it('takes the routes a steps run went through as its pages, and says which only a tap reaches', async () => {
    const origin = await start(HISTORY_APP);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-routes-'));
    const steps = path.join(dir, 'shop.steps');
    // The cart button calls `go('/cart')`, which pushes the address without a load. The Menu link
    // is caught by the page's click listener, so it is a push as well. The view ends on `/menu`.
    fs.writeFileSync(
      steps,
      [
        'click #cart',
        'expect main view /cart',
        'click text=Menu',
        'expect main view /menu',
      ].join('\n'),
    );
    const { code, events, summary } = await run([
      origin,
      '--local',
      '--steps',
      steps,
      '--crawl',
      '5',
      '--views',
      '1',
      '--shots',
      dir,
      '--json',
    ]);
    expect(code).toBe(0);
    expect(summary.pagesVisited).toEqual([
      `${origin}/`,
      `${origin}/cart`,
      `${origin}/menu`,
    ]);
    // Each step's picture is of its own route.
    const shots = new Map(
      events.flatMap(event =>
        event.type === 'screenshot' ? [[event.file, event.url]] : [],
      ),
    );
    // The step gives a file and `shots` turns it into the address pictured. A step without a
    // picture would give undefined and fail the comparison. Two steps per route, the click and its
    // check, give each address twice.
    expect(
      events.flatMap(event =>
        event.type === 'step' ? [shots.get(event.shot ?? '')] : [],
      ),
    ).toEqual([
      `${origin}/cart`,
      `${origin}/cart`,
      `${origin}/menu`,
      `${origin}/menu`,
    ]);
    // The crawl starts where the steps left the view, on the menu.
    expect(linksFrom(events, `${origin}/menu`)).toContainEqual([
      'mailto:menu@example.com',
      null,
    ]);
    // Said, and no fault of the site's.
    expect(summary.problems).toEqual([]);
    // The cart is in `pagesVisited` and here too: the steps went there, but its button has no
    // address a crawl could follow. `/menu` is not said to be so, as the nav links to it.
    expect(summary.skipped).toContainEqual({
      url: `${origin}/cart`,
      reason:
        'reachable only by steps: no link leads to it, a tap on something else (a button) shows it',
    });
  });
});
