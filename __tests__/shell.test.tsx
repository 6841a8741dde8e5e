/*
 * Checks what surrounds the web page: the choice of language and its texts, the theme colours, the
 * message layers and the start-up gate. The first two groups call plain functions, while the later
 * ones render MyApp or Root with mocked device locales, app state listeners and permission
 * prompts. Each mocked locale list is set before the render or event that reads it, since changing
 * the mock does not redraw anything.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';
import { getLocales } from 'react-native-localize';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  lookupAppLocalizations,
  resolveAppLocale,
} from '../src/app_localizations';
import { MyApp } from '../src/app';
import { Root } from '../src/root';
import {
  getBackgroundColor,
  getContrastingColor,
  getPrimaryColor,
  toColorString,
} from '../src/theme';

// The root runs start-up, which registers the push token; the exchange with
// the backend itself is tested against a loopback server elsewhere.
jest.mock('../src/api_client', () => ({
  updateFCMToken: jest.fn(async () => true),
}));

const locale = (languageCode: string, countryCode?: string) => ({
  languageCode,
  countryCode,
});

describe('languages', () => {
  // The list is in order of preference, and the first language with texts wins: uk then ru gives
  // ru, while en then ru gives en. The country plays no part in these rows, and a list with no
  // supported language, or an empty one, gives en.
  it.each([
    [[locale('ru', 'RU')], 'ru'],
    [[locale('ru', 'UA')], 'ru'],
    [[locale('ru', 'KZ')], 'ru'],
    [[locale('uk'), locale('ru', 'RU')], 'ru'],
    [[locale('en', 'US'), locale('ru', 'RU')], 'en'],
    [[locale('en', 'GB')], 'en'],
    [[locale('de', 'DE')], 'en'],
    [[], 'en'],
  ])('%j chooses %s', (preferred, expected) => {
    expect(resolveAppLocale(preferred)).toEqual({ languageCode: expected });
  });

  it('has the texts of both languages, ending in the guillemet without a full stop', () => {
    const en = lookupAppLocalizations({ languageCode: 'en' });
    const ru = lookupAppLocalizations({ languageCode: 'ru' });
    expect(en.refresh).toBe('Refresh');
    expect(ru.refresh).toBe('Обновить');
    expect(ru.done).toBe('Готово');
    for (const texts of [en, ru]) {
      // The expected ending is built from the same object's refresh text, so renaming the button
      // without changing the message fails here. A full stop after the closing guillemet fails
      // too.
      expect(
        texts.loadErrorMessage.endsWith(`\u00AB${texts.refresh}\u00BB`),
      ).toBe(true);
      expect(
        texts.weakConnectionMessage.endsWith(`\u00AB${texts.refresh}\u00BB`),
      ).toBe(true);
    }
  });

  // resolveAppLocale falls back to English, but the lookup does not: it throws for a language it
  // has no texts for.
  it('fails for another language, naming the locale', () => {
    expect(() => lookupAppLocalizations({ languageCode: 'de' })).toThrow(
      /unsupported locale "de"/,
    );
  });

  it('loads through the delegate for en and ru only, and never reloads', () => {
    const delegate = new AppLocalizationsDelegate();
    expect([
      delegate.isSupported(locale('en')),
      delegate.isSupported(locale('ru')),
      delegate.isSupported(locale('uk')),
    ]).toEqual([true, true, false]);
    expect(delegate.load(locale('ru')).done).toBe('Готово');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('fails outside the shell', () => {
    expect(() => AppLocalizations.of(null)).toThrow('outside the shell');
  });
});

describe('theme', () => {
  it('gives the ARGB colours and their React Native form', () => {
    // Alpha is the top byte, and it is ff in all three. The string form leaves it out, so
    // 0xff4a465c becomes #4A465C.
    expect([
      getPrimaryColor(),
      getContrastingColor(),
      getBackgroundColor(),
    ]).toEqual([0xff4a465c, 0xff6155e7, 0xffffffff]);
    expect(
      [getPrimaryColor(), getContrastingColor(), getBackgroundColor()].map(
        toColorString,
      ),
    ).toEqual(['#4A465C', '#6155E7', '#FFFFFF']);
  });
});

describe('the shell', () => {
  it.each([
    [
      'English',
      [locale('en', 'US')],
      "Oops! It didn't load",
      'Weak connection',
      'Refresh',
    ],
    [
      'Russian',
      [locale('uk'), locale('ru', 'RU')],
      'Ой! Не загрузилось',
      'Слабое соединение',
      'Обновить',
    ],
  ])(
    'draws the message layers in %s',
    async (_case, preferred, loadError, weak, refresh) => {
      // Fills in the fields that the short test locales lack, with an empty string for a missing
      // country as in the "uk" entry.
      jest.mocked(getLocales).mockReturnValue(
        preferred.map(l => ({
          ...l,
          countryCode: l.countryCode ?? '',
          languageTag: l.languageCode,
          isRTL: false,
        })),
      );
      render(<MyApp />);
      // Hidden elements are included because the layers are looked up by their texts whether or
      // not they are showing.
      expect(
        await screen.findByText(loadError, { includeHiddenElements: true }),
      ).toBeTruthy();
      expect(
        screen.getByText(weak, { includeHiddenElements: true }),
      ).toBeTruthy();
      // One match for each message layer. A string matches only an element's whole text by
      // default, so the messages that merely end in the refresh text are not counted.
      expect(
        screen.getAllByText(refresh, { includeHiddenElements: true }),
      ).toHaveLength(2);
    },
  );

  it('chooses the language again when the app comes back to the foreground', async () => {
    jest.mocked(getLocales).mockReturnValue([
      {
        languageCode: 'en',
        countryCode: 'US',
        languageTag: 'en-US',
        isRTL: false,
      },
    ]);
    render(<MyApp />);
    expect(
      await screen.findByText('Weak connection', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    // This alone leaves the English texts on screen; the locales have to be read again when the
    // app becomes active.
    jest.mocked(getLocales).mockReturnValue([
      {
        languageCode: 'ru',
        countryCode: 'RU',
        languageTag: 'ru-RU',
        isRTL: false,
      },
    ]);
    // Nothing fires app state events in the test, so the handlers registered with the mocked
    // addEventListener are collected and called by hand. act() then applies the state updates they
    // cause.
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.map(([, listener]) => listener);
    act(() => listeners.forEach(listener => listener('active')));
    expect(
      await screen.findByText('Слабое соединение', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
  });
});

describe('the root', () => {
  it('shows nothing of its own until start-up has finished, then the shell', async () => {
    const permissions = jest.spyOn(
      require('react-native').PermissionsAndroid,
      'requestMultiple',
    );
    // A placeholder until the prompt is requested; the promise below then stores its resolver
    // here, which lets the test decide when the customer answers.
    let answerLocation: (value: never) => void = () => {};
    permissions.mockImplementation(
      () => new Promise(resolve => (answerLocation = resolve)),
    );
    const view = render(<Root />);
    // Lets effects and promises that are already due run, so the null below means that start-up is
    // waiting for the answer, not that it has yet to begin.
    await act(async () => {});
    expect(view.toJSON()).toBeNull();
    await act(async () => answerLocation({} as never));
    expect(
      await screen.findByTestId('web-view', { includeHiddenElements: true }),
    ).toBeTruthy();
    // Gives the mocked module from the top of the file. Registration may finish after the shell
    // appears, hence waitFor, and comparing the whole call list also rules out a second
    // registration.
    const { updateFCMToken } = require('../src/api_client');
    // The push client's token, with the permission answer start-up got.
    await waitFor(() =>
      expect(updateFCMToken.mock.calls).toEqual([['fcm-token-1', true]]),
    );
    permissions.mockRestore();
  });
});
