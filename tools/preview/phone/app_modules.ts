// The app's own modules, loaded afresh for one preview run: a new run is a
// new process to them (one main web view, one navigation history).

jest.mock('../../../src/config', () => require('./site_config'));

/** `signInPages`: the run's setting; the build's own when not given. */
export function loadApp(baseUrl: string, signInPages?: readonly string[]) {
  jest.resetModules();
  return appModules(baseUrl, signInPages);
}

/**
 * Another copy of the app's modules beside the run's own, as another phone
 * would have: for a view of the crawl beside the main one. The app's
 * modules import at their top, so each copy keeps to its own. It has no
 * push side.
 */
export function loadAppCopy(
  baseUrl: string,
  signInPages?: readonly string[],
): App {
  let copy: App | undefined;
  jest.isolateModules(() => {
    copy = {
      ...appModules(baseUrl, signInPages),
      pushSide: () => {
        throw new Error('a copy of the app for the crawl shows no pushes');
      },
    };
  });
  return copy!;
}

function appModules(baseUrl: string, signInPages?: readonly string[]) {
  const config: typeof import('./site_config') = require('./site_config');
  config.setBaseUrl(baseUrl);
  if (signInPages !== undefined) {
    config.setSignInPages(signInPages);
  }
  const mainWebView: typeof import('../../../src/main_web_view') = require('../../../src/main_web_view');
  const homeState: typeof import('../../../src/home_page_state') = require('../../../src/home_page_state');
  const homeWebView: typeof import('../../../src/home_page_web_view') = require('../../../src/home_page_web_view');
  const externalState: typeof import('../../../src/external_page_state') = require('../../../src/external_page_state');
  const policy: typeof import('../../../src/navigation_policy') = require('../../../src/navigation_policy');
  const identity: typeof import('../../../src/identity') = require('../../../src/identity');
  const localizations: typeof import('../../../src/app_localizations') = require('../../../src/app_localizations');
  const theme: typeof import('../../../src/theme') = require('../../../src/theme');
  const helpers: typeof import('../../../src/helpers') = require('../../../src/helpers');
  const intentLinks: typeof import('../../../src/intent_links') = require('../../../src/intent_links');
  const routing: typeof import('../../../src/notifications/routing') = require('../../../src/notifications/routing');
  const pushClient: typeof import('../../../src/platform/push_client') = require('../../../src/platform/push_client');
  const navigation: typeof import('../../../src/navigation') = require('../../../src/navigation');
  const signIn: typeof import('../../../src/sign_in') = require('../../../src/sign_in');
  return {
    baseUrl,
    mainWebView,
    homeState,
    homeWebView,
    externalState,
    policy,
    identity,
    localizations,
    theme,
    helpers,
    intentLinks,
    routing,
    pushClient,
    navigation,
    signIn,
    pushSide: () => loadPushSide(),
  };
}

/**
 * The process's start-up and the stand-ins for the push's native side, in
 * the same registry as the rest: loaded only for a run that shows pushes.
 */
function loadPushSide() {
  const main: typeof import('../../../src/main') = require('../../../src/main');
  const background: typeof import('../../../src/background') = require('../../../src/background');
  return {
    main,
    background,
    /** The stand-in for Firebase's native side (tools/native_stand_ins/firebase_messaging_mock). */
    firebase: require('@react-native-firebase/messaging'),
    /** notifee's own stand-in for its native side. */
    notifee: require('@notifee/react-native').default,
    notifeeTypes: require('@notifee/react-native'),
    reactNative: require('react-native'),
  } as {
    main: typeof main;
    background: typeof background;
    firebase: Record<string, any>;
    notifee: Record<string, any>;
    notifeeTypes: Record<string, any>;
    reactNative: Record<string, any>;
  };
}

export type PushSide = ReturnType<typeof loadPushSide>;

export type App = ReturnType<typeof appModules>;
