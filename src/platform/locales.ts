/*
 * Asks react-native-localize afresh on each call and cuts every locale down to its three codes,
 * keeping the order, so callers can rely on it.
 */
import { getLocales } from 'react-native-localize';

export interface PreferredLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
  readonly scriptCode?: string;
}

/** The device's preferred locales, most preferred first. */
export type PreferredLocalesSource = () => readonly PreferredLocale[];

export const getPreferredLocales: PreferredLocalesSource = () =>
  getLocales().map(({ languageCode, countryCode, scriptCode }) => ({
    languageCode,
    countryCode,
    scriptCode,
  }));
