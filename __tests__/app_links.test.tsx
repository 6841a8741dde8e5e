/*
 * Checks how links reaching the app turn into loads of its main web view, with the system's link
 * source faked and console.error recorded. beforeEach builds a fresh app and adds the routing
 * module to it; the tests then feed links straight to openLink or through startLinkRouting and
 * read what the fake views were asked to load. A link taken before the first render becomes the
 * view's source, while one that comes after a page has shown goes through handle.loadUrl.
 * afterEach unmounts the app and fails the test if any line but the ignored-link one was logged.
 */
import React from 'react';
import { freshApp } from './support/home_fixture';
import {
  nativeEvent,
  type FakeWebView,
} from '../tools/native_stand_ins/fake_web_view';
import type { AppLinks } from '../src/platform/app_links';

type App = ReturnType<typeof freshApp> & {
  links: typeof import('../src/link_routing');
};

// Start-up registers the push token; the exchange with the backend itself
// is tested against a loopback server elsewhere.
jest.mock('../src/api_client', () => ({
  updateFCMToken: jest.fn(async () => true),
}));

/**
 * Has no trailing slash, and a link to the site itself must load as exactly this text.
 */
const base = 'https://shop.example.com';
/** The one line the app logs here, for a link it ignores. */
const IGNORED = 'A link to somewhere other than the ordering site; ignored';
let app: App;
let errors: jest.SpyInstance;
/**
 * Keeps only the first argument of a call; a check on the remaining arguments has to read
 * errors.mock.calls itself.
 */
const logged = () => errors.mock.calls.map(([line]) => String(line));

/** The system's side: the launch intent's link, and a way to send new intents. */
function systemLinks(launchLink: string | null) {
  // Null until the app subscribes and again once it unsubscribes; a newIntent sent at such a time
  // is dropped without an error.
  let deliver: ((url: string) => void) | null = null;
  const links: AppLinks & { getLaunchLink: jest.Mock } = {
    getLaunchLink: jest.fn(async () => launchLink),
    onLink: listener => {
      deliver = listener;
      return () => {
        deliver = null;
      };
    },
  };
  return { links, newIntent: (url: string) => deliver?.(url) };
}

beforeEach(() => {
  // freshApp() runs before the require, because the members of an object literal are evaluated in
  // order.
  app = { ...freshApp(), links: require('../src/link_routing') };
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Unmounting comes before the check, so an error logged while the app is torn down fails the
  // test too.
  await app.rntl.cleanupAsync();
  expect(logged().filter(line => line !== IGNORED)).toEqual([]);
  errors.mockRestore();
});

const act = (work: () => void | Promise<void>) =>
  app.rntl.act(work as () => Promise<void>);
const views = () => app.webViews.fakeWebViews;
/**
 * External views carry a testID and the main one has none. find returns the first match, so after
 * a remount this can still be the old view.
 */
const mainView = () => views().find(view => view.props.testID === undefined)!;

/**
 * Set by renderApp, so a test can take the root down halfway while the app's modules keep their
 * state.
 */
let unmountApp = () => {};

async function renderApp(): Promise<FakeWebView> {
  const { MyApp } = app.shell;
  unmountApp = app.rntl.render(<MyApp />).unmount;
  // Hidden elements count too, so the wait ends once the view is rendered, whether or not it is
  // shown yet.
  await app.rntl.screen.findByTestId('web-view', {
    includeHiddenElements: true,
  });
  return mainView();
}

describe('which links the app opens', () => {
  // [case, link, the page the main view is then to show, or null when ignored]
  const rows: Array<[string, string, string | null]> = [
    ['a page', `${base}/orders/7`, `${base}/orders/7`],
    ['a query', `${base}/menu?table=4`, `${base}/menu?table=4`],
    ['a fragment', `${base}/menu#desserts`, `${base}/menu#desserts`],
    ['the site itself', base, base],
    [
      'an upper-case host',
      'https://SHOP.Example.com/orders/7',
      `${base}/orders/7`,
    ],
    [
      'the default port',
      'https://shop.example.com:443/orders/7',
      `${base}/orders/7`,
    ],
    [
      'a look-alike host',
      'https://shop.example.com.evil.example/orders/7',
      null,
    ],
    ['user info', 'https://shop.example.com@evil.example/orders/7', null],
    ['http', 'http://shop.example.com/orders/7', null],
    ['another site', 'https://partner.example/orders/7', null],
    ['another port', 'https://shop.example.com:8443/orders/7', null],
    ['a non-web scheme', 'tel:+15551234567', null],
    ['an unparsable text', 'https://shop example.com/orders/7', null],
  ];

  it.each(rows)('%s', async (_case, link, page) => {
    const main = await renderApp();
    const home = app.homeState.getHomePageState();
    // Gives the app a page it has already shown; for an ignored link, webViewLastUrl must still be
    // this one afterwards.
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    await act(async () => {
      // Any value but 0 would do: it tells a count reset by an accepted link from one left alone
      // by an ignored link.
      home.retryCount = 3;
    });
    const statusBefore = home.status;
    await act(async () => {
      expect(app.links.openLink(link)).toBe(page !== null);
    });
    expect(main.handle.loadUrl.mock.calls).toEqual(page ? [[page]] : []);
    expect(app.mainWebView.webViewLastUrl).toBe(page ?? base);
    expect(home.retryCount).toBe(page ? 0 : 3);
    expect(home.status).toBe(statusBefore);
    // An ignored link must not open in an external view either.
    expect(views()).toHaveLength(1);
    expect(logged()).toEqual(page === null ? [IGNORED] : []);
    // Searches all arguments of each call, since a link's path could also reach the log behind the
    // fixed first line.
    expect(JSON.stringify(errors.mock.calls)).not.toContain('/orders/7');
  });
});

describe('a link that starts the app', () => {
  it("is the main web view's first request, with no load of the start page", async () => {
    const system = systemLinks(`${base}/orders/7`);
    // Awaited before rendering, so the launch link is known by the time the view's first request
    // is decided.
    await app.links.startLinkRouting(system.links);
    const main = await renderApp();
    expect(main.props.source).toEqual({ uri: `${base}/orders/7` });
    await act(async () =>
      main.props.onPageVisible(nativeEvent({ url: `${base}/orders/7` })),
    );
    // Checked after the page has shown, to catch a second load of a link that was already the
    // source.
    expect(main.handle.loadUrl).not.toHaveBeenCalled();
  });

  it("leaves the launch intent's notification unread, and only that intent's", async () => {
    const firebase = require('../tools/native_stand_ins/firebase_messaging_mock');
    // Stands for a notification that claims the launch although a link started the app; its url
    // must not be what opens.
    firebase.getInitialNotification.mockResolvedValue({
      messageId: 'forged',
      data: { url: 'https://evil.example/' },
    });
    await app.links.startLinkRouting(systemLinks(`${base}/menu`).links);
    jest
      .spyOn(app.RN.PermissionsAndroid, 'requestMultiple')
      .mockResolvedValue({} as never);
    await app.main.main();
    const source =
      require('../src/platform/push_client').getLaunchingPushSource();
    expect(app.mainWebView.decideFirstRequest()).toBe(`${base}/menu`);
    // The mock still offers the forged message here, so null means that it was passed over. The
    // next take, below, must return its message again.
    expect(await source.takeLaunchingPush()).toBeNull();
    // A later Activity, started by a push while JavaScript lives on, is its own.
    firebase.getInitialNotification.mockResolvedValue({
      messageId: 'later',
      data: { url: `${base}/orders/9` },
    });
    expect((await source.takeLaunchingPush())?.messageId).toBe('later');
  });

  it('is taken once: a re-created Activity and a remounted root do not repeat it', async () => {
    const system = systemLinks(`${base}/orders/7`);
    await app.links.startLinkRouting(system.links);
    // The second call stands for the re-created Activity. It must not ask for the launch link
    // again, which the call count at the end confirms.
    await app.links.startLinkRouting(system.links);
    const main = await renderApp();
    await act(async () =>
      main.props.onPageVisible(nativeEvent({ url: `${base}/orders/7` })),
    );
    // The customer moves on; then the Activity is re-created.
    await act(async () => {
      // Moves the last known page to /menu, so the remounted view can be seen to resume there and
      // not at the launch link.
      main.props.onShouldStartLoadWithRequest({
        url: `${base}/menu`,
        isTopFrame: true,
      });
    });
    unmountApp();
    // Takes the newest view, because renderApp's own result would be the first one without a
    // testID.
    const again = await renderApp().then(() => views()[views().length - 1]!);
    expect(again).not.toBe(main);
    expect(again.props.source).toEqual({ uri: `${base}/menu` });
    expect(again.handle.loadUrl).not.toHaveBeenCalled();
    expect(main.handle.loadUrl).not.toHaveBeenCalled();
    expect(system.links.getLaunchLink).toHaveBeenCalledTimes(1);
  });
});

describe('links while the app runs', () => {
  it('loads each one as it comes, the same link twice too', async () => {
    const system = systemLinks(null);
    await app.links.startLinkRouting(system.links);
    const main = await renderApp();
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    await act(async () => system.newIntent(`${base}/orders/7`));
    await act(async () => system.newIntent(`${base}/orders/8`));
    // Once routing has started, equal links are not merged: the second tap on /orders/8 is a load
    // of its own.
    await act(async () => system.newIntent(`${base}/orders/8`));
    expect(main.handle.loadUrl.mock.calls).toEqual([
      [`${base}/orders/7`],
      [`${base}/orders/8`],
      [`${base}/orders/8`],
    ]);
    expect(app.mainWebView.webViewLastUrl).toBe(`${base}/orders/8`);
  });

  it('closes every external page and loads the link in the main view', async () => {
    const system = systemLinks(null);
    await app.links.startLinkRouting(system.links);
    const main = await renderApp();
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    // The list keeps views that have been unmounted, so counting the open ones needs the mounted
    // flag.
    const external = () =>
      views().filter(
        view => view.mounted && view.props.testID === 'external-web-view',
      );
    for (const site of ['https://partner.example/a', 'https://pay.example/b']) {
      const before = external().length;
      await act(async () => {
        main.props.onShouldStartLoadWithRequest({
          url: site,
          isTopFrame: true,
        });
      });
      // Waits for each page before asking for the next, so that two external views are open
      // together when the link arrives.
      await app.rntl.waitFor(() => expect(external()).toHaveLength(before + 1));
    }
    await act(async () => system.newIntent(`${base}/orders/7`));
    await app.rntl.waitFor(() => expect(external()).toHaveLength(0));
    expect(main.handle.loadUrl.mock.calls).toEqual([[`${base}/orders/7`]]);
    expect(app.mainWebView.webViewLastUrl).toBe(`${base}/orders/7`);
  });
});

describe('a link heard both ways', () => {
  // The launch link's answer can come after new intents' events: Android
  // keeps every link's intent, so the launch link may be one of them.
  const o7 = `${base}/orders/7`;
  const o8 = `${base}/orders/8`;
  // [case, events before the answer, the launch link, events after, what loads]
  const rows: Array<[string, string[], string | null, string[], string[]]> = [
    ['an event, then the same launch link', [o7], o7, [], [o7]],
    ['the same link twice as events', [o7, o7], o7, [], [o7, o7]],
    // The launch link is the Activity's first intent, older than the event.
    ['a newer link as an event, then the launch link', [o8], o7, [], [o8]],
    [
      'a link elsewhere as an event, then the launch link',
      ['https://elsewhere.example/'],
      o7,
      [],
      [o7],
    ],
    [
      'the launch link, then the same link tapped again',
      [],
      o7,
      [o7],
      [o7, o7],
    ],
    ['events with no launch link', [o7, o8], null, [o8], [o7, o8, o8]],
  ];

  it.each(rows)('%s', async (_case, before, launchLink, after, loads) => {
    const main = await renderApp();
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    // Placeholders until startLinkRouting asks for the link and subscribes. It must do both
    // without waiting for the answer, or the early events below would go nowhere.
    let answer: (url: string | null) => void = () => {};
    let deliver: (url: string) => void = () => {};
    // Not awaited here: the launch link is answered only further down, so waiting now would hang
    // the test.
    const routing = app.links.startLinkRouting({
      getLaunchLink: () => new Promise(resolve => (answer = resolve)),
      onLink: listener => {
        deliver = listener;
        return () => {};
      },
    });
    for (const url of before) {
      await act(async () => deliver(url));
    }
    // The answer and the rest of routing finish inside one act, so a load they cause is in place
    // before the later events.
    await act(async () => {
      answer(launchLink);
      await routing;
    });
    for (const url of after) {
      await act(async () => deliver(url));
    }
    // With o8 heard first and o7 as the launch link, only o8 loads. With a link elsewhere heard
    // first, o7 still loads, because an ignored event does not count as a newer link.
    expect(main.handle.loadUrl.mock.calls).toEqual(loads.map(url => [url]));
  });
});
