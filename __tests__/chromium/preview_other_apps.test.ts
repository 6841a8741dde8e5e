// Links to other apps are what a restaurant wants; what goes wrong with
// them is a problem, said with where it happened, every run. A site of
// the tests' own on loopback: the shop on 127.0.0.1, an advertiser's frame
// on localhost.
import {
  createServer as createHttpServer,
  type Server as HttpServer,
} from 'http';
import { createServer, type Server } from 'https';
import type { AddressInfo } from 'net';
import { preview } from '../../tools/preview/run/preview';
import { describeWithChromium } from '../support/chromium_tests';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

jest.setTimeout(120_000);

const html = (body: string) =>
  `<!doctype html><meta charset="utf-8"><title>t</title>${body}`;

describeWithChromium('links to other apps, in a crawl', () => {
  let shop: Server;
  let ads: HttpServer;
  let origin = '';
  let adsOrigin = '';

  beforeAll(async () => {
    // A frame nobody taps that opens the dialler by itself, a moment after
    // the page has loaded.
    ads = createHttpServer((_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        html(
          "<p>Lunch deal</p><script>setTimeout(() => { location.href = 'tel:+15550666'; }, 300);</script>",
        ),
      );
    });
    await new Promise<void>(resolve => ads.listen(0, '127.0.0.1', resolve));
    adsOrigin = `http://localhost:${(ads.address() as AddressInfo).port}`;
    shop = createServer(selfSignedCertificate(), (request, response) => {
      // The port is read per request, since it is not known until the server listens.
      const { port } = shop.address() as AddressInfo;
      const pages: Record<string, string> = {
        '/': `<a href="/menu">Menu</a>
          <a href="tel:+15550100">Call us</a>
          <a href="mailto:hello@example.com">Write to us</a>
          <a href="geo:52.52,13.405?q=Plattero">Find us</a>
          <a href="sms:+15550101">Text us</a>
          <a href="whatsapp://send?phone=15550102">WhatsApp</a>
          <a href="http://127.0.0.1:${port}/gift-cards">Gift cards</a>`,
        '/menu': `<h1>Menu</h1><iframe src="${adsOrigin}/promo"></iframe><a href="/">Home</a>`,
      };
      // A path that is not in the table, as `/robots.txt`, gets a 404 with the body `none`.
      const body = pages[request.url ?? ''];
      response.writeHead(body === undefined ? 404 : 200, {
        'Content-Type': 'text/html',
      });
      response.end(html(body ?? 'none'));
    });
    await new Promise<void>(resolve => shop.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(shop.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // Open connections are dropped first, since `close` alone would wait for them. The optional
    // calls cover a `beforeAll` that failed before both servers were made.
    for (const server of [shop, ads]) {
      server?.closeAllConnections();
      server?.close();
    }
  });

  // One view and three must give the same lists in the same order, so the summary may not depend
  // on which view finishes first.
  it.each(['1', '3'])(
    'with --views %s: lists them apart with what each does; the untapped try and the plain http are problems, with their page and frame',
    async views => {
      const out: string[] = [];
      // The limit of 3 is above the two pages the crawl visits, so it is not what ends the crawl.
      // `interrupted` is a promise that never settles: the run has to end by itself.
      const run = await preview(
        [origin, '--local', '--crawl', '3', '--views', views, '--json'],
        {
          out: line => out.push(line),
          err: () => {},
          env: { ...process.env, DISPLAY: '' },
          interrupted: new Promise(() => {}),
        },
      );
      // Problems of these two kinds are reported without failing the run: two are listed below and
      // the code is still 0.
      expect(run.code).toBe(0);
      // With `--json` each output line is one record, and the summary is the last of them.
      const summary = JSON.parse(out[out.length - 1]!);
      // The gift cards link is found but not visited: it has the shop's host and port over plain
      // http, and is listed as a problem instead.
      expect(summary.pagesVisited).toEqual([`${origin}/`, `${origin}/menu`]);
      // The frame's number ends in 0666 and the start page's link in 0100, so the refused try
      // cannot be confused with the link a customer may tap.
      expect(summary.problems).toEqual([
        {
          kind: 'untapped try',
          subject: 'tel:+15550666',
          detail: `tried in the frame ${adsOrigin}/promo on ${origin}/menu with no tap: the app refused it`,
          page: `${origin}/menu`,
        },
        {
          kind: 'plain http',
          subject: `${origin.replace('https:', 'http:')}/gift-cards`,
          detail: `found on ${origin}/: the site's own host over plain http leaves the app's site for the external page, and a release build refuses its cleartext`,
          page: `${origin}/`,
        },
      ]);
      // The links come in the order of the start page, each with its effect in words. For `geo:`
      // the name in `q` goes first and the coordinates follow in brackets. The frame's `tel:` is
      // absent, being a problem and not a link.
      expect(
        summary.otherApps.map((entry: { url: string; does: string }) => [
          entry.url,
          entry.does,
        ]),
      ).toEqual([
        ['tel:+15550100', 'calls +15550100'],
        ['mailto:hello@example.com', 'writes an e-mail to hello@example.com'],
        [
          'geo:52.52,13.405?q=Plattero',
          'shows Plattero (52.52,13.405) in the map app',
        ],
        ['sms:+15550101', 'writes a text message to +15550101'],
        ['whatsapp://send?phone=15550102', 'opens WhatsApp'],
      ]);
    },
  );
});
