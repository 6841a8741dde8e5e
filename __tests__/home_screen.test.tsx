/*
 * Renders the home screen over a fake web view and checks which of its four layers is visible, how
 * the web view is configured and rebuilt, and what the hardware back button does. Before each
 * test, beforeEach loads fresh modules and builds a new state, and the helpers read both through
 * shared variables. Tests play the engine by calling the props the screen gave the fake view,
 * inside act, then look at the layers, the handle's mocks or the app's modules. The web view
 * arrives some time after the first render, so a test has to await it before reporting anything
 * through it.
 */
import React from 'react';
import { nativeEvent } from '../tools/native_stand_ins/fake_web_view';
import {
  freshApp,
  homeFixture,
  type HomeFixture,
} from './support/home_fixture';

type App = ReturnType<typeof freshApp>;

let app: App;
let fixture: HomeFixture;
let state: InstanceType<App['homeState']['HomePageState']>;

// Taken from the fresh modules of each test.
let act: App['rntl']['act'];
let fireEvent: App['rntl']['fireEvent'];
let render: App['rntl']['render'];
/**
 * Looked up again on every call, because a remount adds another fake view: a result kept from
 * before a renderer death is the old, unmounted one.
 */
const lastFakeWebView = () => app.webViews.lastFakeWebView();

function renderHome(language: 'en' | 'ru' = 'en') {
  const { HomePageView } = app.home;
  // Read at call time so the screen and the localization scope come from the modules loaded for
  // this test. React matches a context by object identity, so a scope from another module copy
  // would not reach the screen.
  const {
    lookupAppLocalizations,
    LocalizationScope,
  } = require('../src/app_localizations');
  return render(
    <LocalizationScope.Provider
      value={lookupAppLocalizations({ languageCode: language })}
    >
      <HomePageView state={state} />
    </LocalizationScope.Provider>,
  );
}

/**
 * Layer 0 is the web view, 1 the spinner, 2 the load error and 3 the weak connection. Hidden ones
 * are included in the lookup, so a covered layer is found and can be judged by its visibility.
 */
const layer = (index: number) =>
  app.rntl.screen.getByTestId(`home-layer-${index}`, {
    includeHiddenElements: true,
  });
/**
 * Turns the throwing matcher into a filter, giving the visible indexes in ascending order; [1]
 * means the spinner alone. A layer that is not found throws too and so counts as not shown.
 */
const shownLayers = () =>
  [0, 1, 2, 3].filter(index => {
    try {
      expect(layer(index)).toBeVisible();
      return true;
    } catch {
      return false;
    }
  });

afterEach(() => app.rntl.cleanupAsync());

// freshApp has to come first: the testing functions and the state class are taken from the modules
// it returns.
beforeEach(() => {
  app = freshApp();
  ({ act, fireEvent, render } = app.rntl);
  fixture = homeFixture();
  state = new app.homeState.HomePageState(fixture.deps);
});

/** The main web view, once the screen has made it. */
async function webViewMade() {
  // The web view is mounted behind the spinner, so a query that skips hidden elements would wait
  // for it until it timed out.
  await app.rntl.screen.findByTestId('web-view', {
    includeHiddenElements: true,
  });
  return lastFakeWebView();
}

async function renderWithWebView(language: 'en' | 'ru' = 'en') {
  renderHome(language);
  return webViewMade();
}

/**
 * A report of the web view, with the work it starts for the screen (asking
 * for a launching push, say) done inside the same act.
 */
const report = (deliver: () => unknown) =>
  act(async () => {
    deliver();
  });

describe('the layers', () => {
  it('shows the spinner until the page is visible, then only the web view', async () => {
    renderHome();
    expect(shownLayers()).toEqual([1]);
    const view = await webViewMade();
    // Mounting the web view does not lift the spinner; the report that the page is visible does.
    expect(shownLayers()).toEqual([1]);
    await report(() =>
      view.props.onPageVisible(nativeEvent({ url: app.baseUrl })),
    );
    expect(shownLayers()).toEqual([0]);
  });

  it.each([
    ['en', "Oops! It didn't load", 'Refresh'],
    ['ru', 'Ой! Не загрузилось', 'Обновить'],
  ] as const)(
    'shows the load error in %s, and Refresh reloads with the spinner',
    async (language, title, refresh) => {
      // Installed before the render, so that timers started from then on obey the advances below.
      jest.useFakeTimers();
      const view = await renderWithWebView(language);
      // The same failure is reported five times: four here, each followed by 500 ms of fake time,
      // and once more after the loop. Nothing is asserted until after the fifth, when layer 2 must
      // be the only one showing.
      for (let i = 0; i < 4; i += 1) {
        act(() =>
          view.props.onError(
            nativeEvent({ code: -2, description: 'net::ERR_FAILED' }),
          ),
        );
        await act(() => jest.advanceTimersByTimeAsync(500));
      }
      act(() =>
        view.props.onError(
          nativeEvent({ code: -2, description: 'net::ERR_FAILED' }),
        ),
      );
      // Advancing by 0 ms lets promises and timers already due run, without reaching any timer set
      // for later.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(shownLayers()).toEqual([2]);
      expect(app.rntl.screen.getByText(title)).toBeVisible();

      // Forgets earlier loads, so the assertion below can be met only by the press on Refresh.
      view.handle.loadUrl.mockClear();
      fireEvent.press(app.rntl.screen.getByText(refresh));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(shownLayers()).toEqual([1]);
      expect(view.handle.loadUrl).toHaveBeenCalledWith(app.baseUrl);
      jest.useRealTimers();
    },
  );

  it('shows the weak connection on a time-out and keeps the web view mounted', async () => {
    const view = await renderWithWebView();
    // One report with code -8 is enough to show layer 3, unlike the repeated -2 failures above.
    await act(async () =>
      view.props.onError(nativeEvent({ code: -8, description: 'timeout' })),
    );
    expect(shownLayers()).toEqual([3]);
    expect(
      app.rntl.screen.getByText(
        'Data load time has expired. Check your Internet connection and tap «Refresh»',
      ),
    ).toBeVisible();
    expect(view.handle.stopLoading).toHaveBeenCalled();
    expect(view.mounted).toBe(true);
  });
});

describe('the main web view', () => {
  it('is made with the settings of the ordering site', async () => {
    const { props } = await renderWithWebView();
    expect(props).toMatchObject({
      source: { uri: app.baseUrl },
      userAgent: 'PlatteroWebApp/2.0.4 (test)',
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
      geolocationEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      allowsFullscreenVideo: true,
      paymentRequestEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      webviewDebuggingEnabled: false,
    });
    expect(props.userAgent).not.toBeUndefined();
    // The element returned for the web view's own error display has no children, which leaves the
    // message to the screen's error layers.
    expect(props.renderError().props.children).toBeUndefined();
  });

  it('trusts only the ordering site with device resources and location', async () => {
    const { props } = await renderWithWebView();
    expect(props.permissionTrustedOrigin).toBe('https://shop.example.com');
    expect(props.geolocationTrustedOrigin).toBe('https://shop.example.com');
  });

  it('never reloads its first request on later redraws', async () => {
    const view = await renderWithWebView();
    const source = view.props.source;
    app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/cart`);
    await report(() =>
      view.props.onPageVisible(nativeEvent({ url: `${app.baseUrl}/cart` })),
    );
    // toBe compares identity: an equal but newly built source would fail too. The current page has
    // moved to /cart by now, and that must not flow into the mounted view's source.
    expect(view.props.source).toBe(source);
    expect(app.webViews.fakeWebViews).toHaveLength(1);
  });

  it('remounts behind the spinner on the current page when its renderer dies, keeping the controller', async () => {
    const first = await renderWithWebView();
    const controller = app.mainWebView.webViewController;
    // Set before the crash, because the replacement view takes its first address from the last
    // known page, here /cart.
    app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/cart`);
    act(() => first.props.onRenderProcessGone(nativeEvent({ didCrash: true })));
    const second = lastFakeWebView();
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    expect(second.props.source).toEqual({ uri: `${app.baseUrl}/cart` });
    expect(shownLayers()).toEqual([1]);
    expect(app.mainWebView.webViewController).toBe(controller);
    // Goes through the module rather than the view, which proves that the kept controller now
    // drives the second view's handle.
    await app.mainWebView.loadUrl(`${app.baseUrl}/menu`);
    expect(second.handle.loadUrl).toHaveBeenCalledWith(`${app.baseUrl}/menu`);
  });
});

describe('a screen that comes back', () => {
  it('gets a new web view on the current page and keeps the controller', async () => {
    const screenView = renderHome();
    const first = await webViewMade();
    const controller = app.mainWebView.webViewController;
    app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/orders`);
    screenView.unmount();
    expect(first.mounted).toBe(false);

    // The same state object serves both renders; only the component tree is new.
    const second = await renderWithWebView();
    expect(second).not.toBe(first);
    expect(second.props.source).toEqual({ uri: `${app.baseUrl}/orders` });
    expect(app.mainWebView.webViewController).toBe(controller);
    await app.mainWebView.loadUrl(`${app.baseUrl}/menu`);
    expect(second.handle.loadUrl).toHaveBeenCalledWith(`${app.baseUrl}/menu`);
  });
});

describe('the back button', () => {
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    // Jest runs the outer beforeEach first, so the spy lands on the modules of this test.
    exitApp = jest
      .spyOn(app.RN.BackHandler, 'exitApp')
      .mockImplementation(() => {});
  });
  afterEach(() => exitApp.mockRestore());

  const pressBack = () =>
    act(() => app.RN.DeviceEventEmitter.emit('hardwareBackPress'));

  it('steps back while the web view has history, answered from the last report', async () => {
    const view = await renderWithWebView();
    act(() =>
      view.props.onNavigationStateChange({
        url: `${app.baseUrl}/cart`,
        canGoBack: true,
      }),
    );
    pressBack();
    expect(view.handle.goBack).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the app without history', async () => {
    const view = await renderWithWebView();
    // The two reports disagree and the later one has to win: true at progress 0.5, then false from
    // the navigation. Had the first value stuck, the press would call goBack instead of closing
    // the app.
    act(() =>
      view.props.onLoadProgress(
        nativeEvent({ canGoBack: true, progress: 0.5 }),
      ),
    );
    act(() =>
      view.props.onNavigationStateChange({
        url: app.baseUrl,
        canGoBack: false,
      }),
    );
    pressBack();
    expect(view.handle.goBack).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('does nothing before the web view exists', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderHome();
    pressBack();
    expect(exitApp).not.toHaveBeenCalled();
    // Waits for the view to appear after the early press, so the last assertion can show that the
    // press was dropped and not saved up for it.
    await app.rntl.screen.findByTestId('web-view', {
      includeHiddenElements: true,
    });
    // Compares the first argument of each logged call, so a second error of any kind would fail
    // the test as well.
    expect(errors.mock.calls.map(([line]) => line)).toEqual([
      'Back before the main web view exists',
    ]);
    // Nothing was stepped back or loaded in the view made afterwards.
    expect(lastFakeWebView().handle.goBack).not.toHaveBeenCalled();
  });
});
