import React from 'react';
import { freshApp } from './support/home_fixture';
import {
  nativeEvent,
  type FakeWebView,
} from '../tools/native_stand_ins/fake_web_view';

type App = ReturnType<typeof freshApp>;

let app: App;
const base = 'https://shop.example.com';

afterEach(() => app.rntl.cleanupAsync());

beforeEach(() => {
  app = freshApp();
});

const screen = () => app.rntl.screen;
const act = (work: () => void | Promise<void>) =>
  app.rntl.act(work as () => Promise<void>);
const views = () => app.webViews.fakeWebViews;
const mountedExternalViews = () =>
  views().filter(
    view => view.mounted && view.props.testID === 'external-web-view',
  );

async function renderApp(): Promise<FakeWebView> {
  const { MyApp } = app.shell;
  app.rntl.render(<MyApp />);
  await screen().findByTestId('web-view', { includeHiddenElements: true });
  const main = views().find(view => view.props.testID === undefined)!;
  await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
  return main;
}

/** What the library does with the answer of onShouldStartLoadWithRequest. */
async function navigate(
  view: FakeWebView,
  url: string,
  isTopFrame = true,
  hasGesture?: boolean,
): Promise<boolean> {
  let answer = true;
  await act(async () => {
    answer = view.props.onShouldStartLoadWithRequest({
      url,
      isTopFrame,
      hasGesture,
      navigationType: 'click',
    });
  });
  return answer;
}

async function openOtherSite(
  main: FakeWebView,
  url: string,
): Promise<FakeWebView> {
  const before = mountedExternalViews().length;
  expect(await navigate(main, url)).toBe(false);
  await app.rntl.waitFor(() =>
    expect(mountedExternalViews()).toHaveLength(before + 1),
  );
  return mountedExternalViews()[before]!;
}

// Async acts throughout: what a report or a key starts goes on in promises
// (the home screen redraws once the page's result is in), inside the act.
const pressBack = () =>
  act(async () => {
    app.RN.DeviceEventEmitter.emit('hardwareBackPress');
  });

const deliveries: Array<
  [string, (data: Record<string, string>) => Promise<void>]
> = [
  [
    'a tapped notification',
    async (data: Record<string, string>) => {
      const notifee = require('@notifee/react-native').default;
      const payload = JSON.stringify(data);
      await app.display.setupLocalNotifications();
      app.display.showLocalNotification({
        data,
        notification: { title: 'Offer', android: {} },
      });
      await app.rntl.waitFor(() =>
        expect(notifee.displayNotification).toHaveBeenCalled(),
      );
      const [[shown]] = notifee.displayNotification.mock.calls;
      app.routing.onNotificationTap({ notificationId: shown.id, payload });
    },
  ],
  [
    'an opened-app push',
    async (data: Record<string, string>) =>
      app.routing.messageOpenedApp({ data }),
  ],
];

describe('the external page', () => {
  it('opens another site over the home screen, behind a spinner until its first page shows', async () => {
    const main = await renderApp();
    const external = await openOtherSite(main, 'https://partner.example/pay');
    expect(external.props.source).toEqual({
      uri: 'https://partner.example/pay',
    });
    expect(external.props.userAgent).toBeUndefined();
    // The payment provider's page offers Google Pay only when this is on.
    expect(external.props.paymentRequestEnabled).toBe(true);
    expect(external.props.permissionTrustedOrigin).toBe(base);
    expect(external.props.geolocationTrustedOrigin).toBeUndefined();
    const layers = (index: number) =>
      screen().getByTestId(`external-layer-${index}`, {
        includeHiddenElements: true,
      });
    expect(layers(1)).toBeVisible();
    await act(async () =>
      external.props.onPageVisible(
        nativeEvent({ url: 'https://partner.example/pay' }),
      ),
    );
    expect(layers(0)).toBeVisible();
    await act(async () =>
      external.props.onPageVisible(
        nativeEvent({ url: 'https://partner.example/next' }),
      ),
    );
    expect(layers(0)).toBeVisible();
    expect(main.mounted).toBe(true);
    expect(main.handle.loadUrl).not.toHaveBeenCalled();
  });

  it('closes on Done after following links, at once, leaving the main view as it was', async () => {
    const main = await renderApp();
    const external = await openOtherSite(main, 'https://partner.example/pay');
    await act(async () =>
      external.props.onNavigationStateChange({
        canGoBack: true,
        url: 'https://partner.example/2',
      }),
    );
    app.rntl.fireEvent.press(await screen().findByText('Done'));
    await app.rntl.waitFor(() => expect(external.mounted).toBe(false));
    expect(external.handle.goBack).not.toHaveBeenCalled();
    expect(main.handle.loadUrl).not.toHaveBeenCalled();
    expect(app.mainWebView.webViewLastUrl).toBe(base);
  });

  it('steps back with history, on the system back and on the chevron alike', async () => {
    const main = await renderApp();
    const external = await openOtherSite(main, 'https://partner.example/pay');
    await act(async () =>
      external.props.onNavigationStateChange({
        canGoBack: true,
        url: 'https://partner.example/2',
      }),
    );
    await pressBack();
    app.rntl.fireEvent.press(screen().getByTestId('external-back'));
    expect(external.handle.goBack).toHaveBeenCalledTimes(2);
    expect(external.mounted).toBe(true);
    expect(main.handle.goBack).not.toHaveBeenCalled();
  });

  it('closes without a result on back at its first page', async () => {
    const exitApp = jest
      .spyOn(app.RN.BackHandler, 'exitApp')
      .mockImplementation(() => {});
    const main = await renderApp();
    const external = await openOtherSite(main, 'https://partner.example/pay');
    await pressBack();
    await app.rntl.waitFor(() => expect(external.mounted).toBe(false));
    expect(exitApp).not.toHaveBeenCalled();
    expect(main.handle.loadUrl).not.toHaveBeenCalled();
    expect(main.handle.goBack).not.toHaveBeenCalled();
  });

  describe('when the renderer both views share goes', () => {
    const mountedMainViews = () =>
      views().filter(view => view.mounted && view.props.testID === undefined);
    const externalLayer = (index: number) =>
      screen().getByTestId(`external-layer-${index}`, {
        includeHiddenElements: true,
      });
    // The app logs how the page went, and nothing more.
    let errors: jest.SpyInstance;
    beforeEach(() => {
      errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => errors.mockRestore());
    const logged = () => errors.mock.calls.map(([line]) => line);

    async function renderWentAway(didCrash: boolean) {
      const main = await renderApp();
      const external = await openOtherSite(main, 'https://partner.example/pay');
      await act(async () =>
        external.props.onPageVisible(
          nativeEvent({ url: 'https://partner.example/pay' }),
        ),
      );
      // The page went on by GET, then posted a form: Android asks only about the GET.
      expect(await navigate(external, 'https://bank.example/3ds?order=7')).toBe(
        true,
      );
      await act(async () =>
        external.props.onNavigationStateChange({
          canGoBack: true,
          url: 'https://bank.example/3ds/confirm',
        }),
      );
      await act(async () => {
        external.props.onRenderProcessGone(nativeEvent({ didCrash }));
        main.props.onRenderProcessGone(nativeEvent({ didCrash }));
      });
      await app.rntl.waitFor(() => expect(main.mounted).toBe(false));
      expect(external.mounted).toBe(false);
      // The main view comes back on its page either way.
      expect(mountedMainViews()).toHaveLength(1);
      expect(mountedMainViews()[0]!.props.source).toEqual({ uri: base });
      return { main, external };
    }

    it('opens the page again in a new view when the system ended it to free memory', async () => {
      const { main } = await renderWentAway(false);
      expect(mountedExternalViews()).toHaveLength(1);
      const [reopened] = mountedExternalViews();
      expect(reopened!.props.source).toEqual({
        uri: 'https://bank.example/3ds?order=7',
      });
      expect(externalLayer(1)).toBeVisible();
      await act(async () =>
        reopened!.props.onPageVisible(
          nativeEvent({ url: 'https://bank.example/3ds?order=7' }),
        ),
      );
      expect(externalLayer(0)).toBeVisible();
      // The page is driven through the new view, which starts without history.
      await act(async () =>
        reopened!.props.onNavigationStateChange({
          canGoBack: true,
          url: 'https://bank.example/3ds/next',
        }),
      );
      await pressBack();
      expect(reopened!.handle.goBack).toHaveBeenCalledTimes(1);
      await act(async () =>
        reopened!.props.onNavigationStateChange({
          canGoBack: false,
          url: 'https://bank.example/3ds?order=7',
        }),
      );
      await pressBack();
      await app.rntl.waitFor(() => expect(reopened!.mounted).toBe(false));
      expect(main.handle.loadUrl).not.toHaveBeenCalled();
      expect(logged()).toEqual([
        "The system ended the external page's renderer; the page opens again",
      ]);
    });

    it('closes without a result after a crash', async () => {
      const { main } = await renderWentAway(true);
      await app.rntl.waitFor(() =>
        expect(mountedExternalViews()).toHaveLength(0),
      );
      expect(main.handle.loadUrl).not.toHaveBeenCalled();
      expect(app.mainWebView.webViewLastUrl).toBe(base);
      expect(logged()).toEqual([
        "The external page's renderer crashed; the page is closed",
      ]);
    });
  });

  it('closes on a link back into the site, and the main view loads it', async () => {
    const main = await renderApp();
    const external = await openOtherSite(main, 'https://partner.example/pay');
    expect(await navigate(external, `${base}/orders/7?paid=1`)).toBe(false);
    await app.rntl.waitFor(() => expect(external.mounted).toBe(false));
    expect(main.handle.loadUrl).toHaveBeenCalledWith(`${base}/orders/7?paid=1`);
    expect(app.mainWebView.webViewLastUrl).toBe(`${base}/orders/7?paid=1`);
  });

  it.each(deliveries)(
    "opens %s's page of another site on the external page, never in the main view",
    async (_case, deliver) => {
      const main = await renderApp();
      await act(() => deliver({ url: 'https://partner.example/offer' }));
      await app.rntl.waitFor(() =>
        expect(mountedExternalViews()).toHaveLength(1),
      );
      const [external] = mountedExternalViews();
      expect(external!.props.source).toEqual({
        uri: 'https://partner.example/offer',
      });
      expect(main.handle.loadUrl).not.toHaveBeenCalled();
      // A way back into the site closes it, and the main view loads it.
      expect(await navigate(external!, `${base}/cart`)).toBe(false);
      await app.rntl.waitFor(() => expect(external!.mounted).toBe(false));
      expect(main.handle.loadUrl.mock.calls).toEqual([[`${base}/cart`]]);
      expect(app.mainWebView.webViewLastUrl).toBe(`${base}/cart`);
    },
  );

  // The push's page loads in the main view, under the external page: the
  // customer would see nothing change.
  describe.each(deliveries)(
    '%s naming a page of the site',
    (_case, deliver) => {
      it.each([
        [{ path: '/orders/7' }, `${base}/orders/7`, `${base}/orders/7`],
        [{ url: `${base}/offer` }, `${base}/offer`, base],
      ])(
        'closes the external page without a result and shows %j',
        async (data, loaded, lastUrl) => {
          const main = await renderApp();
          const external = await openOtherSite(
            main,
            'https://partner.example/pay',
          );
          await act(() => deliver(data));
          await app.rntl.waitFor(() => expect(external.mounted).toBe(false));
          expect(mountedExternalViews()).toHaveLength(0);
          await app.rntl.waitFor(() =>
            expect(main.handle.loadUrl).toHaveBeenCalled(),
          );
          expect(main.handle.loadUrl.mock.calls).toEqual([[loaded]]);
          expect(app.mainWebView.webViewLastUrl).toBe(lastUrl);
        },
      );
    },
  );

  it('keeps stacked pages apart: each closes with its own result', async () => {
    const main = await renderApp();
    const first = await openOtherSite(main, 'https://a.example/');
    const second = await openOtherSite(main, 'https://b.example/');
    expect(await navigate(second, `${base}/from-b`)).toBe(false);
    await app.rntl.waitFor(() => expect(second.mounted).toBe(false));
    expect(first.mounted).toBe(true);
    expect(main.handle.loadUrl.mock.calls).toEqual([[`${base}/from-b`]]);

    app.rntl.fireEvent.press(await screen().findByText('Done'));
    await app.rntl.waitFor(() => expect(first.mounted).toBe(false));
    expect(main.handle.loadUrl.mock.calls).toEqual([[`${base}/from-b`]]);
  });

  it('hands tel: links to the system from either view', async () => {
    const openURL = app.appLauncher.openLink;
    const main = await renderApp();
    expect(await navigate(main, 'tel:+70001112233')).toBe(false);
    const external = await openOtherSite(main, 'https://partner.example/');
    expect(await navigate(external, 'tel:+70001112234')).toBe(false);
    expect(openURL.mock.calls).toEqual([
      ['tel:+70001112233'],
      ['tel:+70001112234'],
    ]);
    expect(external.mounted).toBe(true);
  });

  it('lets a frame open another app only when the customer tapped it, in either view', async () => {
    const openURL = app.appLauncher.openLink;
    const main = await renderApp();
    const external = await openOtherSite(main, 'https://partner.example/');
    for (const view of [main, external]) {
      expect(await navigate(view, 'market://details?id=ad', false)).toBe(false);
      expect(await navigate(view, 'tel:+70001112233', false, false)).toBe(
        false,
      );
      expect(await navigate(view, 'tel:+70001112234', false, true)).toBe(false);
    }
    expect(openURL.mock.calls).toEqual([
      ['tel:+70001112234'],
      ['tel:+70001112234'],
    ]);
    expect(external.mounted).toBe(true);
  });

  it.each([
    ['en', 'No app on this phone opens this link'],
    ['ru', 'На этом телефоне нет приложения, которое откроет эту ссылку'],
  ])(
    "says so, in the phone's language (%s), when no app takes a link",
    async (languageCode, message) => {
      jest
        .mocked(require('react-native-localize').getLocales)
        .mockReturnValue([
          { languageCode, countryCode: 'US', scriptCode: undefined },
        ]);
      app.appLauncher.openLink.mockResolvedValue(false);
      const main = await renderApp();
      expect(await navigate(main, 'whatsapp://send?text=hi')).toBe(false);
      await app.rntl.waitFor(() =>
        expect(app.toast.show).toHaveBeenCalledWith(message, 0),
      );
      expect(app.toast.show).toHaveBeenCalledTimes(1);
      expect(mountedExternalViews()).toHaveLength(0);
    },
  );

  it('keeps its content above the keyboard, measured from below the header', async () => {
    const main = await renderApp();
    await openOtherSite(main, 'https://partner.example/pay');
    const avoider = screen().getByTestId('external-keyboard-avoider', {
      includeHiddenElements: true,
    });
    const padding = () =>
      app.RN.StyleSheet.flatten(avoider.props.style).paddingBottom;
    // The content's frame, relative to the page under the header.
    await act(async () =>
      app.rntl.fireEvent(avoider, 'layout', {
        persist() {},
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
      }),
    );
    // Edge-to-edge: the window keeps its height, the keyboard's top is in screen terms.
    const keyboard = (name: string, screenY: number) =>
      act(async () => {
        app.RN.DeviceEventEmitter.emit(name, {
          endCoordinates: { screenX: 0, screenY, width: 400, height: 300 },
        });
        await new Promise(resolve => setImmediate(resolve));
      });
    await keyboard('keyboardDidShow', 500);
    // 700 - 500 overlap, plus the Android header's 56 (the safe-area mock has no insets).
    expect(padding()).toBe(256);
    await keyboard('keyboardDidHide', 800);
    expect(padding()).toBe(0);
  });
});
