// Recovery from the failure layers, driven through HomePageState with the
// real connectivity facility over the stand-in of netinfo's Android module.
import {
  freshApp,
  homeFixture,
  settle,
  type HomeFixture,
} from './support/home_fixture';
import type * as NativeNetInfo from '../tools/native_stand_ins/netinfo_native';

type App = ReturnType<typeof freshApp>;
type NetworkName = 'UNKNOWN' | 'ONLINE' | 'OFFLINE' | 'UNVALIDATED';

let app: App;
let fixture: HomeFixture;
let state: InstanceType<App['homeState']['HomePageState']>;
let S: App['homeState']['StackStatus'];
let netInfo: typeof NativeNetInfo;
let stop: () => void;

/**
 * How long a regained connection must hold before the page is reloaded. The flapping test checks
 * both sides of the limit, with no load at 999 ms and one at 1,000 ms.
 */
const SETTLE_MS = 1_000;

beforeEach(async () => {
  jest.useFakeTimers();
  app = freshApp();
  S = app.homeState.StackStatus;
  netInfo = require('../tools/native_stand_ins/netinfo_native');
  fixture = homeFixture();
  state = new app.homeState.HomePageState(fixture.deps);
  stop = state.attach();
  await settle();
  state.onWebViewRef(fixture.native);
  app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/cart`);
});

afterEach(() => {
  // Detaches the state while the fake clock is still in place, so the timers it cancels are the
  // ones it started there.
  stop();
  jest.useRealTimers();
});

async function network(name: NetworkName): Promise<void> {
  netInfo.setNetworkState(netInfo[name]);
  await settle();
}

/**
 * Runs the timers due in the span, then lets the promise work they set off come to rest, so
 * assertions can follow directly.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Hands back the handler's promise. Code -2 is retried automatically up to four times, whereas -8
 * leads straight to the weak connection layer.
 */
const failure = (code = -2) =>
  state.onReceivedError({ isMainFrame: true, code });

type Layer = 'main' | 'loading' | 'loadError' | 'weakConnection';

/** Brings the screen to `layer` the way the web view's reports would. */
async function show(layer: Layer): Promise<void> {
  // Starts from a visible page whatever came before, which also puts the retry count back, so the
  // number of failures needed below is the same each time.
  state.onPageVisible(app.mainWebView.webViewLastUrl);
  if (layer === 'weakConnection') {
    await failure(-8);
  } else if (layer === 'loading') {
    // A failure whose automatic reload is still pending.
    failure().catch(() => {});
  } else if (layer === 'loadError') {
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      // The promise is held, not awaited at once: the handler can be waiting for the 500 ms before
      // its reload, and time moves only through advance. Awaiting it first would block the test.
      const handled = failure();
      await advance(500);
      await handled;
    }
    await failure();
  }
  expect(state.status).toBe(S[layer]);
  // Drops the loads made on the way to the layer, so loads counts from the moment the layer is up.
  fixture.native.loadUrl.mockClear();
}

const loads = () => fixture.native.loadUrl.mock.calls.map(([url]) => url);

describe('a change of connectivity', () => {
  // A reload needs three things together: a failure layer on show, a known earlier state without a
  // working connection, and a change to ONLINE. The other rows each take one of them away.
  it.each<[Layer, NetworkName, NetworkName, 'reload' | 'nothing']>([
    ['loadError', 'OFFLINE', 'ONLINE', 'reload'],
    ['weakConnection', 'OFFLINE', 'ONLINE', 'reload'],
    ['loadError', 'UNVALIDATED', 'ONLINE', 'reload'],
    ['main', 'OFFLINE', 'ONLINE', 'nothing'],
    // The first answer is no connection seen coming back.
    ['loadError', 'UNKNOWN', 'ONLINE', 'nothing'],
    ['loadError', 'ONLINE', 'OFFLINE', 'nothing'],
    ['loadError', 'OFFLINE', 'UNVALIDATED', 'nothing'],
    ['loadError', 'OFFLINE', 'UNKNOWN', 'nothing'],
  ])(
    'on the %s layer, %s then %s: %s',
    async (layer, before, after, outcome) => {
      // The starting state is reported before the layer is brought up, so the later report is the
      // only change of connectivity that the layer sees.
      await network(before);
      await show(layer);
      // When nothing should happen, the layer and the retry count must both stay as they were, not
      // merely the number of loads.
      const shown = { status: state.status, retryCount: state.retryCount };
      await network(after);
      await advance(SETTLE_MS);
      if (outcome === 'reload') {
        expect(loads()).toEqual([`${app.baseUrl}/cart`]);
        expect({ status: state.status, retryCount: state.retryCount }).toEqual({
          status: S.loading,
          retryCount: 0,
        });
      } else {
        expect(loads()).toEqual([]);
        expect({ status: state.status, retryCount: state.retryCount }).toEqual(
          shown,
        );
      }
    },
  );

  it('leaves a reload under way alone, and recovers if it ends on the layer', async () => {
    await network('OFFLINE');
    await show('loading');
    await network('ONLINE');
    await advance(SETTLE_MS);
    // Only the pending automatic reload, which counts on.
    expect(loads()).toEqual([`${app.baseUrl}/cart`]);
    // The count is still 1, from the failure that started the pending reload. A recovery would
    // have set it back to 0 and loaded a second time.
    expect(state.retryCount).toBe(1);

    // Its failure and the next three end on the layer: the connection that
    // came back meanwhile now reloads once.
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      const handled = failure();
      await advance(500);
      await handled;
    }
    fixture.native.loadUrl.mockClear();
    await failure();
    await advance(0);
    expect(loads()).toEqual([`${app.baseUrl}/cart`]);
    expect(state.retryCount).toBe(0);
  });

  it('waits for a regained connection to hold, so a flapping one reloads once', async () => {
    await network('OFFLINE');
    await show('loadError');
    // Even steps go online and odd ones offline, 100 ms apart, so no connection lasts the required
    // 1,000 ms. The loop ends offline, and the report after it starts the one that holds.
    for (let change = 0; change < 10; change += 1) {
      await network(change % 2 === 0 ? 'ONLINE' : 'OFFLINE');
      await advance(100);
    }
    await network('ONLINE');
    await advance(SETTLE_MS - 1);
    expect(loads()).toEqual([]);
    await advance(1);
    expect(loads()).toEqual([`${app.baseUrl}/cart`]);
    // These 20 seconds stay below the 30 seconds of the quiet retry, so an extra load here could
    // come only from the earlier flapping.
    await advance(20_000);
    expect(loads()).toHaveLength(1);
  });

  // The screen changes while the connection is still proving itself: the
  // customer back from turning the Wi-Fi on, or the time-out told again.
  it.each<[string, Layer, () => unknown]>([
    [
      'the app comes back to the foreground',
      'loadError',
      () => {
        fixture.emitLifecycle('paused');
        fixture.emitLifecycle('resumed');
      },
    ],
    ['the time-out is reported again', 'weakConnection', () => failure(-8)],
  ])(
    'holds a regained connection for its second when %s meanwhile',
    async (_case, layer, change) => {
      await network('OFFLINE');
      await show(layer);
      await network('ONLINE');
      await advance(SETTLE_MS / 2);
      await change();
      await settle();
      expect(loads()).toEqual([]);
      await advance(SETTLE_MS / 2 - 1);
      expect(loads()).toEqual([]);
      await advance(1);
      expect(loads()).toEqual([`${app.baseUrl}/cart`]);
    },
  );

  it('reloads once per regained connection, and at most once in five seconds', async () => {
    await network('OFFLINE');
    await show('loadError');
    await network('ONLINE');
    await advance(SETTLE_MS);
    expect(loads()).toHaveLength(1);

    // It fails at once, and the connection is lost and back within five
    // seconds of it: the next reload waits for their end.
    await failure(-8);
    await network('OFFLINE');
    await network('ONLINE');
    // The connection has held for its 1,000 ms long before this, so the gap since the previous
    // reload is what delays the next one: nothing at 4,999 ms, a load at 5,000 ms.
    await advance(4_999);
    expect(loads()).toHaveLength(1);
    await advance(1);
    expect(loads()).toHaveLength(2);

    // That one fails too with the connection still up: no third reload
    // before the quiet retry's 30 s.
    await failure(-8);
    await advance(29_000);
    expect(loads()).toHaveLength(2);
  });

  it('waits for the app to come back to the foreground', async () => {
    await network('OFFLINE');
    await show('loadError');
    fixture.emitLifecycle('paused');
    await network('ONLINE');
    // A minute is ample for both the holding time and the quiet retry, yet neither may load in the
    // background. On return the page loads at once, with no new wait for the connection to hold.
    await advance(60_000);
    expect(loads()).toEqual([]);
    fixture.emitLifecycle('resumed');
    await settle();
    expect(loads()).toEqual([`${app.baseUrl}/cart`]);
  });

  it.each<[Layer, number, string[]]>([
    // The reload for the long pause is the recovery's too: one load.
    ['loadError', 301_000, ['reload for both']],
    ['weakConnection', 301_000, ['reload for both']],
    // An automatic reload under way loads the page for all three.
    ['loading', 301_000, ['the automatic reload']],
    ['loadError', 60_000, ['the recovery']],
  ])(
    'on the %s layer, back after %i ms with the connection back meanwhile, loads once',
    async (layer, away, why) => {
      await network('OFFLINE');
      await show(layer);
      fixture.setNow(1_000_000);
      fixture.emitLifecycle('paused');
      await network('ONLINE');
      await advance(SETTLE_MS);
      fixture.setNow(1_000_000 + away);
      fixture.emitLifecycle('resumed');
      await settle();
      // Past the pending automatic reload, and past the recovery's gap.
      await advance(6_000);
      expect(loads()).toEqual(why.map(() => `${app.baseUrl}/cart`));
      // The pause's reload changes no layer: the page, once shown, does.
      if (why[0] === 'reload for both') {
        expect(state.status).toBe(S[layer]);
      }
    },
  );

  it('never holds the first request for an answer', async () => {
    const early = new app.homeState.HomePageState({
      ...fixture.deps,
      connectivity: { subscribe: () => () => {} },
    });
    const stopEarly = early.attach();
    await settle();
    expect(early.settings).not.toBeNull();
    expect(early.webViewMount.source).toEqual({
      uri: `${app.baseUrl}/cart`,
    });
    stopEarly();
  });

  it('lets Refresh load whatever the limits say', async () => {
    await network('OFFLINE');
    await show('loadError');
    await network('ONLINE');
    await advance(SETTLE_MS);
    await failure(-8);
    await network('OFFLINE');
    // The recovery has just loaded, its five-second gap is still open and the network is reported
    // offline. A press on Refresh is bound by none of this, so a second load follows immediately.
    await state.refresh();
    expect(loads()).toEqual([`${app.baseUrl}/cart`, `${app.baseUrl}/cart`]);
  });
});

describe('the quiet retry', () => {
  // Each retry that fails doubles the next pause: 30, 60, 120 and 240 seconds, then 300 in place
  // of 480. The page never becomes visible in between, which would start the series again. Time is
  // advanced in steps of one second until another load appears, so the pauses are measured to the
  // second.
  it('retries after 30 s, doubling up to 5 min, whatever connectivity says', async () => {
    await network('ONLINE');
    await show('weakConnection');
    const pauses: number[] = [];
    let shownAt = Date.now();
    for (let retry = 0; retry < 7; retry += 1) {
      while (loads().length === retry) {
        await advance(1_000);
      }
      pauses.push((Date.now() - shownAt) / 1000);
      // Quiet retries stay outside the automatic series: were they counted, the failures that
      // follow would be treated as part of it.
      expect(state.retryCount).toBe(0);
      await failure(-8);
      shownAt = Date.now();
    }
    expect(pauses).toEqual([30, 60, 120, 240, 300, 300, 300]);
  });

  it('starts again at 30 s after the page has shown', async () => {
    await show('weakConnection');
    await advance(30_000);
    await failure(-8);
    await advance(60_000);
    expect(loads()).toHaveLength(2);
    // Showing the page ends the series. Without that the next pause would be 120 seconds, and the
    // 30 seconds below would pass without a load.
    state.onPageVisible(app.mainWebView.webViewLastUrl);
    await show('weakConnection');
    await advance(30_000);
    expect(loads()).toHaveLength(1);
  });

  it('pauses in the background and counts afresh on return', async () => {
    await show('loadError');
    // These 20 seconds are not credited after the return. The wait starts over, so nothing loads
    // at 29,999 ms and the retry comes at 30,000 ms.
    await advance(20_000);
    fixture.emitLifecycle('paused');
    await advance(600_000);
    expect(loads()).toEqual([]);
    fixture.emitLifecycle('resumed');
    await advance(29_999);
    expect(loads()).toEqual([]);
    await advance(1);
    expect(loads()).toEqual([`${app.baseUrl}/cart`]);
  });

  it('stops with the screen', async () => {
    await show('loadError');
    stop();
    await network('OFFLINE');
    await network('ONLINE');
    // Work that outlives the screen (a closing external page) still updates it.
    state.update(() => {});
    // Long enough for several quiet retries, had a timer survived the stop or been started again
    // by the update above.
    await advance(600_000);
    expect(loads()).toEqual([]);
    // The state is already detached, so the shared teardown gets a function that does nothing
    // instead of stopping it twice.
    stop = () => {};
  });
});

describe('a renderer that is gone', () => {
  it('opens the page to show in the replacement view, and recovery goes on', async () => {
    await network('OFFLINE');
    await show('loadError');
    app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/orders/7`);
    // A higher key makes React discard the old view and mount a new one, and the source is taken
    // afresh from the last address, here the order page.
    const before = state.webViewMount.key;
    state.onRenderProcessGone();
    expect(state.webViewMount).toEqual({
      key: before + 1,
      source: { uri: `${app.baseUrl}/orders/7` },
    });
    expect(state.status).toBe(S.loading);
    // The new view fails as the old one did, and the connection comes back.
    await failure(-8);
    // The offline report dates from before the renderer died. Exactly one load of the order page
    // shows that the knowledge of the lost connection survived the replacement.
    await network('ONLINE');
    await advance(SETTLE_MS);
    expect(loads()).toEqual([`${app.baseUrl}/orders/7`]);
  });
});
