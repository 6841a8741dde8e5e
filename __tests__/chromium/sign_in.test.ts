/*
 * Runs the app's sign-in flow in real Chromium against two local servers, a shop on http and an
 * identity provider on https. The main view lives in a browser context of its own, while the flow
 * works through a separate tab object, so each side has its own cookies. A tap in the main view
 * reaches the home state's navigation decision, which may start the flow; its result is then
 * loaded in the main view. Both servers outlive the single tests and note each request but the
 * icon's, and the tests read those notes to tell which side asked for what.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'http';
import { createServer as createHttpsServer } from 'https';
import type { Browser, BrowserContext } from 'playwright-core';
import { ChromiumBrowserTab } from '../../tools/chromium/browser_tab';
import { CHROMIUM_MISSING, launchChromium } from '../../tools/chromium/launch';
import { ChromiumWebView } from '../../tools/chromium/chromium_web_view';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import { freshApp, homeFixture, settle } from '../support/home_fixture';
import { html, listen, stop } from '../support/navigation_sites';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

/**
 * Jest lifts the mock factory above the imports and lets it refer to outer variables when their
 * names start with "mock", so the prefix of these two has to stay.
 */
let mockBaseUrl = '';
let mockSignInPages: string[] = [];
jest.mock('../../src/config', () => ({
  // A getter, because the port is known only once the shop listens: each read gives the address
  // set last, not the empty string the variable starts with.
  get baseUrl() {
    return mockBaseUrl;
  },
  get signInPages() {
    return mockSignInPages;
  },
  tokenSigningSecret:
    'test-signing-key-0123456789-abcdefghijklmnopqrstuvwxyz_ABCDEFGHI',
}));

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(60_000);

interface Hit {
  readonly path: string;
  /**
   * Empty when the request had no Cookie header, so an expected '' proves that no cookie was sent.
   */
  readonly cookie: string;
}

/**
 * The restaurant's site, whose "Sign in with Google" sets its state cookie
 * and sends the browser to the provider, and whose callback signs in only a
 * request that carries that cookie; and the identity provider, on https, as
 * Google's accounts pages are.
 */
describeWithChromium('signing in with an identity provider', () => {
  let browser: Browser;
  let shop: { origin: string; hits: Hit[]; close(): Promise<void> };
  let provider: { origin: string; hits: Hit[]; close(): Promise<void> };

  // The browser's own request for an icon is no page of the flow.
  const record = (hits: Hit[], request: IncomingMessage) => {
    if (request.url !== '/favicon.ico') {
      hits.push({
        path: request.url ?? '/',
        cookie: request.headers.cookie ?? '',
      });
    }
  };

  beforeAll(async () => {
    if (!executablePath) {
      throw new Error(CHROMIUM_MISSING);
    }
    browser = await launchChromium(executablePath);
    const providerHits: Hit[] = [];
    const providerServer = createHttpsServer(
      selfSignedCertificate(),
      (request, response) => {
        record(providerHits, request);
        const url = new URL(request.url ?? '/', 'https://provider');
        // The link carries the whole query on to /approve, so the return address and the state
        // travel in the URL and the server keeps nothing between the two requests.
        if (url.pathname === '/o/oauth2/v2/auth') {
          html(
            response,
            `<p>Choose an account</p><a id="continue" href="/approve?${url.searchParams}">Continue as Ann</a>`,
          );
          return;
        }
        if (url.pathname === '/approve') {
          // A return address ending in /auth/callback becomes
          // /auth/callback?code=code-for-ann&state=state-7. The code is set before the state, and
          // the first test compares the whole string, so the order matters.
          const back = new URL(url.searchParams.get('redirect_uri')!);
          back.searchParams.set('code', 'code-for-ann');
          back.searchParams.set('state', url.searchParams.get('state')!);
          // The cookie comes with the last answer of the provider, so no noted request carries it;
          // the test looks for it in the app's cookie jar instead, where it must be absent.
          response.writeHead(302, {
            Location: back.href,
            'Set-Cookie': 'provider_login=ann; Path=/; Secure',
          });
          response.end();
          return;
        }
        html(response, `<p>provider ${url.pathname}</p>`);
      },
    );
    const providerOrigin = (await listen(providerServer, 'https')).replace(
      '127.0.0.1',
      'localhost',
    );
    provider = {
      origin: providerOrigin,
      hits: providerHits,
      close: () => stop(providerServer),
    };

    const shopHits: Hit[] = [];
    const shopServer = createServer(
      (request: IncomingMessage, response: ServerResponse) => {
        record(shopHits, request);
        // The handler reads shop and provider when a request comes in, by which time both are
        // assigned, although shop gets its value further down.
        const url = new URL(request.url ?? '/', shop.origin);
        // The redirect itself sets the state cookie, so it lands in the jar of whoever asked for
        // /auth/google: the main view's, not the tab's.
        const signIn = (returnTo: string) => {
          const to = new URL('/o/oauth2/v2/auth', provider.origin);
          to.searchParams.set('client_id', 'shop');
          to.searchParams.set('redirect_uri', returnTo);
          to.searchParams.set('state', 'state-7');
          response.writeHead(302, {
            Location: to.href,
            'Set-Cookie': 'state=state-7; Path=/; HttpOnly',
          });
          response.end();
        };
        switch (url.pathname) {
          case '/auth/google':
            signIn(`${shop.origin}/auth/callback`);
            return;
          case '/auth/elsewhere':
            signIn('https://login.partner.example/callback');
            return;
          case '/auth/callback': {
            // All three must hold. A callback loaded in the tab would bring the right state and
            // code but no state cookie, and would answer "Not signed in".
            const signedIn =
              (request.headers.cookie ?? '').includes('state=state-7') &&
              url.searchParams.get('state') === 'state-7' &&
              url.searchParams.get('code') === 'code-for-ann';
            html(
              response,
              `<p id="who">${
                signedIn ? 'Signed in as Ann' : 'Not signed in'
              }</p>`,
            );
            return;
          }
          default:
            html(
              response,
              `<p>Menu</p><a id="google" href="/auth/google">Sign in with Google</a>
               <a id="elsewhere" href="/auth/elsewhere">Sign in for the partner</a>`,
            );
        }
      },
    );
    const shopOrigin = await listen(shopServer);
    shop = {
      origin: shopOrigin,
      hits: shopHits,
      close: () => stop(shopServer),
    };
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a set-up that threw halfway, for example on a missing browser, when
    // the servers were never assigned.
    await browser?.close();
    await shop?.close();
    await provider?.close();
  });

  let app: ReturnType<typeof freshApp>;
  let fixture: ReturnType<typeof homeFixture>;
  let state: InstanceType<typeof app.homeState.HomePageState>;
  let appContext: BrowserContext;
  let view: ChromiumWebView;
  let tab: ChromiumBrowserTab;
  /** Each sign-in the main view started, settled once the app is done with it. */
  let signIns: Promise<string | null>[];
  let stopScreen = () => {};

  beforeEach(async () => {
    shop.hits.length = 0;
    provider.hits.length = 0;
    mockBaseUrl = shop.origin;
    // The shop redirects to /o/oauth2/v2/auth, which lies under this address; the provider's
    // /approve does not.
    mockSignInPages = [`${provider.origin}/o/oauth2/`];
    app = freshApp();
    const {
      SignInFlow,
    }: typeof import('../../src/sign_in') = require('../../src/sign_in');
    const { toNavigationRequest } = require('../../src/navigation_policy');
    // The site's callback is on loopback http; on a phone it is https.
    tab = new ChromiumBrowserTab(browser, {
      scheme: 'http',
      context: { ignoreHTTPSErrors: true },
    });
    const flow = new SignInFlow(tab);
    signIns = [];
    fixture = homeFixture();
    state = new app.homeState.HomePageState({
      ...fixture.deps,
      signIn: {
        // Keeps the promise of each run and hands the same one back, so a test can count the runs
        // and await their results while the home state goes on as usual.
        run: (url, callback, request) => {
          const run = flow.run(url, callback, request);
          signIns.push(run);
          return run;
        },
      },
    });
    stopScreen = state.attach();
    await settle();
    // The app's web views: one cookie jar, not the browser's.
    appContext = await browser.newContext({ ignoreHTTPSErrors: true });
    view = await ChromiumWebView.open(appContext, {
      decide: request => state.decideNavigation(toNavigationRequest(request)),
      pageVisible: url => state.onPageVisible(url),
      error: () => {},
    });
    state.onWebViewRef(view);
    view.openInitial(state.webViewMount.source.uri);
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the first page',
    );
    // Forgets the requests of the first page, so that a test's counts start with its own first
    // tap.
    shop.hits.length = 0;
  }, 240_000);

  afterEach(async () => {
    stopScreen();
    await tab.close();
    await appContext.close();
  });

  it("signs in in a browser of its own and loads the callback in the main view, where the site's cookie is", async () => {
    // A provider cookie of the app's web views (a visit on the external
    // page) must not reach the phone's browser, nor one of it the app's.
    await appContext.addCookies([
      { name: 'provider_session', value: 'web-view', url: provider.origin },
    ]);
    await view.page.click('#google');
    await until(() => tab.page !== null, 'the browser tab');
    await tab.page!.click('#continue');
    const callback = `${shop.origin}/auth/callback?code=code-for-ann&state=state-7`;
    await until(
      () => view.page.url() === callback,
      () => `the callback in the main view, not ${view.page.url()}`,
    );
    // The URL changes as soon as the new document is committed, before the page is reported
    // visible, so the status is waited for separately.
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the callback shown',
    );
    expect(await view.page.textContent('#who')).toBe('Signed in as Ann');
    // The browser never requested the callback: the main view did, once.
    expect(
      shop.hits.filter(hit => hit.path.startsWith('/auth/callback')),
    ).toEqual([
      { path: callback.slice(shop.origin.length), cookie: 'state=state-7' },
    ]);
    // The tab opened the sign-in page and followed its link, nothing more. Both requests came
    // without a cookie, so the provider_session added to the app's jar did not reach the tab.
    expect(provider.hits.map(hit => hit.path.split('?')[0])).toEqual([
      '/o/oauth2/v2/auth',
      '/approve',
    ]);
    expect(provider.hits.map(hit => hit.cookie)).toEqual(['', '']);
    expect(
      (await appContext.cookies(provider.origin)).map(cookie => cookie.name),
    ).toEqual(['provider_session']);
    expect(tab.page).toBeNull();
    expect(app.mainWebView.webViewLastUrl).toBe(callback);
    expect(fixture.openExternalPage).not.toHaveBeenCalled();
  });

  it("opens a sign-in that returns to another site than the ordering site's on the external page, as any other site", async () => {
    await view.page.click('#elsewhere');
    await until(
      () => fixture.openExternalPage.mock.calls.length === 1,
      'the external page',
    );
    expect(
      fixture.openExternalPage.mock.calls[0]![0].startsWith(
        `${provider.origin}/o/oauth2/v2/auth?`,
      ),
    ).toBe(true);
    // The main view asked the app before loading, and the external page is a mock here, so neither
    // a sign-in run nor a request to the provider may have happened.
    expect(signIns).toEqual([]);
    expect(provider.hits).toEqual([]);
  });

  it('comes back to the page the customer left when the tab is closed, loads nothing and starts no sign-in by itself', async () => {
    const left = view.page.url();
    await view.page.click('#google');
    await until(() => tab.page !== null, 'the browser tab');
    // Waits for the provider's request so that the tab is closed with a sign-in truly under way,
    // not while it is still opening.
    await until(() => provider.hits.length === 1, 'the sign-in page');
    await tab.close();
    expect(signIns).toHaveLength(1);
    // A closed tab ends the run with null instead of a callback URL, which leaves the main view
    // nothing to load.
    expect(await signIns[0]).toBeNull();
    await settle();
    expect(view.page.url()).toBe(left);
    expect(shop.hits.map(hit => hit.path)).toEqual(['/auth/google']);
    // The site's own redirect to the provider is not the page to reload.
    const { isUrlsEquals } = require('../../src/helpers');
    // Compared by the app's own helper, since the stored URL can lack the trailing slash that the
    // browser adds to a bare origin.
    expect(isUrlsEquals(app.mainWebView.webViewLastUrl, left)).toBe(true);
    await state.refresh();
    await until(() => shop.hits.length === 2, 'the reload');
    expect(shop.hits[1]!.path).toBe('/');
    await until(
      () => state.status === app.homeState.StackStatus.main,
      'the page again',
    );
    // Still the one run from the tap: the reload asked for '/' and not for /auth/google, so it
    // started no second sign-in.
    expect(signIns).toHaveLength(1);
  });
});
