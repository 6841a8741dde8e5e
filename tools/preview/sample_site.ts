// A small ordering site with one of everything the app treats differently,
// and a second site on another port (so, another origin): the payment
// provider and the map provider the shop links to.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'http';
import type { AddressInfo } from 'net';

/**
 * What startSampleSite hands back once both servers are listening. The origins carry ports chosen
 * at run time, so callers build their URLs from these fields instead of fixed ones.
 */
export interface SampleSite {
  /** The ordering site: what the preview takes as the app's base URL. */
  readonly origin: string;
  /** The other site: payment and map. */
  readonly partnerOrigin: string;
  /**
   * Ends both servers, dropping connections that are still open, and resolves when both have
   * stopped.
   */
  close(): Promise<void>;
}

type Handler = (path: string, response: ServerResponse) => void;

/**
 * Answers with status 200 and a complete document. The title and body go into the markup as they
 * stand, so callers pass finished HTML.
 */
function page(response: ServerResponse, title: string, body: string): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font: 16px sans-serif; margin: 0 16px 24px; color: #222; }
  h1 { font-size: 22px; } a { display: block; margin: 12px 0; color: #6155E7; }
  iframe { width: 100%; height: 140px; border: 1px solid #ccc; }
</style></head><body>${body}</body></html>`);
}

/**
 * Port 0 lets the system pick a free port. The promise settles after the server is listening,
 * which is what originOf needs to read that port.
 */
async function listen(handler: Handler): Promise<Server> {
  const server = createServer((request: IncomingMessage, response) => {
    // A request carries just a path, so URL needs a base to parse it; the host is a placeholder.
    // Handlers get the path without its query: "/pay?order=7" arrives as "/pay".
    const url = new URL(request.url ?? '/', 'http://sample');
    handler(url.pathname, response);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * Call this on a listening server: before that, address() returns null and there is no port to
 * read.
 */
const originOf = (server: Server) =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

export async function startSampleSite(): Promise<SampleSite> {
  // The two sites link to each other, but the partner starts first, before the shop has a port.
  // Its handler reads this variable at each request, so the "Pay now" link gets the value assigned
  // further down.
  let shopOrigin = '';
  const partner = await listen((path, response) => {
    switch (path) {
      case '/pay':
        page(
          response,
          'Pay',
          `<h1>Sample payment provider</h1><p>Order 7: 24.50</p>
           <a id="pay-now" href="${shopOrigin}/order/paid?order=7">Pay now</a>`,
        );
        return;
      case '/map':
        page(response, 'Map', '<p>Map of the neighbourhood</p>');
        return;
      default:
        page(response, 'Partner', `<h1>A partner site</h1><p>${path}</p>`);
    }
  });
  const partnerOrigin = originOf(partner);
  const shop = await listen((path, response) => {
    switch (path) {
      case '/':
        page(
          response,
          'Menu',
          `<h1>Menu</h1>
           <p>Margherita 9.50 · Soup of the day 6.00</p>
           <a id="order" href="/order">Order</a>
           <a id="specials" href="/specials">Today's specials</a>
           <a id="kitchen" href="/kitchen/">Kitchen</a>
           <a id="partner" href="${partnerOrigin}/about">Our delivery partner</a>
           <a id="call" href="tel:+15550100">Call us</a>
           <a id="map-link" href="geo:52.5200,13.4050?q=Plattero">Find us</a>
           <iframe id="map" src="${partnerOrigin}/map"></iframe>`,
        );
        return;
      case '/order':
        page(
          response,
          'Order',
          `<h1>Your order</h1><p>Order 7: 24.50</p>
           <a id="pay" href="${partnerOrigin}/pay?order=7">Pay</a>
           <a id="menu" href="/">Back to the menu</a>`,
        );
        return;
      case '/order/paid':
        page(
          response,
          'Paid',
          '<h1>Thank you</h1><p>Order 7 is paid.</p><a href="/">Menu</a>',
        );
        return;
      case '/specials':
        // A page that never loads: the connection closes without an answer.
        response.socket?.destroy();
        return;
      case '/robots.txt':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('User-agent: *\nDisallow: /kitchen/\n');
        return;
      // Unlisted paths still answer 200 and show their own path, so "/kitchen/" needs no case of
      // its own.
      default:
        page(response, 'Shop', `<p>${path}</p><a href="/">Menu</a>`);
    }
  });
  shopOrigin = originOf(shop);
  // Open keep-alive connections are dropped first, because close() calls back after the remaining
  // ones have ended and a browser may hold them open.
  const close = (server: Server) =>
    new Promise<void>(resolve => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    origin: shopOrigin,
    partnerOrigin,
    close: async () => {
      await Promise.all([close(shop), close(partner)]);
    },
  };
}
