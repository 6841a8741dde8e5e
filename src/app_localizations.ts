import { createContext } from 'react';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsRu } from './app_localizations_ru';
import type {
  PreferredLocale,
  PreferredLocalesSource,
} from './platform/locales';

export { AppLocalizationsEn, AppLocalizationsRu };

export interface AppLocalizations {
  /** The external page's back chevron, for the screen reader. */
  readonly back: string;
  readonly done: string;
  /** The spinner, for the screen reader. */
  readonly loading: string;
  readonly loadErrorTitle: string;
  readonly loadErrorMessage: string;
  readonly refresh: string;
  readonly weakConnectionTitle: string;
  readonly weakConnectionMessage: string;
  /** The short message when no app on the phone opens a link. */
  readonly noAppForLink: string;
}

export type AppLanguageCode = 'en' | 'ru';

export interface AppLocale {
  readonly languageCode: AppLanguageCode;
}

/** In the order of preference when the device names none of them. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'ru' },
];

/** The texts in force where a screen is drawn; the shell provides them. */
export const LocalizationScope = createContext<AppLocalizations | null>(null);

export const AppLocalizations = {
  /** Pass `useContext(LocalizationScope)`; every screen lies inside the shell. */
  of(scope: AppLocalizations | null): AppLocalizations {
    if (scope === null) {
      throw new Error('AppLocalizations.of was called outside the shell');
    }
    return scope;
  },
};

function isSupportedLanguage(code: string): code is AppLanguageCode {
  return SUPPORTED_LOCALES.some(locale => locale.languageCode === code);
}

export function lookupAppLocalizations(locale: {
  readonly languageCode: string;
}): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ru':
      return new AppLocalizationsRu();
    default:
      throw new Error(
        `AppLocalizations failed to load the unsupported locale "${locale.languageCode}". ` +
          'The app supports the languages en and ru.',
      );
  }
}

/** The texts of the device's language now, for what is shown outside any screen. */
export function currentAppLocalizations(
  preferredLocales: PreferredLocalesSource,
): AppLocalizations {
  return lookupAppLocalizations(resolveAppLocale(preferredLocales()));
}

export class AppLocalizationsDelegate {
  isSupported(locale: { readonly languageCode: string }): boolean {
    return isSupportedLanguage(locale.languageCode);
  }

  load(locale: { readonly languageCode: string }): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The first preferred locale in a supported language decides; English otherwise. */
export function resolveAppLocale(
  preferredLocales: readonly PreferredLocale[],
): AppLocale {
  const match = preferredLocales.find(locale =>
    isSupportedLanguage(locale.languageCode),
  );
  return match
    ? { languageCode: match.languageCode as AppLanguageCode }
    : SUPPORTED_LOCALES[0]!;
}
