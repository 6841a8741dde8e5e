/*
 * Drives HomePageState by calling the handlers the web view and the app's lifecycle would call,
 * and reads the outcome from status, retryCount, webViewMount and the native view's loadUrl and
 * stopLoading mocks. Every test starts from its own app instance, because the last URL and the
 * controller are held in mainWebView and would otherwise carry over. Timers are faked, so a
 * reload's 500 ms pause passes only when a test advances it. Hence the recurring order: call
 * failure(), advance the timers, then await the promise it returned; awaiting first would never
 * finish.
 */
import {
  freshApp,
  homeFixture,
  settle,
  type HomeFixture,
} from './support/home_fixture';
import { toUrlValue } from '../src/helpers';

type App = ReturnType<typeof freshApp>;

let app: App;
let fixture: HomeFixture;
let state: InstanceType<App['homeState']['HomePageState']>;
let S: App['homeState']['StackStatus'];

// The settings come from a promise, so settle() has to run after attach() and before the native
// view is handed over; until then there is no user agent and no web view to speak of.
beforeEach(async () => {
  jest.useFakeTimers();
  app = freshApp();
  S = app.homeState.StackStatus;
  fixture = homeFixture();
  state = new app.homeState.HomePageState(fixture.deps);
  state.attach();
  await settle();
  state.onWebViewRef(fixture.native);
});

afterEach(() => {
  fixture.emitLifecycle('resumed');
  jest.useRealTimers();
});

/**
 * Hands back the promise unawaited, so a test can look at the state during the pause. Code -2
 * takes the path of automatic reloads, while -8 is the time-out that skips them.
 */
const failure = (code = -2) =>
  state.onReceivedError({ isMainFrame: true, code });
/**
 * Copies the two values at the moment of the call, so that a list of snapshots keeps each step
 * although the state itself goes on changing.
 */
const snapshot = () => ({ status: state.status, retryCount: state.retryCount });

describe('start', () => {
  it('shows the spinner until the settings exist and the first page is visible', async () => {
    // Never attached, so it shows the initial values; the state from beforeEach has been attached
    // and settled and shows what comes after.
    const fresh = new app.homeState.HomePageState(fixture.deps);
    expect(fresh.settings).toBeNull();
    expect(snapshot()).toEqual({ status: S.loading, retryCount: 0 });
    expect(state.settings).toEqual({
      userAgent: 'PlatteroWebApp/2.0.4 (test)',
    });
    expect(state.webViewMount.source).toEqual({ uri: app.baseUrl });
  });

  it('starts the web view on the page a notification path named before it existed', async () => {
    // A second app is needed because the URL must be set before attach(), and the state in
    // beforeEach has already fixed its source.
    const again = freshApp();
    again.mainWebView.setWebViewLastUrl(`${again.baseUrl}/menu`);
    const early = new again.homeState.HomePageState(homeFixture().deps);
    early.attach();
    await settle();
    expect(early.webViewMount.source).toEqual({ uri: `${again.baseUrl}/menu` });
  });

  it('keeps the spinner and makes no web view when the user agent cannot be had', async () => {
    const broken = new app.homeState.HomePageState({
      ...fixture.deps,
      getUserAgent: () => Promise.reject(new Error('no store')),
    });
    // Keeps the expected message out of the test output and records it, so that exactly one report
    // with the error's text can be required below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    broken.attach();
    await settle();
    expect(broken.settings).toBeNull();
    expect(broken.status).toBe(S.loading);
    expect(errors.mock.calls).toEqual([
      [
        'Preparing the main web view failed',
        expect.stringMatching(/^Error: no store/),
      ],
    ]);
  });
});

describe('page visible', () => {
  it.each([
    ['the same URL', ''],
    ['one trailing slash more', '/'],
  ])(
    'shows the web view for %s and resets the counter',
    async (_case, suffix) => {
      // Raises the counter to 1, so that the reset to 0 is visible. The pause is never advanced,
      // so this reload does not run within the test.
      failure().catch(() => {});
      state.onPageVisible(app.mainWebView.webViewLastUrl + suffix);
      expect(snapshot()).toEqual({ status: S.main, retryCount: 0 });
    },
  );

  it('shows the web view for one trailing slash less', () => {
    // The mirror image of the case above: here the remembered URL carries the slash and the
    // reported one lacks it.
    app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/menu/`);
    state.onPageVisible(`${app.baseUrl}/menu`);
    expect(state.status).toBe(S.main);
  });

  it.each([
    ['another URL', 'https://elsewhere.example/'],
    ['two slashes more', `https://shop.example.com//`],
    ['no URL', undefined],
  ])('changes nothing for %s', async (_case, url) => {
    // With the counter at 1, an unwanted reset would show; from the initial 0 it would pass
    // unnoticed.
    failure().catch(() => {});
    const before = snapshot();
    state.onPageVisible(url);
    expect(snapshot()).toEqual(before);
    // A page that does not match must not set off the launching push either, since that belongs to
    // the first matching page.
    expect(fixture.takeLaunchingPush).not.toHaveBeenCalled();
  });

  it('compares URL texts, so a differently written default port still matches', () => {
    state.onPageVisible('HTTPS://shop.example.com:443/');
    expect(state.status).toBe(S.main);
  });

  it('opens the launching push once, however often the page becomes visible', async () => {
    fixture.launchWith({ messageId: 'm1', data: { path: '/orders/7' } });
    state.onPageVisible(app.baseUrl);
    await settle();
    state.onPageVisible(app.baseUrl);
    await settle();
    // Both reports ask for the push, yet it is opened once, and only its data is passed on, not
    // the messageId.
    expect(fixture.takeLaunchingPush).toHaveBeenCalledTimes(2);
    expect(fixture.openInWebView.mock.calls).toEqual([[{ path: '/orders/7' }]]);
  });
});

describe('received errors', () => {
  it('ignores failures of frames and resources', async () => {
    await state.onReceivedError({ isMainFrame: false, code: -2 });
    // A report that leaves isMainFrame out is treated like false.
    await state.onReceivedError({ code: -2 });
    expect(snapshot()).toEqual({ status: S.loading, retryCount: 0 });
    expect(fixture.native.loadUrl).not.toHaveBeenCalled();
  });

  it('reloads four times, each after 500 ms with the spinner, then shows the load error', async () => {
    // Puts the web view on show first, so that the spinner in the first snapshot is a real change
    // of status.
    state.onPageVisible(app.baseUrl);
    const seen: Array<ReturnType<typeof snapshot>> = [];
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const handled = failure();
      // Taken before anything is awaited: the spinner and the new count must be there as soon as
      // the failure is reported, not after the pause.
      seen.push(snapshot());
      // One millisecond short of the pause. In round 3, for example, the two earlier loads are all
      // there may be at 499 ms, and the third comes at 500.
      jest.advanceTimersByTime(499);
      await settle();
      expect(fixture.native.loadUrl).toHaveBeenCalledTimes(attempt - 1);
      jest.advanceTimersByTime(1);
      await handled;
      expect(fixture.native.loadUrl).toHaveBeenLastCalledWith(
        app.mainWebView.webViewLastUrl,
      );
    }
    // The fifth failure has no pause to wait out, so it can be awaited directly. It takes the
    // count from 4 to 5, past the four reloads allowed.
    await failure();
    seen.push(snapshot());
    expect(seen).toEqual([
      { status: S.loading, retryCount: 1 },
      { status: S.loading, retryCount: 2 },
      { status: S.loading, retryCount: 3 },
      { status: S.loading, retryCount: 4 },
      { status: S.loadError, retryCount: 5 },
    ]);
    expect(fixture.native.loadUrl).toHaveBeenCalledTimes(4);
    // The one call belongs to the final failure; the failures that lead to a reload do not stop
    // the view.
    expect(fixture.native.stopLoading).toHaveBeenCalledTimes(1);
  });

  it('answers reports that arrive during the pause, and the reload still follows', async () => {
    const handled = failure();
    // The visible page replaces the spinner at once but does not cancel the pending timer, so the
    // reload below still happens.
    state.onPageVisible(app.baseUrl);
    expect(state.status).toBe(S.main);
    jest.advanceTimersByTime(500);
    await handled;
    expect(fixture.native.loadUrl).toHaveBeenCalledTimes(1);
  });

  it('shows the weak connection on a time-out, keeps the counter, and counts on from there', async () => {
    const first = failure();
    jest.advanceTimersByTime(500);
    await first;
    await failure(-8);
    expect(snapshot()).toEqual({ status: S.weakConnection, retryCount: 1 });
    expect(fixture.native.stopLoading).toHaveBeenCalledTimes(1);
    // The time-out left the count at 1, so this failure is number 2 and not a new number 1.
    const next = failure();
    expect(snapshot()).toEqual({ status: S.loading, retryCount: 2 });
    jest.advanceTimersByTime(500);
    await next;
  });

  it('gives four reloads again after a refresh', async () => {
    for (let i = 0; i < 4; i += 1) {
      const handled = failure();
      jest.advanceTimersByTime(500);
      await handled;
    }
    await failure();
    expect(state.status).toBe(S.loadError);

    // The count stands at 5 here. Without the reset, the next failure would go straight back to
    // the load error instead of getting its reload.
    await state.refresh();
    expect(snapshot()).toEqual({ status: S.loading, retryCount: 0 });
    expect(fixture.native.loadUrl).toHaveBeenLastCalledWith(
      app.mainWebView.webViewLastUrl,
    );
    const handled = failure();
    expect(snapshot()).toEqual({ status: S.loading, retryCount: 1 });
    jest.advanceTimersByTime(500);
    await handled;
  });

  it('ends a redirect loop on the load error: the hops of an automatic reload keep the count', async () => {
    // Android asks about every hop of a reload; the loop then fails as one load.
    const hop = (path: string) =>
      state.decideNavigation({
        url: toUrlValue(`${app.baseUrl}${path}`),
        isMainFrame: true,
      });
    expect(hop('/a')).toBe(true);
    expect(hop('/b')).toBe(true);
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const handled = failure(-9);
      jest.advanceTimersByTime(500);
      await handled;
      // The hops arrive while the spinner shows and must leave the count alone. If each one reset
      // it, every round would start from 0 and the loop would be reloaded without end.
      expect(hop('/a')).toBe(true);
      expect(hop('/b')).toBe(true);
      expect(state.retryCount).toBe(attempt);
    }
    await failure(-9);
    expect(snapshot()).toEqual({ status: S.loadError, retryCount: 5 });
    expect(fixture.native.loadUrl).toHaveBeenCalledTimes(4);
  });

  it('gives a page the customer opens from a shown page a fresh count', async () => {
    const handled = failure();
    jest.advanceTimersByTime(500);
    await handled;
    // This already brings the count from 1 back to 0; the navigation that follows must keep it
    // there and leave the web view on show.
    state.onPageVisible(app.mainWebView.webViewLastUrl);
    expect(
      state.decideNavigation({
        url: toUrlValue(`${app.baseUrl}/menu`),
        isMainFrame: true,
      }),
    ).toBe(true);
    expect(snapshot()).toEqual({ status: S.main, retryCount: 0 });
  });

  it('does not draw the increment of the counter by itself', async () => {
    for (let i = 0; i < 4; i += 1) {
      const handled = failure();
      jest.advanceTimersByTime(500);
      await handled;
    }
    // Subscribed only now, so the four reloads are not counted. The last failure changes both the
    // count and the status, and subscribers must hear of it once.
    const drawn = jest.fn();
    state.subscribe(drawn);
    await failure();
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});

describe('reload after a long pause', () => {
  // Months count from 0 in Date.UTC, so 11 is December. Only the distances from this instant
  // matter.
  const noon = Date.UTC(2026, 11, 20, 12, 0, 0, 0);

  // The limit lies between 300.9 s and 301 s. A clock set back gives a negative pause, here minus
  // 60 s, which must not reload.
  it.each([
    { when: '300.9 s later', elapsed: 300_900, reloads: 0 },
    { when: '301 s later', elapsed: 301_000, reloads: 1 },
    { when: 'with the clock set back', elapsed: -60_000, reloads: 0 },
  ])('resumed $when reloads $reloads time(s)', async ({ elapsed, reloads }) => {
    fixture.setNow(noon);
    fixture.emitLifecycle('paused');
    // An inactive report after the pause must not disturb the time already noted.
    fixture.emitLifecycle('inactive');
    fixture.setNow(noon + elapsed);
    fixture.emitLifecycle('resumed');
    await settle();
    expect(fixture.native.loadUrl).toHaveBeenCalledTimes(reloads);
    expect(snapshot()).toEqual({ status: S.loading, retryCount: 0 });
  });

  it('does nothing when resumed without a pause, or a second time', async () => {
    fixture.setNow(noon);
    // Being inactive does not start a pause, so the first resume has nothing to measure.
    fixture.emitLifecycle('inactive');
    fixture.emitLifecycle('resumed');
    fixture.emitLifecycle('paused');
    fixture.setNow(noon + 400_000);
    fixture.emitLifecycle('resumed');
    // The first resume has used up the pause; otherwise the same 400 s would load the page twice.
    fixture.emitLifecycle('resumed');
    await settle();
    expect(fixture.native.loadUrl).toHaveBeenCalledTimes(1);
  });

  it('measures from the last pause', async () => {
    fixture.setNow(noon);
    fixture.emitLifecycle('paused');
    fixture.setNow(noon + 200_000);
    fixture.emitLifecycle('paused');
    // 400 s after the first pause but only 200 s after the second, so a reload here would mean the
    // older time was kept.
    fixture.setNow(noon + 400_000);
    fixture.emitLifecycle('resumed');
    await settle();
    expect(fixture.native.loadUrl).not.toHaveBeenCalled();
  });
});

describe('the controller', () => {
  it('is set once, by the first native view, and kept across remounts', () => {
    const controller = app.mainWebView.webViewController;
    expect(controller).toBe(state.controller);
    // React passes null to a ref when its view unmounts; the controller has to outlive that.
    state.onWebViewRef(null);
    const second = {
      loadUrl: jest.fn(),
      goBack: jest.fn(),
      stopLoading: jest.fn(),
    };
    state.onWebViewRef(second);
    expect(app.mainWebView.webViewController).toBe(controller);
    // The load goes through the unchanged controller, which must now reach the second view and no
    // longer the first.
    return app.mainWebView.loadUrl(`${app.baseUrl}/x`).then(() => {
      expect(second.loadUrl).toHaveBeenCalledWith(`${app.baseUrl}/x`);
      expect(fixture.native.loadUrl).not.toHaveBeenCalled();
    });
  });

  it('refuses a second controller and keeps the first', () => {
    const first = app.mainWebView.webViewController;
    // Even the controller already in place is refused, so callers cannot set it repeatedly as a
    // harmless repeat.
    expect(() =>
      app.mainWebView.setWebViewController(state.controller),
    ).toThrow('webViewController has already been initialized');
    expect(app.mainWebView.webViewController).toBe(first);
  });

  it('fails loadUrl before the main web view exists and loads nothing', async () => {
    const again = freshApp();
    again.mainWebView.setWebViewLastUrl(`${again.baseUrl}/menu`);
    await expect(
      again.mainWebView.loadUrl(`${again.baseUrl}/cart`),
    ).rejects.toThrow('webViewController has not been initialized');
    // The failed load must not move the remembered URL to /cart, because the web view will later
    // start on that URL.
    expect(again.mainWebView.webViewLastUrl).toBe(`${again.baseUrl}/menu`);
  });

  it('remounts the web view on the current page when its renderer dies', () => {
    state.onPageVisible(app.baseUrl);
    app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/cart`);
    // React mounts a new view when the key changes, so the key has to move on by one, and the
    // source must be the current page rather than the one the old view began with.
    const before = state.webViewMount.key;
    state.onRenderProcessGone();
    expect(state.status).toBe(S.loading);
    expect(state.webViewMount).toEqual({
      key: before + 1,
      source: { uri: `${app.baseUrl}/cart` },
    });
  });
});
