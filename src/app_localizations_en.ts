/*
 * Holds the English texts that lookupAppLocalizations returns for 'en'. The import is type-only
 * because app_localizations.ts itself loads this class at run time.
 */
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn implements AppLocalizations {
  readonly back = 'Back';
  readonly done = 'Done';
  readonly loading = 'Loading…';
  readonly loadErrorTitle = "Oops! It didn't load";
  /**
   * The word in « » repeats the refresh text; change them together.
   */
  readonly loadErrorMessage =
    'Cannot load data. Check your Internet connection and tap «Refresh»';
  readonly refresh = 'Refresh';
  readonly weakConnectionTitle = 'Weak connection';
  readonly weakConnectionMessage =
    'Data load time has expired. Check your Internet connection and tap «Refresh»';
  readonly noAppForLink = 'No app on this phone opens this link';
}
