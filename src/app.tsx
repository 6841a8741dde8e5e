/*
 * Draws the app's root: two stack screens, HomePage first, inside providers for safe areas, texts
 * and navigation. The language flows from the phone's preferred locales through a hook into the
 * delegate, whose texts reach the screens by context. A return to the foreground reads the locales
 * again, and a changed language redraws the readers of that context.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  AppLocalizationsDelegate,
  LocalizationScope,
  resolveAppLocale,
  type AppLanguageCode,
} from './app_localizations';
import { ExternalPage } from './external_page';
import { HomePage } from './home_page';
import {
  navigationRef,
  onNavigatorReady,
  type RootStackParamList,
} from './navigation';
import { appLifecycle } from './platform/lifecycle';
import { getPreferredLocales } from './platform/locales';
import {
  getBackgroundColor,
  getContrastingColor,
  getPrimaryColor,
  NAVIGATION_FONTS,
  toColorString,
} from './theme';

const delegate = new AppLocalizationsDelegate();

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Built once when the module loads, so the container gets the same object on every render; a
 * colour that changed later would not show.
 */
const navigationTheme = {
  dark: false,
  colors: {
    primary: toColorString(getContrastingColor()),
    background: toColorString(getBackgroundColor()),
    card: toColorString(getBackgroundColor()),
    text: toColorString(getPrimaryColor()),
    border: '#D8D8DC',
    notification: toColorString(getContrastingColor()),
  },
  fonts: NAVIGATION_FONTS,
} as const;

/**
 * The first supported entry wins: de, ru gives 'ru', while de alone gives 'en'.
 */
const currentLanguage = (): AppLanguageCode =>
  resolveAppLocale(getPreferredLocales()).languageCode;

/** The device's languages can change while the app is away; look again on return. */
function useAppLanguage(): AppLanguageCode {
  // The function itself is passed, so React reads the locales only on the first render.
  const [language, setLanguage] = useState(currentLanguage);
  // What subscribe returns becomes the effect's cleanup; the empty list keeps it to one
  // subscription per mount.
  useEffect(
    () =>
      appLifecycle.subscribe(state => {
        if (state === 'resumed') {
          // Setting the same code again causes no new texts, since strings compare by value.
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
  // load builds a new object on each call; without the memo every render would redraw all readers
  // of the context.
  const texts = useMemo(
    () => delegate.load({ languageCode: language }),
    [language],
  );
  // The texts' provider must enclose the navigator: AppLocalizations.of throws on the null
  // default.
  return (
    <SafeAreaProvider>
      <LocalizationScope.Provider value={texts}>
        <NavigationContainer
          ref={navigationRef}
          onReady={onNavigatorReady}
          theme={navigationTheme}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator initialRouteName="HomePage">
            <Stack.Screen
              name="HomePage"
              component={HomePage}
              options={{ headerShown: false }}
            />
            <Stack.Screen
              name="ExternalPage"
              component={ExternalPage}
              options={{
                animation: 'ios_from_right',
                title: '',
                headerTitle: '',
                headerBackVisible: false,
                headerTintColor: toColorString(getContrastingColor()),
              }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </LocalizationScope.Provider>
    </SafeAreaProvider>
  );
}
