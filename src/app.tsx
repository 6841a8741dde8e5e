import React, { useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  AppLocalizationsDelegate,
  LocalizationScope,
  resolveAppLocale,
  type AppLanguageCode,
} from './app_localizations';
import { HomePage } from './home_page';
import { appLifecycle } from './platform/lifecycle';
import { getPreferredLocales } from './platform/locales';

export const APP_TITLE = 'Plattero WebApp';

const delegate = new AppLocalizationsDelegate();

const currentLanguage = (): AppLanguageCode =>
  resolveAppLocale(getPreferredLocales()).languageCode;

/** The device's languages can change while the app is away; look again on return. */
function useAppLanguage(): AppLanguageCode {
  const [language, setLanguage] = useState(currentLanguage);
  useEffect(
    () =>
      appLifecycle.subscribe(state => {
        if (state === 'resumed') {
          setLanguage(currentLanguage());
        }
      }),
    [],
  );
  return language;
}

/**
 * The shell. The system bars are styled by the Android theme (white
 * navigation bar with dark icons), so nothing is set here at run time.
 */
export function MyApp(): React.JSX.Element {
  const language = useAppLanguage();
  const texts = useMemo(
    () => delegate.load({ languageCode: language }),
    [language],
  );
  return (
    <SafeAreaProvider>
      <LocalizationScope.Provider value={texts}>
        <HomePage />
      </LocalizationScope.Provider>
    </SafeAreaProvider>
  );
}
