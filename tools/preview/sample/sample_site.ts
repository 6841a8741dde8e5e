// A small ordering site with one of everything the app treats differently,
// and a second site on another port (so, another origin): the payment
// provider, the map, the reviews frame and the social page the shop links to.
// It also has what breaks on real sites: a redirect at its root, forms that
// POST and are redirected with 303 (into the other site and back), a
// redirect loop, a page that moves on by script, a page answering 500, a
// slow one, a page that never answers.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'http';
import type { AddressInfo } from 'net';

export interface SampleSite {
  /** The ordering site: what the preview takes as the app's base URL. */
  readonly origin: string;
  /** The other site: payment, map, reviews, social. */
  readonly partnerOrigin: string;
  close(): Promise<void>;
}

export interface SampleSiteOptions {
  /** How long /slow takes to answer. */
  readonly slowMs?: number;
}

interface Request {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly cookie: string;
}

type Handler = (request: Request, response: ServerResponse) => void;

function page(
  response: ServerResponse,
  title: string,
  body: string,
  status = 200,
): void {
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font: 16px sans-serif; margin: 0 16px 24px; color: #222; }
  h1 { font-size: 22px; } a { display: block; margin: 12px 0; color: #6155E7; }
  nav, footer { display: flex; gap: 12px; flex-wrap: wrap; }
  iframe { width: 100%; height: 120px; border: 1px solid #ccc; }
</style></head><body>${body}</body></html>`);
}

function redirect(response: ServerResponse, status: number, to: string): void {
  response.writeHead(status, { Location: to });
  response.end();
}

async function listen(handler: Handler): Promise<Server> {
  const server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://sample');
    // A form's body is read and dropped: the sample keeps no orders.
    request.resume();
    request.on('end', () =>
      handler(
        {
          method: request.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          cookie: request.headers.cookie ?? '',
        },
        response,
      ),
    );
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const originOf = (server: Server) =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

export async function startSampleSite({
  slowMs = 4000,
}: SampleSiteOptions = {}): Promise<SampleSite> {
  let shopOrigin = '';
  const partner = await listen(({ method, path }, response) => {
    switch (`${method} ${path}`) {
      case 'GET /pay':
        page(
          response,
          'Pay',
          `<h1>Sample payment provider</h1><p>Order 7: 24.50</p>
           <a id="pay-now" href="${shopOrigin}/order/paid?order=7">Pay now</a>
           <form id="pay-form" method="post" action="/pay/confirm">
             <button id="confirm">Pay</button>
           </form>`,
        );
        return;
      case 'POST /pay/confirm':
        redirect(response, 303, `${shopOrigin}/order/paid?order=8`);
        return;
      case 'GET /map':
        page(response, 'Map', '<p>Map of the neighbourhood</p>');
        return;
      case 'GET /reviews':
        // A frame of another site: a tapped tel: link.
        page(
          response,
          'Reviews',
          `<p>★★★★★ "Best soup in town"</p>
           <a id="reviews-call" href="tel:+15550199">Call the reviewer's hotline</a>
           <a id="more-reviews" href="/reviews?page=2">More reviews</a>`,
        );
        return;
      case 'GET /promo':
        // A frame nobody taps, of an origin no other frame has (Chromium
        // shares a tap among a page's frames of one origin): the tel: its
        // own timer sets has no tap before it.
        page(
          response,
          'Promo',
          `<p>Lunch deal</p>
           <script>setTimeout(() => { location.href = 'tel:+15550198'; }, 1500);</script>`,
        );
        return;
      default:
        page(response, 'Partner', `<h1>A partner site</h1><p>${path}</p>`);
    }
  });
  const partnerOrigin = originOf(partner);
  // On every page of the shop, as a real site's header and footer are.
  const header = `<nav><a class="nav" href="/menu">Menu</a> <a class="nav" href="/cart">Cart</a></nav>`;
  const footer = `<footer>
    <a class="footer" href="/contact">Contact</a>
    <a class="footer" href="/admin/">Staff</a>
    <a class="footer" id="social" href="${partnerOrigin}/social" target="_blank">Follow us</a>
    <a class="footer" id="call" href="tel:+15550100">Call us</a>
  </footer>`;
  const shopPage = (
    response: ServerResponse,
    title: string,
    body: string,
    status = 200,
  ) => page(response, title, `${header}${body}${footer}`, status);
  const shop = await listen(({ method, path, query, cookie }, response) => {
    switch (`${method} ${path}`) {
      case 'GET /':
        redirect(response, 302, '/menu');
        return;
      case 'GET /menu':
        shopPage(
          response,
          'Menu',
          `<h1>Menu</h1>
           <a href="/item?id=1">Margherita 9.50</a>
           <a href="/item?id=2">Soup of the day 6.00</a>
           <form method="post" action="/cart/add">
             <button id="add">Add a Margherita to the cart</button>
           </form>
           <a id="order" href="/order">Order</a>
           <a id="specials" href="/specials">Today's specials</a>
           <a id="kitchen" href="/kitchen/">Kitchen</a>
           <a id="hours" href="/moved">Opening hours</a>
           <a id="offers" href="/offers">Offers</a>
           <a id="catering" href="/catering">Catering</a>
           <a id="gallery" href="/gallery">Gallery</a>
           <a id="partner" href="${partnerOrigin}/about">Our delivery partner</a>
           <a id="map-link" href="geo:52.5200,13.4050?q=Plattero">Find us</a>
           <a id="mail" href="mailto:hello@example.com">Write to us</a>
           <iframe id="map" src="${partnerOrigin}/map"></iframe>
           <iframe id="reviews" src="${partnerOrigin}/reviews"></iframe>
           <iframe id="promo" src="${partnerOrigin.replace(
             '127.0.0.1',
             'localhost',
           )}/promo"></iframe>`,
        );
        return;
      case 'GET /item':
        shopPage(response, 'Item', `<h1>Item ${query.get('id') ?? ''}</h1>`);
        return;
      case 'POST /cart/add': {
        const count = Number(/(?:^|; )cart=(\d+)/.exec(cookie)?.[1] ?? '0');
        response.setHeader('Set-Cookie', `cart=${count + 1}; Path=/`);
        redirect(response, 303, '/cart');
        return;
      }
      case 'GET /cart':
        shopPage(
          response,
          'Cart',
          `<h1>Your cart</h1>
           <p>Margheritas: <span id="count">${
             /(?:^|; )cart=(\d+)/.exec(cookie)?.[1] ?? '0'
           }</span></p>
           <form id="checkout" method="post" action="/checkout">
             <label>Name <input id="name" name="name"></label>
             <button id="checkout-submit">Check out</button>
           </form>`,
        );
        return;
      case 'POST /checkout':
        // To the payment provider, as a checkout form's answer does.
        redirect(response, 303, `${partnerOrigin}/pay?order=8`);
        return;
      case 'GET /order':
        shopPage(
          response,
          'Order',
          `<h1>Your order</h1><p>Order 7: 24.50</p>
           <a id="pay" href="${partnerOrigin}/pay?order=7">Pay</a>
           <a id="menu" href="/menu">Back to the menu</a>`,
        );
        return;
      case 'GET /order/paid':
        shopPage(
          response,
          'Paid',
          `<h1>Thank you</h1><p>Order ${query.get('order') ?? ''} is paid.</p>`,
        );
        return;
      case 'GET /moved':
        // An old address whose page moves on by script once loaded.
        shopPage(
          response,
          'Moved',
          `<p>Our opening hours have moved.</p>
           <script>addEventListener('load', () => setTimeout(() => { location.href = '/hours'; }, 200));</script>`,
        );
        return;
      case 'GET /offers':
        // Two addresses sending each other on: a redirect loop.
        redirect(response, 302, '/offers/current');
        return;
      case 'GET /offers/current':
        redirect(response, 302, '/offers');
        return;
      case 'GET /catering':
        shopPage(response, 'Error', '<h1>Something went wrong</h1>', 500);
        return;
      case 'GET /gallery':
        setTimeout(
          () => shopPage(response, 'Gallery', '<h1>Gallery</h1>'),
          slowMs,
        );
        return;
      case 'GET /specials':
        // A page that never loads: the connection closes without an answer.
        response.socket?.destroy();
        return;
      case 'GET /robots.txt':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('User-agent: *\nDisallow: /kitchen/\nDisallow: /admin/\n');
        return;
      default:
        shopPage(response, 'Shop', `<h1>${path.replace(/[<&]/g, '')}</h1>`);
    }
  });
  shopOrigin = originOf(shop);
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
