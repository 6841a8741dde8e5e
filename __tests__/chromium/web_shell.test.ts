/*
 * Drives the states of the home screen and of the external page with real Chromium views and small
 * local sites. A view asks the state about a navigation through its decide callback and reports
 * visible pages, errors and a lost renderer back to it; the state in turn loads URLs through the
 * view it was given. The sites note the path of each request, so a test can tell a cancelled
 * navigation from a loaded one. The home tests share a set-up that starts a fresh app and shows
 * the first page, while the external page's tests build their state and view themselves. Both
 * groups share the mocked configuration and the capture of error lines.
 */
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'http';
import type { AddressInfo } from 'net';
import type { Browser } from 'playwright-core';
import { CHROMIUM_MISSING, launchChromium } from '../../tools/chromium/launch';
import { ChromiumWebView } from '../../tools/chromium/chromium_web_view';
import {
  freshApp,
  homeFixture,
  settle,
  type HomeFixture,
} from '../support/home_fixture';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import { TAP_LOOP } from '../support/navigation_sites';
import { intentLinksTaken } from '../support/hand_offs';

let mockBaseUrl = '';
jest.mock('../../src/config', () => ({
  // Read anew at each access: a test points it at the shop's port, which the system picks only
  // when the site starts.
  get baseUrl() {
    return mockBaseUrl;
  },
  signInPages: [],
  tokenSigningSecret:
    'test-signing-key-0123456789-abcdefghijklmnopqrstuvwxyz_ABCDEFGHI',
}));

interface Site {
  readonly origin: string;
  /**
   * Request targets in order of arrival, query included: '/orders/7?paid=1' and '/orders/7' are
   * different entries. The tests empty this same array in place with length = 0.
   */
  readonly hits: string[];
  close(): Promise<void>;
}

/**
 * A handler has to end the response or destroy its socket, or the browser waits for the answer.
 * Its path still has the query, so a comparison with '/pay' misses '/pay?x=1'.
 */
type Handler = (
  path: string,
  response: ServerResponse,
  request: IncomingMessage,
) => void;

/**
 * Resolves once the server accepts connections. A handler may therefore use the very site being
 * started, or one started later, since it first runs when a request arrives.
 */
async function startSite(handler: Handler): Promise<Site> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    // Noted before the handler runs, so a request whose socket is then destroyed counts as well;
    // the failing page's test relies on that.
    hits.push(path);
    handler(path, response, request);
  });
  // Port 0 lets the system choose a free port, which address() can tell only after the server is
  // listening.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise(resolve => {
        // Browsers keep connections open for reuse, and close() calls back only when none is left,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const html = (response: ServerResponse, body: string) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><html><body>${body}</body></html>`);
};

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(60_000);

// The app's error lines in a test that expects some, kept out of the run's
// output for the test to assert.
let errorSpy: jest.SpyInstance | undefined;
/**
 * The returned function gives the distinct first arguments of the calls so far. Seven refusals
 * with one text thus make a set of one line, and a test need not count them.
 */
function errorLines(): () => Set<string> {
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  const spy = errorSpy;
  return () => new Set(spy.mock.calls.map(([line]) => String(line)));
}
// Stands outside both groups and so runs after each of their tests, giving console.error back even
// when the test failed.
afterEach(() => {
  errorSpy?.mockRestore();
  errorSpy = undefined;
});

describeWithChromium('the web shell in Chromium', () => {
  let browser: Browser;
  let shop: Site;
  let partner: Site;
  // Read at each request for /flaky, so a test can turn the failure on and off while the page is
  // being reloaded.
  let flakyFails = false;

  beforeAll(async () => {
    if (!executablePath) {
      throw new Error(CHROMIUM_MISSING);
    }
    browser = await launchChromium(executablePath);
    // Starts before the shop, whose origin its /pay page links to; the origin is read when the
    // page is asked for, after both sites are up.
    partner = await startSite((path, response) => {
      if (path === '/pay') {
        html(
          response,
          `<p>Pay here</p><a id="back" href="${shop.origin}/orders/7?paid=1">Back to the shop</a>`,
        );
      } else if (path === '/provider') {
        // A payment provider's page a checkout form posts to, sending the
        // customer to the store by itself every 300 ms.
        html(
          response,
          `<p id="provider">Provider</p><script>
            let tries = 0;
            const timer = setInterval(() => {
              tries += 1;
              if (tries === 8) clearInterval(timer);
              location.href = 'market://details?id=com.example.bank&try=' + tries;
            }, 300);
          </script>`,
        );
      } else {
        html(response, `<p>partner ${path}</p>`);
      }
    });
    shop = await startSite((path, response) => {
      // Dropping the connection without a byte gives the browser a network error instead of an
      // error page with a status.
      if (path === '/flaky' && flakyFails) {
        response.socket?.destroy();
        return;
      }
      if (path === '/') {
        const [, partnerPort] = partner.origin.split(/:(?=\d+$)/);
        html(
          response,
          `<p id="text">Menu</p><input id="field">
           <a id="cart" href="/cart">Cart</a>
           <a id="partner" href="${partner.origin}/pay">Pay</a>
           <a id="lookalike" href="${shop.origin}@127.0.0.1:${partnerPort}/trap">Trap</a>
           <iframe id="map" src="${partner.origin}/map"></iframe>`,
        );
        return;
      }
      if (path === '/checkout') {
        html(
          response,
          `<form method="post" action="${partner.origin}/provider">
             <input type="hidden" name="order" value="7">
             <button id="pay">Pay</button>
           </form>`,
        );
        return;
      }
      html(response, `<p>shop ${path}</p>`);
    });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await shop?.close();
    await partner?.close();
  });

  let app: ReturnType<typeof freshApp>;
  let fixture: HomeFixture;
  let state: InstanceType<typeof app.homeState.HomePageState>;
  let view: ChromiumWebView;
  let netInfo: typeof import('../../tools/native_stand_ins/netinfo_native');
  let stopScreen = () => {};

  /** `beforeScreen` runs in the new process before the home screen starts. */
  async function openHome(
    beforeScreen: () => Promise<void> = async () => {},
  ): Promise<void> {
    // Set before the app is made, and the network is reported online before the state attaches, so
    // the screen starts with a known address and connection.
    mockBaseUrl = shop.origin;
    app = freshApp();
    netInfo = require('../../tools/native_stand_ins/netinfo_native');
    netInfo.setNetworkState(netInfo.ONLINE);
    // Comes before the state is built, because mountView opens whatever page the state names
    // first; a launch link registered later would come after that choice.
    await beforeScreen();
    fixture = homeFixture();
    state = new app.homeState.HomePageState(fixture.deps);
    stopScreen = state.attach();
    await settle();
    // Empties the list after the start and before the view exists, so it holds the questions of
    // this view alone.
    asked = [];
    await mountView();
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the first page',
    );
  }

  /** What the home screen does with each web view it mounts. */
  async function mountView(): Promise<void> {
    const { toNavigationRequest } = require('../../src/navigation_policy');
    view = await ChromiumWebView.open(
      browser,
      {
        decide: request => {
          // Notes the URL before the decision, so refused navigations are listed too. A load that
          // never appears here is one the view did not ask about.
          asked.push(request.url);
          return state.decideNavigation(toNavigationRequest(request));
        },
        pageStarted: url => state.onPageStarted(url),
        pageVisible: url => state.onPageVisible(url),
        // The promise is not awaited by the view, so a rejection is swallowed here; it would
        // otherwise surface as an unhandled one outside the test.
        error: code => {
          state.onReceivedError({ isMainFrame: true, code }).catch(() => {});
        },
        renderProcessGone: () => state.onRenderProcessGone(),
      },
      app.homeWebView.SUPPRESS_CONTEXT_MENU,
    );
    // The state gets the view before the first load starts, so it already has one to reload when
    // that load fails.
    state.onWebViewRef(view);
    view.openInitial(state.webViewMount.source.uri);
  }

  /** The main view's questions to the app, by URL. */
  let asked: string[] = [];

  // The first one compiles the app's modules, which in a fresh tree on a
  // loaded machine takes more than a minute; the bound only ends a hang.
  beforeEach(async () => {
    // Emptied before the app opens, not after: the requests of the first page are in the lists
    // when a test begins, and a test that counts exactly empties them again.
    shop.hits.length = 0;
    partner.hits.length = 0;
    await openHome();
  }, 240_000);

  afterEach(async () => {
    // Detaches the state before its page closes. A test that mounted a second view has closed the
    // first itself, as view names the latest one.
    stopScreen();
    await view.page.close();
  });

  // Android never asks about a POST, so the provider's page is in the main
  // view, where the site's own pages hand over whatever they ask for.
  it("lets another site's page that a checkout form posted to hand off only as the external page would", async () => {
    await state.showSitePage(`${shop.origin}/checkout`);
    await until(
      () => view.page.url() === `${shop.origin}/checkout`,
      'the checkout',
    );
    const logged = errorLines();
    const tries: string[] = [];
    // Bound before the spy takes the method's place; the mock would otherwise call itself without
    // end.
    const decide = state.decideNavigation.bind(state);
    // The view's decide callback looks the method up at each call, so a spy set after mounting
    // still sees its requests.
    jest.spyOn(state, 'decideNavigation').mockImplementation(request => {
      if (request.url.scheme === 'market') {
        tries.push(request.url.text);
      }
      return decide(request);
    });
    // The click submits a form and so starts a navigation; noWaitAfter keeps the click from
    // waiting for it.
    await view.page.click('#pay', { noWaitAfter: true });
    await until(
      () => tries.length === 8,
      () => `eight tries after ${JSON.stringify(tries)} on ${view.page.url()}`,
    );
    await settle();
    expect(view.page.url()).toBe(`${partner.origin}/provider`);
    // Proves the premise of the test: the partner's page came into the main view without a
    // question to the app.
    expect(asked).not.toContain(`${partner.origin}/provider`);
    // The clock stands still: every try falls within the pause however
    // slowly the machine runs them.
    expect(fixture.openExternally.mock.calls).toEqual([
      ['market://details?id=com.example.bank&try=1'],
    ]);
    // Eight tries, one hand-off: the seven others are refused with the same words, which the set
    // shows once.
    expect(logged()).toEqual(
      new Set([
        "An untapped link to another app on another site's page; cancelled",
      ]),
    );
  });

  // The renderer dies (Chromium's crash for Android's onRenderProcessGone):
  // the app mounts a new view on the page it showed.
  it('comes back from a renderer crash in a new view on the same page, asking nothing again', async () => {
    await view.page.click('#cart');
    await until(() => view.page.url() === `${shop.origin}/cart`, 'the cart');
    await until(() => state.status === app.homeState.StackStatus.main, 'main');
    // The key names the mounted view. One more than this means that the state wants a fresh view
    // in place of the dead one.
    const mounted = state.webViewMount.key;
    asked.length = 0;
    shop.hits.length = 0;
    // mountView assigns view again, so the dead one is kept under a name of its own to be closed.
    const crashed = view;
    crashed.crash();
    await until(() => state.webViewMount.key === mounted + 1, 'a new view');
    expect(state.webViewMount.source.uri).toBe(`${shop.origin}/cart`);
    await crashed.page.close();
    await mountView();
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the page again',
    );
    expect(view.page.url()).toBe(`${shop.origin}/cart`);
    // One request for the cart and none for '/', so the new view opened directly on the page that
    // was lost. The browser's icon request is left out, as it may or may not come.
    expect(shop.hits.filter(hit => hit !== '/favicon.ico')).toEqual(['/cart']);
    expect(asked).toEqual([]);
    // The new view goes on as the old one did.
    await view.page.evaluate("location.href = '/menu'");
    await until(() => asked.length === 1, 'the next check');
    expect(asked).toEqual([`${shop.origin}/menu`]);
  });

  it('shows the ordering site once its page is visible', () => {
    expect(view.page.url()).toBe(`${shop.origin}/`);
    expect(state.retryCount).toBe(0);
  });

  it('keeps a link inside the site in the main view and makes it the page to reload', async () => {
    await view.page.click('#cart');
    await until(() => view.page.url() === `${shop.origin}/cart`, 'the cart');
    expect(app.mainWebView.webViewLastUrl).toBe(`${shop.origin}/cart`);
    expect(state.status).toBe(app.homeState.StackStatus.main);
  });

  it('opens another site on the external page and never in the main view', async () => {
    await view.page.click('#partner');
    await until(
      () => fixture.openExternalPage.mock.calls.length === 1,
      'the external page',
    );
    expect(fixture.openExternalPage).toHaveBeenCalledWith(
      `${partner.origin}/pay`,
    );
    // Gives a wrongly allowed load time to show before the URL and the partner's requests are
    // checked.
    await settle();
    expect(view.page.url()).toBe(`${shop.origin}/`);
    expect(partner.hits).not.toContain('/pay');
  });

  it('treats user info that names the site as another site', async () => {
    await view.page.click('#lookalike');
    await until(
      () => fixture.openExternalPage.mock.calls.length === 1,
      'the external page',
    );
    expect(view.page.url()).toBe(`${shop.origin}/`);
    expect(partner.hits).not.toContain('/trap');
    // Still the start address, without the trailing slash that the browser's own URL has: the
    // refused link did not become the page to reload.
    expect(app.mainWebView.webViewLastUrl).toBe(shop.origin);
  });

  it('lets frames of other sites load in the page', async () => {
    await until(() => partner.hits.includes('/map'), 'the frame');
    // The same partner's address in the main frame would open the external page; in a frame it
    // loads in place.
    expect(fixture.openExternalPage).not.toHaveBeenCalled();
  });

  it('loads the URL the external page hands back', async () => {
    // The mock's promise resolves once with the URL to show, which stands for the external page
    // closing with a link back into the shop.
    fixture.openExternalPage.mockResolvedValueOnce(
      `${shop.origin}/orders/7?paid=1`,
    );
    await view.page.click('#partner');
    await until(
      () => view.page.url() === `${shop.origin}/orders/7?paid=1`,
      'the returned page',
    );
    expect(app.mainWebView.webViewLastUrl).toBe(
      `${shop.origin}/orders/7?paid=1`,
    );
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the web view layer',
    );
  });

  // Chromium's network stack retries an empty answer once by itself, as
  // Android WebView's does, so the site counts at least one hit per load.
  it('reloads a failing page four times, 500 ms apart, then shows the load error; Refresh recovers', async () => {
    flakyFails = true;
    const started = Date.now();
    app.mainWebView.setWebViewLastUrl(`${shop.origin}/flaky`);
    await app.mainWebView.loadUrl(app.mainWebView.webViewLastUrl);
    await until(
      () => state.status === app.homeState.StackStatus.loadError,
      () => `the load error (${state.retryCount}, ${state.status})`,
    );
    // Five failures have four waits between them, so at least 4 × 500 = 2000 ms pass. The upper
    // end is left open, as a loaded machine takes longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 500);
    // The count is of failures, not reloads: the first load and the four reloads after it make 5,
    // and the fifth failure leads to the load error.
    expect(state.retryCount).toBe(5);
    expect(
      shop.hits.filter(path => path === '/flaky').length,
    ).toBeGreaterThanOrEqual(5);

    flakyFails = false;
    await state.refresh();
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the page after Refresh',
    );
    expect(state.retryCount).toBe(0);
    expect(view.page.url()).toBe(`${shop.origin}/flaky`);
  });

  it('recovers by itself when a reload succeeds', async () => {
    flakyFails = true;
    app.mainWebView.setWebViewLastUrl(`${shop.origin}/flaky`);
    await app.mainWebView.loadUrl(app.mainWebView.webViewLastUrl);
    // Two failures are behind it and a reload is still due, so the page is mended in the pause and
    // the third load succeeds.
    await until(() => state.retryCount === 2, 'the second failure');
    flakyFails = false;
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the page',
    );
    expect(state.retryCount).toBe(0);
  });

  describe('offline', () => {
    // A function, because app is replaced before each test; a constant would be read while the
    // group is being set up, when there is no app yet.
    const S = () => app.homeState.StackStatus;

    /** The phone's network and Android's verdict on it, at the same moment. */
    async function connection(online: boolean): Promise<void> {
      // The browser's network changes before the app hears of it. The other way round, a reload
      // started by the report could still meet an offline browser.
      await view.page.context().setOffline(!online);
      netInfo.setNetworkState(online ? netInfo.ONLINE : netInfo.OFFLINE);
    }

    async function onLoadErrorOffline(): Promise<void> {
      await connection(false);
      await state.refresh();
      await until(
        () => state.status === S().loadError,
        () => `the load error (${state.retryCount}, ${state.status})`,
      );
      // The requests before the load error are dropped, so pageLoads counts from the return of the
      // connection.
      shop.hits.length = 0;
    }

    const pageLoads = () => shop.hits.filter(hit => hit === '/').length;

    // The figures of docs/app-behaviour.md; timing is the machine's, so only logged,
    // and only when asked for (PRINT_TIMINGS=1).
    it.each([
      ['by itself', async () => {}],
      ['with a tap on Refresh', () => state.refresh()],
    ])(
      'shows the page again when the connection comes back, %s',
      async (way, act) => {
        await onLoadErrorOffline();
        const back = Date.now();
        await connection(true);
        // With the tap there are two reasons to reload, the returned connection and Refresh, yet
        // the page may be requested once.
        await act();
        await until(() => state.status === S().main, 'the page');
        if (process.env.PRINT_TIMINGS) {
          console.info(
            `connection back to page visible, ${way}: ${Date.now() - back} ms`,
          );
        }
        expect(state.retryCount).toBe(0);
        expect(view.page.url()).toBe(`${shop.origin}/`);
        expect(pageLoads()).toBe(1);
      },
    );

    it('reloads once for a connection that flaps ten times in a row', async () => {
      await onLoadErrorOffline();
      // Loads asked for, also those the offline browser fails at once.
      const loadUrl = jest.spyOn(view, 'loadUrl');
      // Android's reports, all in one turn of the event loop: none of the
      // app's timers can run between them, however busy the machine is.
      for (let change = 0; change < 10; change += 1) {
        // Even changes report online and odd ones offline, so the tenth, number 9, leaves the app
        // offline. The browser itself stays offline throughout, and the call after the loop brings
        // both back.
        netInfo.setNetworkState(
          change % 2 === 0 ? netInfo.ONLINE : netInfo.OFFLINE,
        );
      }
      await connection(true);
      await until(() => state.status === S().main, 'the page');
      // A second reload would come from a settle timer of a later flap, a
      // second after it; nothing reports a timer that was never set. The
      // pause can only let a fault through on a machine too slow for it,
      // never fail a right run (the fake clock's tests decide the rule).
      await new Promise(resolve => setTimeout(resolve, 2_000));
      // Counts the app's orders to load, where pageLoads counts what reached the shop; a reload
      // that failed offline would show up here alone.
      expect(loadUrl).toHaveBeenCalledTimes(1);
      expect(pageLoads()).toBe(1);
      expect(state.status).toBe(S().main);
    });
  });

  it('opens on the page a launch link names, with no request for the start page first', async () => {
    await view.page.close();
    shop.hits.length = 0;
    // The launch link is answered before the home state is built, so the list of requests must
    // start, and end, with the order page.
    await openHome(() =>
      require('../../src/link_routing').startLinkRouting({
        getLaunchLink: async () => `${shop.origin}/orders/7`,
        onLink: () => () => {},
      }),
    );
    expect(shop.hits.filter(hit => hit !== '/favicon.ico')).toEqual([
      '/orders/7',
    ]);
    expect(view.page.url()).toBe(`${shop.origin}/orders/7`);
  });

  it('suppresses the long-press menu outside form fields only', async () => {
    // Runs in the page, which the test's TypeScript (no DOM library) does not type.
    const prevented = await view.page.evaluate(`['text', 'field'].map(id => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.getElementById(id).dispatchEvent(event);
      return event.defaultPrevented;
    })`);
    // The event bubbles and can be cancelled, as a real long press would, or the page's listener
    // could neither hear nor suppress it. The paragraph's menu is prevented, the input's is left
    // for pasting and selecting.
    expect(prevented).toEqual([true, false]);
  });
});

describeWithChromium('the external page in Chromium', () => {
  let browser: Browser;
  let shop: Site;
  let partner: Site;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    shop = await startSite((path, response) =>
      html(response, `<p>shop ${path}</p>`),
    );
    partner = await startSite((path, response, request) => {
      if (path === '/confirm') {
        // Notes the method of each request for /confirm, so reopening that page by GET would show
        // up as an extra 'GET'.
        partnerPosts.push(request.method ?? '');
      }
      html(
        response,
        `<a id="next" href="/step2">Next</a><a id="back" href="${shop.origin}/orders/7?paid=1">Back</a>
         <form method="post" action="/confirm"><button id="confirm">Confirm</button></form>`,
      );
    });
  }, 30_000);
  // Declared below the handler that fills it, which works because the set-up runs after the whole
  // group has been read.
  const partnerPosts: string[] = [];

  afterAll(async () => {
    await browser?.close();
    await shop?.close();
    await partner?.close();
  });

  // After one tap the engine lets a frame look tapped for about 5 s, while
  // the main frame's first try uses the tap up: either way, one hand-off.
  it.each([
    ['the main frame', '/tap-loop'],
    ['a frame', '/framed-loop'],
  ])(
    'hands a loop of tries at another app from %s to the system once',
    async (_, start) => {
      mockBaseUrl = shop.origin;
      const app = freshApp();
      const { toNavigationRequest } = require('../../src/navigation_policy');
      const loops = await startSite((path, response) =>
        html(
          response,
          path === '/framed-loop'
            ? `<iframe id="frame" src="${loops.origin.replace(
                '127.0.0.1',
                'localhost',
              )}/tap-loop"></iframe>`
            : TAP_LOOP,
        ),
      );
      const logged = errorLines();
      const openExternally = jest.fn(async () => true);
      const page = new app.externalState.ExternalPageState(
        `${loops.origin}${start}`,
        // The clock stands still: every try falls within the pause however
        // slowly the machine runs them.
        {
          openExternally,
          clock: () => 0,
          close: jest.fn(),
          ...intentLinksTaken(),
        },
      );
      const tries: boolean[] = [];
      const view = await ChromiumWebView.open(browser, {
        decide: request => {
          if (request.url.startsWith('market:')) {
            // A request without gesture information counts as untapped, which keeps the list
            // purely true or false.
            tries.push(request.hasGesture === true);
          }
          return page.decideNavigation(toNavigationRequest(request));
        },
        pageVisible: () => page.onPageVisible(),
        error: () => {},
      });
      page.onWebViewRef(view);
      view.openInitial(page.url);
      // Index 0 means that the page is shown; the tap would miss if it came earlier.
      await until(() => page.stackIndex === 0, 'the first page');
      const loop =
        start === '/framed-loop'
          ? view.page.frameLocator('#frame').locator('#loop')
          : view.page.locator('#loop');
      await loop.click({ noWaitAfter: true });
      await until(
        () => tries.length === 4,
        () => `four tries after ${JSON.stringify(tries)} on ${view.page.url()}`,
      );
      await settle();
      // Just the first try is checked for the tap, since later ones differ between the main frame
      // and a frame.
      expect(tries[0]).toBe(true);
      expect(openExternally.mock.calls).toEqual([
        ['market://details?id=com.example.game&try=1'],
      ]);
      // Each try after the first is refused, and says why.
      expect(logged()).toEqual(
        new Set([
          start === '/framed-loop'
            ? "A frame's link to another app right after a hand-off; cancelled"
            : "An untapped link to another app on another site's page; cancelled",
        ]),
      );
      // This view and this site belong to the one test, and the group's clean-up does not know
      // them.
      await view.page.close();
      await loops.close();
    },
  );

  // Android ends the renderer to free memory while the customer is in the
  // bank's app; Chromium's chrome://kill ends it the same way, no crash.
  it('opens its last page reached by GET again in a new view when the system ends the renderer', async () => {
    mockBaseUrl = shop.origin;
    const app = freshApp();
    const { toNavigationRequest } = require('../../src/navigation_policy');
    const close = jest.fn();
    const page = new app.externalState.ExternalPageState(
      `${partner.origin}/pay`,
      {
        openExternally: jest.fn(async () => true),
        ...intentLinksTaken(),
        clock: () => 0,
        close,
      },
    );
    const logged = errorLines();
    const gone: boolean[] = [];
    // Mounts a view on the same page state each time it is called, as the screen does first at the
    // start and again after the renderer is gone.
    const open = async (url: string) => {
      const view = await ChromiumWebView.open(browser, {
        decide: request => page.decideNavigation(toNavigationRequest(request)),
        pageVisible: () => page.onPageVisible(),
        error: () => {},
        renderProcessGone: didCrash => {
          gone.push(didCrash);
          page.onRenderProcessGone(didCrash);
        },
      });
      page.onWebViewRef(view);
      view.openInitial(url);
      await until(() => page.stackIndex === 0, `a page of ${url}`);
      return view;
    };
    const first = await open(page.webViewMount.source.uri);
    await first.page.click('#next');
    await until(() => first.page.url() === `${partner.origin}/step2`, 'step 2');
    // Emptied just before the tap on Confirm, so the final check sees this one post and whatever a
    // reopened page would add.
    partnerPosts.length = 0;
    await first.page.click('#confirm');
    await until(
      () => first.page.url() === `${partner.origin}/confirm`,
      'the posted page',
    );

    first.reclaim();
    await until(() => gone.length > 0, 'the renderer gone');
    // False says that the renderer was ended from outside and did not crash, which is the case
    // this test is about.
    expect(gone).toEqual([false]);
    expect(close).not.toHaveBeenCalled();
    // The page is covered again until the new view reports a visible page, which open() then waits
    // for.
    expect(page.stackIndex).toBe(1);
    // The history is /pay, /step2, then the post to /confirm. The new view gets /step2, the last
    // one reached by GET, since loading /confirm would not repeat the form's request as it was.
    expect(page.webViewMount).toEqual({
      key: 1,
      source: { uri: `${partner.origin}/step2` },
    });
    await first.page.close();
    const second = await open(page.webViewMount.source.uri);
    expect(second.page.url()).toBe(`${partner.origin}/step2`);
    // The form went once: the page it posted to is never loaded again.
    expect(partnerPosts).toEqual(['POST']);
    expect(logged()).toEqual(
      new Set([
        "The system ended the external page's renderer; the page opens again",
      ]),
    );
    await second.page.close();
  });

  it('browses the other site and closes with a link back into the ordering site', async () => {
    mockBaseUrl = shop.origin;
    const app = freshApp();
    const { toNavigationRequest } = require('../../src/navigation_policy');
    const close = jest.fn();
    const page = new app.externalState.ExternalPageState(
      `${partner.origin}/pay`,
      {
        openExternally: jest.fn(async () => true),
        ...intentLinksTaken(),
        clock: () => Date.now(),
        close,
      },
    );
    const view = await ChromiumWebView.open(browser, {
      decide: request => page.decideNavigation(toNavigationRequest(request)),
      pageVisible: () => page.onPageVisible(),
      error: () => {},
    });
    page.onWebViewRef(view);
    view.openInitial(page.url);
    await until(() => page.stackIndex === 0, 'the first page');

    await view.page.click('#next');
    await until(
      () => view.page.url() === `${partner.origin}/step2`,
      'the next page',
    );
    expect(close).not.toHaveBeenCalled();

    await view.page.click('#back');
    await until(() => close.mock.calls.length === 1, 'the close');
    // The link back is not followed here: its full URL, query included, goes to whoever opened the
    // external page.
    expect(close).toHaveBeenCalledWith(`${shop.origin}/orders/7?paid=1`);
    await settle();
    expect(view.page.url()).toBe(`${partner.origin}/step2`);
    // The list is not emptied between the tests of this group, so it also shows that none before
    // this one made a request to the shop.
    expect(shop.hits).toEqual([]);
    await view.page.close();
  });
});
