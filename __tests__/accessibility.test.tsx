// What a customer using TalkBack meets: the shell's controls by role and
// label, what is said when a layer comes to show, and nothing of a layer
// that does not show; and texts that can grow with the system's font size.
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

// The tests compare the whole list of announcements from the first one on, so each needs an app
// that has said nothing yet.
beforeEach(() => {
  app = freshApp();
});

/**
 * Read through a function, since `app` is replaced before each test and a value kept here would
 * belong to an earlier one.
 */
const screen = () => app.rntl.screen;
/**
 * The cast picks the promise form of `act`, so callers can await synchronous and asynchronous work
 * alike.
 */
const act = (work: () => void | Promise<void>) =>
  app.rntl.act(work as () => Promise<void>);
/**
 * Every text announced so far, oldest first. Comparing the full list also proves that nothing
 * extra was said in between.
 */
const announced = () =>
  jest
    .mocked(app.RN.AccessibilityInfo.announceForAccessibility)
    .mock.calls.map(([text]) => text);

/**
 * The texts are written out here instead of being read from the app's localizations, so a changed
 * or swapped text fails the tests.
 */
const LANGUAGES = [
  {
    language: 'English',
    code: 'en',
    loading: 'Loading…',
    back: 'Back',
    done: 'Done',
    refresh: 'Refresh',
    weak: 'Weak connection. Data load time has expired. Check your Internet connection and tap «Refresh»',
    loadError:
      "Oops! It didn't load. Cannot load data. Check your Internet connection and tap «Refresh»",
  },
  {
    language: 'Russian',
    code: 'ru',
    loading: 'Загрузка…',
    back: 'Назад',
    done: 'Готово',
    refresh: 'Обновить',
    weak: 'Слабое соединение. Истекло время загрузки данных. Проверьте соединение с интернетом и нажмите «Обновить»',
    loadError:
      'Ой! Не загрузилось. Не получилось загрузить данные. Проверьте соединение с интернетом и нажмите «Обновить»',
  },
] as const;

async function renderApp(code: string): Promise<FakeWebView> {
  // The locale is set before the first render, because the very first announcement must already be
  // in that language.
  jest
    .mocked(require('react-native-localize').getLocales)
    .mockReturnValue([
      { languageCode: code, countryCode: '', languageTag: code, isRTL: false },
    ]);
  const { MyApp } = app.shell;
  app.rntl.render(<MyApp />);
  // The web view starts out hidden behind the spinner, so a plain query would not find it.
  await screen().findByTestId('web-view', { includeHiddenElements: true });
  // The main view is the one without a testID prop; the views of external pages carry
  // 'external-web-view'.
  return app.webViews.fakeWebViews.find(
    view => view.props.testID === undefined,
  )!;
}

/**
 * The code decides what follows: in these tests -8 brings the weak-connection layer at once, while
 * -2 is first met with automatic reloads.
 */
const failLoad = (view: FakeWebView, code: number) =>
  act(async () =>
    view.props.onError(nativeEvent({ code, description: 'failed' })),
  );

describe.each(LANGUAGES)('in $language', texts => {
  it('announces each layer of the home screen as it comes, and hides the web view behind it', async () => {
    const main = await renderApp(texts.code);
    expect(announced()).toEqual([texts.loading]);
    expect(
      screen().getByRole('progressbar', { name: texts.loading }),
    ).toBeTruthy();
    // Mounted and loading, but out of TalkBack's reach while the spinner shows.
    expect(screen().queryByTestId('web-view')).toBeNull();

    // This event, not the end of a load, is what takes the spinner away and brings the web view
    // within reach.
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    expect(screen().getByTestId('web-view')).toBeTruthy();
    expect(screen().queryByRole('progressbar')).toBeNull();
    expect(screen().queryByRole('button')).toBeNull();

    await failLoad(main, -8);
    expect(announced()).toEqual([texts.loading, texts.weak]);
    expect(screen().queryByTestId('web-view')).toBeNull();
    // The load-error layer's button is there too, but hidden: one button.
    const refresh = screen().getByRole('button', { name: texts.refresh });
    expect(screen().getAllByRole('button')).toHaveLength(1);

    // Redraws of the same layer say nothing more.
    await act(async () => app.homeState.getHomePageState().update(() => {}));
    expect(announced()).toEqual([texts.loading, texts.weak]);

    // Loading is announced a second time here because the layer really changed; only staying on
    // the same layer is silent.
    app.rntl.fireEvent.press(refresh);
    await app.rntl.waitFor(() =>
      expect(announced()).toEqual([texts.loading, texts.weak, texts.loading]),
    );
  });

  it('announces the load error once, not each automatic reload before it', async () => {
    // The fake clock must be in place before the app renders, or timers started on the way would
    // run on the real one.
    jest.useFakeTimers();
    try {
      const main = await renderApp(texts.code);
      // Five failures, each followed by half a second, use up the automatic reloads, so the
      // load-error layer shows at the end. If a reload counted as a new layer, the loading text
      // would be in the list more than once.
      for (let i = 0; i < 5; i += 1) {
        await failLoad(main, -2);
        await act(() => jest.advanceTimersByTimeAsync(500));
      }
      expect(announced()).toEqual([texts.loading, texts.loadError]);
      expect(
        screen().getByRole('button', { name: texts.refresh }),
      ).toBeTruthy();
    } finally {
      // Restored even when an assertion fails, so that later tests do not wait on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  it("labels the external page's controls, and announces its spinner", async () => {
    const main = await renderApp(texts.code);
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    await act(async () => {
      main.props.onShouldStartLoadWithRequest({
        url: 'https://partner.example/pay',
        isTopFrame: true,
        navigationType: 'click',
      });
    });
    const back = await screen().findByRole('button', { name: texts.back });
    const done = screen().getByRole('button', { name: texts.done });
    expect(done).toHaveTextContent(texts.done);
    expect(announced()).toEqual([texts.loading, texts.loading]);
    expect(screen().queryByTestId('external-web-view')).toBeNull();

    const external = app.webViews.fakeWebViews.find(
      view => view.props.testID === 'external-web-view',
    )!;
    await act(async () =>
      external.props.onPageVisible(
        nativeEvent({ url: 'https://partner.example/pay' }),
      ),
    );
    expect(screen().getByTestId('external-web-view')).toBeTruthy();
    expect(screen().queryByRole('progressbar')).toBeNull();
    expect(announced()).toEqual([texts.loading, texts.loading]);
    // Only the page's own controls: the home screen below is out of reach,
    // and says nothing of what happens there meanwhile.
    expect(screen().queryByTestId('web-view')).toBeNull();
    await failLoad(main, -8);
    expect(announced()).toEqual([texts.loading, texts.loading]);

    app.rntl.fireEvent.press(back);
    await app.rntl.waitFor(() => expect(external.mounted).toBe(false));
    expect(done).toBeTruthy();
    // Back on the home screen, the layer that came meanwhile is said once.
    await screen().findByRole('button', { name: texts.refresh });
    expect(announced()).toEqual([texts.loading, texts.loading, texts.weak]);
  });
});

describe('large text', () => {
  it("leaves every text of the layers, the bar and the site's pages free to grow and wrap", async () => {
    const main = await renderApp('ru');
    await act(async () => main.props.onPageVisible(nativeEvent({ url: base })));
    await act(async () => {
      main.props.onShouldStartLoadWithRequest({
        url: 'https://partner.example/pay',
        isTopFrame: true,
        navigationType: 'click',
      });
    });
    await screen().findByRole('button', { name: 'Готово' });
    // The site's own text too: a text zoom set on a view would hold it to
    // 100 % whatever the system's font size.
    const webViews = app.webViews.fakeWebViews.filter(view => view.mounted);
    expect(webViews).toHaveLength(2);
    for (const view of webViews) {
      expect(view.props).not.toHaveProperty('textZoom');
    }
    // The app's own texts; the navigation bar's empty title is the library's.
    const ru = require('../src/app_localizations').lookupAppLocalizations({
      languageCode: 'ru',
    });
    const own = Object.values(ru) as string[];
    const texts = screen()
      .UNSAFE_queryAllByType(app.RN.Text)
      .filter(text => own.includes(String(text.props.children)));
    expect(new Set(texts.map(text => text.props.children))).toEqual(
      new Set([
        ru.loadErrorTitle,
        ru.loadErrorMessage,
        ru.weakConnectionTitle,
        ru.weakConnectionMessage,
        ru.refresh,
        ru.done,
      ]),
    );
    for (const text of texts) {
      expect(text.props.numberOfLines ?? 0).toBe(0);
      expect(text.props.allowFontScaling).not.toBe(false);
      expect(text.props.maxFontSizeMultiplier ?? 2).toBeGreaterThanOrEqual(2);
      // Nothing up to the screen holds the text to a height.
      for (let node = text.parent; node !== null; node = node.parent) {
        const style = app.RN.StyleSheet.flatten(node.props.style) ?? {};
        expect([style.height, style.maxHeight]).not.toContainEqual(
          expect.any(Number),
        );
      }
    }
  });
});
