// Coming back after Android ended the app while it was away: a process
// writes the pages the customer is on as they change, and a later one whose
// Activity Android re-creates from its saved state starts on them.
import fs from 'fs';
import path from 'path';
import React from 'react';
import { freshApp } from './support/home_fixture';
import {
  nativeEvent,
  type FakeWebView,
} from '../tools/native_stand_ins/fake_web_view';
import type { KeyValueStore } from '../src/platform/key_value_store';

// Start-up registers the push token; the exchange with the backend itself
// is tested against a loopback server elsewhere.
jest.mock('../src/api_client', () => ({
  updateFCMToken: jest.fn(async () => true),
}));

const base = 'https://shop.example.com';
const MINUTE = 60_000;

type App = ReturnType<typeof freshApp> & {
  root: typeof import('../src/root');
  restored: typeof import('../src/restored_pages');
};

let app: App;
const realNow = Date.now;

/**
 * A new process: fresh modules, and a store holding what the last process
 * left there. Its clock runs `minutesLater` ahead of the last one's.
 */
async function newProcess(
  stored: string | undefined,
  minutesLater = 0,
): Promise<KeyValueStore> {
  await app?.rntl.cleanupAsync();
  app = {
    ...freshApp(),
    root: require('../src/root'),
    restored: require('../src/restored_pages'),
  };
  jest
    .spyOn(Date, 'now')
    .mockImplementation(() => realNow() + minutesLater * MINUTE);
  jest
    .spyOn(app.RN.PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({} as never);
  const store =
    await require('../src/platform/key_value_store').openKeyValueStore();
  if (stored !== undefined) {
    await store.setString(app.restored.RESTORED_PAGES_KEY, stored);
  }
  return store;
}

afterEach(async () => {
  await app.rntl.cleanupAsync();
  jest.restoreAllMocks();
});

const act = (work: () => void | Promise<void>) =>
  app.rntl.act(work as () => Promise<void>);
const mounted = () => app.webViews.fakeWebViews.filter(view => view.mounted);
const mainView = () => mounted().find(view => view.props.testID === undefined);
const externalViews = () =>
  mounted().filter(view => view.props.testID === 'external-web-view');

let unmountRoot = () => {};

// The launch option MainActivity's delegate hands the root as an initial prop.
const launchOption = /putBoolean\("(\w+)", restoredFromSavedState\)/.exec(
  fs.readFileSync(
    path.join(
      __dirname,
      '../android/app/src/main/java/com/platterowebapp/MainActivity.kt',
    ),
    'utf8',
  ),
)?.[1];

/** The root as MainActivity creates it for one Activity, with its launch options. */
async function startActivity(restoredFromSavedState: boolean) {
  const { Root } = app.root;
  expect(launchOption).toBeDefined();
  const initialProps = { [launchOption!]: restoredFromSavedState };
  unmountRoot = app.rntl.render(<Root {...initialProps} />).unmount;
  await app.rntl.waitFor(() => expect(mainView()).toBeDefined());
  // Let a page to come back to be pushed once the navigator is ready.
  await act(async () => {});
  return mainView()!;
}

async function navigate(view: FakeWebView, url: string): Promise<boolean> {
  let answer = true;
  await act(async () => {
    answer = view.props.onShouldStartLoadWithRequest({
      url,
      isTopFrame: true,
      navigationType: 'click',
    });
  });
  return answer;
}

/**
 * The customer goes to the checkout, on to the payment provider's page and
 * its bank's check, which posts a form; then Android ends the process while
 * they are in the bank's app. Returns what the store holds then.
 */
async function payInOneProcess(): Promise<string> {
  const store = await newProcess(undefined);
  const main = await startActivity(false);
  await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
  expect(await navigate(main, `${base}/checkout?step=pay`)).toBe(true);
  expect(await navigate(main, 'https://pay.example/session/42')).toBe(false);
  await app.rntl.waitFor(() => expect(externalViews()).toHaveLength(1));
  const [external] = externalViews();
  expect(await navigate(external!, 'https://bank.example/3ds?id=42')).toBe(
    true,
  );
  // The bank's form posts; Android asks nothing, and tells only the address.
  await act(async () =>
    external!.props.onNavigationStateChange({
      canGoBack: true,
      url: 'https://bank.example/3ds/answer',
    }),
  );
  return store.getString(app.restored.RESTORED_PAGES_KEY)!;
}

describe('an Activity Android re-creates from its saved state', () => {
  it('shows the page the customer was on, and the external page over it', async () => {
    const left = await payInOneProcess();
    await newProcess(left, 20);
    // The location prompt on the way pauses the app before anything shows.
    jest
      .mocked(app.RN.PermissionsAndroid.requestMultiple)
      .mockImplementation(async () => {
        jest
          .mocked(app.RN.AppState.addEventListener)
          .mock.calls.forEach(([, listener]) => listener('background'));
        return {} as never;
      });
    const main = await startActivity(true);
    expect(main.props.source).toEqual({ uri: `${base}/checkout?step=pay` });
    await app.rntl.waitFor(() => expect(externalViews()).toHaveLength(1));
    expect(externalViews()[0]!.props.source).toEqual({
      uri: 'https://bank.example/3ds?id=42',
    });
    // It is an external page like any other: a way back into the site
    // closes it and loads in the main view.
    expect(
      await navigate(externalViews()[0]!, `${base}/orders/42?paid=1`),
    ).toBe(false);
    await app.rntl.waitFor(() => expect(externalViews()).toHaveLength(0));
    expect(main.handle.loadUrl).toHaveBeenCalledWith(
      `${base}/orders/42?paid=1`,
    );
  });

  it('shows no external page the customer had closed', async () => {
    const left = await payInOneProcess();
    await newProcess(left);
    await startActivity(true);
    await app.rntl.waitFor(() => expect(externalViews()).toHaveLength(1));
    app.rntl.fireEvent.press(await app.rntl.screen.findByText('Done'));
    await app.rntl.waitFor(() => expect(externalViews()).toHaveLength(0));
    const store =
      await require('../src/platform/key_value_store').openKeyValueStore();
    await newProcess(store.getString(app.restored.RESTORED_PAGES_KEY), 1);
    const main = await startActivity(true);
    expect(main.props.source).toEqual({ uri: `${base}/checkout?step=pay` });
    expect(externalViews()).toHaveLength(0);
  });

  // [case, minutes since, restored, the launch link, the launching push, the main view's first page]
  it.each<[string, number, boolean, string | null, object | null, string]>([
    ['too late', 31, true, null, null, base],
    ['a start from the launcher', 5, false, null, null, base],
    ['a link', 5, true, `${base}/menu`, null, `${base}/menu`],
    [
      'a push naming a path',
      5,
      true,
      null,
      { messageId: 'm1', data: { path: '/orders/8' } },
      `${base}/orders/8`,
    ],
    // Its page opens once the start page has shown.
    [
      'a push naming a URL',
      5,
      true,
      null,
      { messageId: 'm2', data: { url: `${base}/orders/9` } },
      base,
    ],
  ])(
    'starts as from the launcher, or on what a link or push opens: %s',
    async (_case, minutes, restored, link, push, first) => {
      const left = await payInOneProcess();
      await newProcess(left, minutes);
      jest.mocked(app.RN.Linking.getInitialURL).mockResolvedValue(link);
      require('../tools/native_stand_ins/firebase_messaging_mock').getInitialNotification.mockResolvedValue(
        push,
      );
      const main = await startActivity(restored);
      expect(main.props.source).toEqual({ uri: first });
      expect(externalViews()).toHaveLength(0);
    },
  );
});

describe('an Activity re-created while the process lives on', () => {
  it.each([
    ['comes back on the external page', null],
    ['shows the page a push opened while it was gone', { path: '/orders/8' }],
    [
      'shows no external page over the page a push loads',
      { url: `${base}/orders/9` },
    ],
  ])('%s', async (_case, pushMeanwhile) => {
    await payInOneProcess();
    const external = externalViews()[0]!;
    app.RN.AppState.currentState = 'background';
    jest
      .mocked(app.RN.AppState.addEventListener)
      .mock.calls.forEach(([, listener]) => listener('background'));
    unmountRoot();
    expect(external.mounted).toBe(false);
    if (pushMeanwhile !== null) {
      app.routing.messageOpenedApp({ data: pushMeanwhile });
    }
    const main = await startActivity(true);
    if (pushMeanwhile !== null) {
      expect(main.props.source).toEqual({
        uri:
          'path' in pushMeanwhile
            ? `${base}/orders/8`
            : `${base}/checkout?step=pay`,
      });
      expect(externalViews()).toHaveLength(0);
    } else {
      expect(main.props.source).toEqual({ uri: `${base}/checkout?step=pay` });
      await app.rntl.waitFor(() => expect(externalViews()).toHaveLength(1));
      expect(externalViews()[0]!.props.source).toEqual({
        uri: 'https://bank.example/3ds?id=42',
      });
    }
  });
});

describe('what is stored', () => {
  const at = 1_000_000_000_000;
  const record = (fields: object) =>
    JSON.stringify({
      main: `${base}/cart`,
      external: 'https://pay.example/s',
      at,
      ...fields,
    });

  // [case, stored, minutes since, pages shown]
  it.each<[string, string, number, object | null]>([
    [
      'both pages, a minute old',
      record({}),
      1,
      { main: `${base}/cart`, external: 'https://pay.example/s' },
    ],
    [
      'only the main page',
      record({ external: null }),
      29,
      { main: `${base}/cart`, external: null },
    ],
    ['older than the limit', record({}), 31, null],
    ['from a clock set back since', record({}), -1, null],
    [
      'a main page of another site',
      record({ main: 'https://evil.example/' }),
      1,
      null,
    ],
    [
      'a main page of a look-alike host',
      record({ main: `${base}.evil.example/` }),
      1,
      null,
    ],
    [
      'an external page on the site',
      record({ external: `${base}/x` }),
      1,
      null,
    ],
    [
      'an external page of another scheme',
      record({ external: 'data:text/html,<p>pay</p>' }),
      1,
      null,
    ],
    ['no time', record({ at: 'soon' }), 1, null],
    ['not JSON', '{"main":', 1, null],
  ])('%s', async (_case, stored, minutes, shown) => {
    app = {
      ...freshApp(),
      root: require('../src/root'),
      restored: require('../src/restored_pages'),
    };
    const values = new Map([[app.restored.RESTORED_PAGES_KEY, stored]]);
    const pages = new app.restored.RestoredPages(() => at + minutes * MINUTE);
    await pages.start(
      async () => ({
        getString: key => values.get(key),
        setString: async (key, value) => {
          values.set(key, value);
          return true;
        },
      }),
      { subscribe: () => () => {} },
    );
    expect(pages.takePagesForActivity(true)).toEqual(shown);
  });
});
