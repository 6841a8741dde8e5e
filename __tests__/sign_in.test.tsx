/*
 * Checks how a sign-in leaves the main web view for a browser tab and how its callback comes back.
 * The first suite tests the bare decision: a navigation URL goes in, and the callback's host and
 * path, or null, comes out. The second drives the flow object with a tab whose promise the test
 * settles, so the order of opening, ending and asking again is in the test's hands. The third
 * renders the whole app over a mocked native module and follows the callback into the main view,
 * including links that arrive separately from the tab's own end.
 */
import React from 'react';
import { freshApp } from './support/home_fixture';
import { nativeEvent } from '../tools/native_stand_ins/fake_web_view';
import type { AppLinks } from '../src/platform/app_links';
import type { BrowserTab, BrowserTabResult } from '../src/platform/browser_tab';
import type { SignInTabResult } from '../src/platform/native/NativeSignInTab';

// The Android side of the app's browser tab module: each open waits for the
// test to end it, as the tab waits for the customer.
jest.mock('../src/platform/native/NativeSignInTab', () => ({
  __esModule: true,
  default: { open: jest.fn(), takeResultAfterRestart: jest.fn() },
}));

/**
 * The origin callbacks are judged against: https on the default port. The refused rows each change
 * one part of it, such as the scheme, the host, the port or the user info.
 */
const base = 'https://shop.example.com';
/**
 * Read from the schema script rather than copied here, so a change to that list is tested by the
 * rows below.
 */
const DEFAULT_PAGES: string[] =
  require('../scripts/config_schema').DEFAULT_SIGN_IN_PAGES;

/**
 * Puts the query between two other parameters, so the callback is neither the first nor the last
 * one to be found. It goes in unescaped, which lets rows pass an escaped name or a broken escape.
 */
const google = (query: string) =>
  `https://accounts.google.com/o/oauth2/v2/auth?client_id=1&${query}&scope=openid`;
/**
 * Escapes the whole callback, so a query of its own stays inside the value: `?next=/cart` becomes
 * `%3Fnext%3D%2Fcart` instead of a parameter of the outer page.
 */
const returnTo = (uri: string) => `redirect_uri=${encodeURIComponent(uri)}`;
/**
 * Only host and path, without the query; that is why the row with `?next=/cart` expects this same
 * object.
 */
const callback = { host: 'shop.example.com', path: '/auth/callback' };

describe("which pages open in the phone's browser, and where they return", () => {
  const { signInCallbackOf } =
    require('../src/sign_in') as typeof import('../src/sign_in');
  // [case, the main view's navigation, the callback, or null: as any other site]
  const rows: Array<[string, string, typeof callback | null]> = [
    ["Google's", google(returnTo(`${base}/auth/callback`)), callback],
    [
      'a callback with a query of its own',
      google(returnTo(`${base}/auth/callback?next=/cart`)),
      callback,
    ],
    [
      'the site itself as the callback',
      google(returnTo(base)),
      { host: 'shop.example.com', path: '/' },
    ],
    [
      "Facebook's dialog, under its API version",
      `https://www.facebook.com/v19.0/dialog/oauth?client_id=1&${returnTo(
        `${base}/auth/callback`,
      )}`,
      callback,
    ],
    [
      "Facebook's mobile dialog",
      `https://m.facebook.com/dialog/oauth?${returnTo(
        `${base}/auth/callback`,
      )}`,
      callback,
    ],
    [
      'an escaped parameter name',
      google(`redirect%5Furi=${encodeURIComponent(`${base}/auth/callback`)}`),
      callback,
    ],
    [
      'an upper-case callback host',
      google(returnTo('https://SHOP.example.com/auth/callback')),
      callback,
    ],
    [
      'a callback on another site',
      google(returnTo('https://partner.example/auth/callback')),
      null,
    ],
    [
      'a look-alike callback host',
      google(returnTo('https://shop.example.com.evil.example/auth/callback')),
      null,
    ],
    [
      'user info naming the site',
      google(returnTo('https://shop.example.com@evil.example/auth/callback')),
      null,
    ],
    [
      'an http callback',
      google(returnTo('http://shop.example.com/auth/callback')),
      null,
    ],
    [
      'another port',
      google(returnTo('https://shop.example.com:8443/auth/callback')),
      null,
    ],
    [
      'two callbacks',
      google(
        `${returnTo(`${base}/auth/callback`)}&${returnTo(
          'https://partner.example/cb',
        )}`,
      ),
      null,
    ],
    [
      'a malformed escape',
      google(`${returnTo(`${base}/auth/callback`)}%E0%A4%A`),
      null,
    ],
    [
      'no callback',
      'https://accounts.google.com/ServiceLogin?continue=https://shop.example.com/',
      null,
    ],
    [
      'another Facebook dialog',
      `https://www.facebook.com/dialog/share?${returnTo(`${base}/shared`)}`,
      null,
    ],
    [
      'a path that only starts like the dialog',
      `https://www.facebook.com/dialog/oauthx?${returnTo(
        `${base}/auth/callback`,
      )}`,
      null,
    ],
    [
      "a look-alike of Google's host",
      `https://accounts.google.com.evil.example/o/oauth2/v2/auth?${returnTo(
        `${base}/auth/callback`,
      )}`,
      null,
    ],
    [
      "Google's over http",
      `http://accounts.google.com/o/oauth2/v2/auth?${returnTo(
        `${base}/auth/callback`,
      )}`,
      null,
    ],
  ];

  it.each(rows)('%s', (_case, url, expected) => {
    // The rows are judged on the text toUrlValue gives, not on the raw string, so they cover the
    // two steps together.
    const { toUrlValue } = require('../src/helpers');
    expect(signInCallbackOf(toUrlValue(url).text, DEFAULT_PAGES, base)).toEqual(
      expected,
    );
  });

  it('opens nothing in the browser when the build names no sign-in pages', () => {
    // The same URL gives the callback in the first row above, so the page list decides and no
    // provider is built in.
    expect(
      signInCallbackOf(google(returnTo(`${base}/auth/callback`)), [], base),
    ).toBeNull();
  });
});

/** A browser tab the test ends, as the customer or the browser would. */
function heldTab() {
  // The resolvers queue in the order of the opens.
  const ends: ((result: BrowserTabResult) => void)[] = [];
  const tab: BrowserTab & { open: jest.Mock } = {
    open: jest.fn(
      () => new Promise<BrowserTabResult>(resolve => ends.push(resolve)),
    ),
  };
  // Ends the oldest tab still open. With no open tab the queue is empty and the call throws, so a
  // test cannot end a tab that never opened.
  return { tab, end: (result: BrowserTabResult) => ends.shift()!(result) };
}

describe('a sign-in in the browser', () => {
  const { SignInFlow } =
    require('../src/sign_in') as typeof import('../src/sign_in');
  const url = google(returnTo(`${base}/auth/callback`));
  let errors: jest.SpyInstance;

  beforeEach(() => {
    // Keeps failing ends from printing; nothing in this suite asserts on the spy.
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  // [case, how the tab ends, the page the main view is to load]
  const ends: Array<[string, BrowserTabResult, string | null]> = [
    [
      'the callback reached',
      { kind: 'returned', url: `${base}/auth/callback?code=1&state=2` },
      `${base}/auth/callback?code=1&state=2`,
    ],
    [
      'another page of the site',
      { kind: 'returned', url: `${base}/account?code=1` },
      null,
    ],
    [
      'the callback path on another site',
      { kind: 'returned', url: 'https://partner.example/auth/callback?code=1' },
      null,
    ],
    ['the tab closed', { kind: 'closed' }, null],
    ['a failed check', { kind: 'failed', reason: 'assetlinks' }, null],
  ];

  // The result is the page to load: the returned URL whole, query included, when host and path
  // both match the callback, otherwise null. `/account` fails on the path and partner.example on
  // the host, so neither match alone is enough.
  it.each(ends)('%s', async (_case, result, page) => {
    const { tab, end } = heldTab();
    const flow = new SignInFlow(tab, () => base);
    const run = flow.run(url, callback);
    // Checked without awaiting: the flow has to open the tab within the call itself, or the `end`
    // below would find no resolver.
    expect(tab.open).toHaveBeenCalledWith(url, callback);
    end(result);
    expect(await run).toBe(page);
  });

  it('opens one tab at a time: a page asking again meanwhile opens nothing', async () => {
    const { tab, end } = heldTab();
    const flow = new SignInFlow(tab, () => base);
    const first = flow.run(url, callback);
    // Answers null while the first tab is still open. A flow that queued the second request
    // instead would leave this await hanging.
    expect(await flow.run(url, callback)).toBeNull();
    expect(tab.open).toHaveBeenCalledTimes(1);
    end({ kind: 'returned', url: `${base}/auth/callback?code=1` });
    expect(await first).toBe(`${base}/auth/callback?code=1`);
    // Once it is over, the next sign-in opens.
    flow.run(url, callback);
    // Two in all: the first sign-in and this one. The refused request in between added none.
    expect(tab.open).toHaveBeenCalledTimes(2);
  });

  it('opens no untapped sign-in within 5 s of one that came back without its callback; a tap, or the time past, opens it', async () => {
    // The flow reads the time through its third argument, so the test moves this number by hand
    // and needs no timers.
    let now = 0;
    const { tab, end } = heldTab();
    const flow = new SignInFlow(
      tab,
      () => base,
      () => now,
    );
    const untapped = { tapped: false };
    let opened = 0;
    // Runs a sign-in and closes its tab at once, if one opened. A grown call count on `open` tells
    // that it did; a refused run has no tab to end. Without an argument the run counts as tapped.
    const run = async (request = { tapped: true }) => {
      const ran = flow.run(url, callback, request);
      if (tab.open.mock.calls.length > opened) {
        opened += 1;
        end({ kind: 'closed' });
      }
      return ran;
    };
    // The first tab closes at 0. At 4999 an untapped request is refused, leaving 1 open, while a
    // tap at the same moment opens the second. At 9999, exactly 5000 ms after that one closed, an
    // untapped request opens the third, so the pause is over at 5000 itself.
    await run();
    now = 4999;
    await run(untapped);
    expect(opened).toBe(1);
    await run();
    expect(opened).toBe(2);
    now += 5000;
    await run(untapped);
    expect(opened).toBe(3);
    // One that came back with its callback starts no pause.
    const signedIn = flow.run(url, callback);
    // This fourth tab opened although the third had closed at the same 9999: a run without a
    // request argument is not held back by the pause.
    end({ kind: 'returned', url: `${base}/auth/callback?code=1` });
    await signedIn;
    flow.run(url, callback, untapped);
    // The fifth is the untapped run. It comes at 9999 too, so the successful return must also have
    // lifted the pause left by the third tab's close.
    expect(tab.open).toHaveBeenCalledTimes(5);
  });

  it("ends, loading nothing itself, when its callback comes back as a link (a Custom Tab), whenever the tab's own end follows", async () => {
    const { tab, end } = heldTab();
    const flow = new SignInFlow(tab, () => base);
    const run = flow.run(url, callback);
    // Another page of the site opened meanwhile is no end of the sign-in.
    flow.takeLink(`${base}/orders/7`);
    // Still null: the link to `/orders/7` left the first sign-in open, so a second one is refused.
    expect(await flow.run(url, callback)).toBeNull();
    flow.takeLink(`${base}/auth/callback?code=1`);
    // The tab reports only that it closed, after the link has already brought the callback. That
    // late end must neither turn into a page to load nor start the 5 s pause.
    end({ kind: 'closed' });
    expect(await run).toBeNull();
    // It came back: the site may go on to another sign-in by itself.
    flow.run(url, callback, { tapped: false });
    expect(tab.open).toHaveBeenCalledTimes(2);
  });
});

describe('the sign-in on the home screen', () => {
  type App = ReturnType<typeof freshApp> & {
    links: typeof import('../src/link_routing');
    native: { open: jest.Mock; takeResultAfterRestart: jest.Mock };
  };
  let app: App;
  let errors: jest.SpyInstance;
  /** The native open's answers, in the order the opens came. */
  let answers: ((result: SignInTabResult) => void)[];
  let newIntent: (url: string) => void;

  beforeEach(async () => {
    // The properties are evaluated in order, so the two requires run after freshApp() and take
    // their modules from the registry it leaves behind. Put before it, they could be other
    // instances than the rendered app uses.
    app = {
      ...freshApp(),
      links: require('../src/link_routing'),
      native: require('../src/platform/native/NativeSignInTab').default,
    };
    answers = [];
    // Each open stays pending until the test calls its entry in `answers`. The plain mock would
    // return undefined instead of a promise.
    app.native.open.mockImplementation(
      () => new Promise(resolve => answers.push(resolve)),
    );
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  /** The link routing's start, with what the Activity Android re-created was handed, if anything. */
  async function startLinks(afterRestart: SignInTabResult | null = null) {
    // Set before the routing starts, so the answer is in place whenever the start asks for it.
    app.native.takeResultAfterRestart.mockResolvedValue(afterRestart);
    let deliver: (url: string) => void = () => {};
    const links: AppLinks = {
      getLaunchLink: async () => null,
      onLink: listener => {
        deliver = listener;
        return () => {};
      },
    };
    // Reads `deliver` when called, so a link goes to the listener the routing subscribed. Before a
    // subscription it goes nowhere.
    newIntent = url => deliver(url);
    await app.links.startLinkRouting(links);
  }

  afterEach(async () => {
    await app.rntl.cleanupAsync();
    errors.mockRestore();
  });

  // Uses the same testing library object that renders the app. The cast lets callers pass
  // synchronous work as well.
  const act = (work: () => void | Promise<void>) =>
    app.rntl.act(work as () => Promise<void>);

  /** The main view on the start page, whose "Sign in with Google" goes to the site's /login and on to Google. */
  async function tapSignIn() {
    await startLinks();
    const { MyApp } = app.shell;
    app.rntl.render(<MyApp />);
    // The view appears asynchronously, and no page has been reported visible yet, so the query
    // also accepts hidden elements. `fakeWebViews[0]` is read only once the view exists.
    await app.rntl.screen.findByTestId('web-view', {
      includeHiddenElements: true,
    });
    const main = app.webViews.fakeWebViews[0]!;
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    // The site's redirect, then Google's page: Android asks about each hop.
    const answered: boolean[] = [];
    await act(async () => {
      for (const url of [
        `${base}/login/google`,
        google(returnTo(`${base}/auth/callback`)),
      ]) {
        answered.push(
          main.props.onShouldStartLoadWithRequest({
            url,
            isTopFrame: true,
            hasGesture: true,
          }),
        );
      }
    });
    // True lets the view follow the site's own redirect. False keeps Google's page out of the
    // view; the native module gets that URL instead, with the callback split into host and path.
    expect(answered).toEqual([true, false]);
    expect(app.native.open.mock.calls).toEqual([
      [
        google(returnTo(`${base}/auth/callback`)),
        'shop.example.com',
        '/auth/callback',
      ],
    ]);
    return main;
  }

  it("loads the Auth Tab's callback in the main view", async () => {
    const main = await tapSignIn();
    await act(async () =>
      answers[0]!({
        outcome: 'returned',
        url: `${base}/auth/callback?code=1&state=2`,
      }),
    );
    expect(main.handle.loadUrl.mock.calls).toEqual([
      [`${base}/auth/callback?code=1&state=2`],
    ]);
    // The page kept for a reload moves along with the load.
    expect(app.mainWebView.webViewLastUrl).toBe(
      `${base}/auth/callback?code=1&state=2`,
    );
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    "loads a Custom Tab's callback once, as the App Link brings it, with the tab's end coming %s it",
    async (_case, linkFirst) => {
      const main = await tapSignIn();
      const link = `${base}/auth/callback?code=1&state=2`;
      // In the second order the tab has already ended with nothing loaded when the link arrives,
      // and the link must still load. In both orders the closed tab adds no second load.
      if (linkFirst) {
        await act(async () => newIntent(link));
        await act(async () => answers[0]!({ outcome: 'closed' }));
      } else {
        await act(async () => answers[0]!({ outcome: 'closed' }));
        await act(async () => newIntent(link));
      }
      expect(main.handle.loadUrl.mock.calls).toEqual([[link]]);
    },
  );

  it.each([
    ['the customer closes the tab', { outcome: 'closed' }],
    ['the browser cannot verify the site', { outcome: 'verificationFailed' }],
    ['no browser opens it', { outcome: 'noBrowser' }],
  ])(
    'loads nothing when %s, and the page to reload is the one shown',
    async (_case, answer) => {
      const main = await tapSignIn();
      await act(async () => answers[0]!(answer));
      expect(main.handle.loadUrl).not.toHaveBeenCalled();
      // Google's page was never shown in the main view, so a reload must not go there.
      expect(app.mainWebView.webViewLastUrl).toBe(base);
    },
  );

  it("loads the callback of a sign-in finished while Android had ended the app's process, as the re-created Activity is handed it", async () => {
    const returned = `${base}/auth/callback?code=1&state=2`;
    // No sign-in is opened in this test, as a new process holds no pending open; the callback
    // comes only from the result kept across the restart.
    await startLinks({ outcome: 'returned', url: returned });
    const { MyApp } = app.shell;
    app.rntl.render(<MyApp />);
    await app.rntl.screen.findByTestId('web-view', {
      includeHiddenElements: true,
    });
    const main = app.webViews.fakeWebViews[0]!;
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    expect(app.mainWebView.webViewLastUrl).toBe(returned);
    // Accepts either way in: the callback as the view's first source, or a loadUrl after the start
    // page.
    expect([
      main.props.source.uri,
      ...main.handle.loadUrl.mock.calls.flat(),
    ]).toContain(returned);
  });

  it("opens no sign-in the page asks for by itself right after the customer closed the browser's", async () => {
    const main = await tapSignIn();
    await act(async () => answers[0]!({ outcome: 'closed' }));
    await act(async () => {
      expect(
        main.props.onShouldStartLoadWithRequest({
          url: google(returnTo(`${base}/auth/callback`)),
          isTopFrame: true,
          hasGesture: false,
        }),
      ).toBe(false);
    });
    // The one open is the tap's own. The untapped request was answered false as well, so the page
    // does not fall back to loading in the main view.
    expect(app.native.open).toHaveBeenCalledTimes(1);
    expect(main.handle.loadUrl).not.toHaveBeenCalled();
  });
});
