import type { HomePageDependencies } from '../../src/home_page_dependencies';
import type { LifecycleListener } from '../../src/platform/lifecycle';
import type { PushMessage } from '../../src/platform/push_client';
import type { SignInCallback } from '../../src/sign_in';

/**
 * Fresh copies of the app's process-wide modules, as a new process has them.
 * React, the renderer and the fake web view are loaded afresh with them, so
 * that screens and tests share one React.
 */
export function freshApp() {
  jest.resetModules();
  const main: typeof import('../../src/main') = require('../../src/main');
  const mainWebView: typeof import('../../src/main_web_view') = require('../../src/main_web_view');
  const routing: typeof import('../../src/notifications/routing') = require('../../src/notifications/routing');
  const display: typeof import('../../src/notifications/display') = require('../../src/notifications/display');
  const homeState: typeof import('../../src/home_page_state') = require('../../src/home_page_state');
  const homeWebView: typeof import('../../src/home_page_web_view') = require('../../src/home_page_web_view');
  const home: typeof import('../../src/home_page') = require('../../src/home_page');
  const config: typeof import('../../src/config') = require('../../src/config');
  // The pure entry registers no test hooks, so it can be loaded inside one.
  const rntl: typeof import('@testing-library/react-native/pure') = require('@testing-library/react-native/pure');
  // This copy does not share the suite's set-up: without it, its waits give
  // up after 1 s, which a busy machine can take to draw a screen.
  rntl.configure({ asyncUtilTimeout: 10000 });
  const RN: typeof import('react-native') = require('react-native');
  const webViews: typeof import('../../tools/native_stand_ins/fake_web_view') = require('../../tools/native_stand_ins/fake_web_view');
  const shell: typeof import('../../src/app') = require('../../src/app');
  const externalState: typeof import('../../src/external_page_state') = require('../../src/external_page_state');
  // The native sides of starting other apps and of the short message.
  const appLauncher: typeof import('../../tools/native_stand_ins/app_launcher_native').default =
    require('../../src/platform/native/NativeAppLauncher').default;
  const toast: typeof import('../../tools/native_stand_ins/toast_native').default =
    // eslint-disable-next-line @react-native/no-deep-imports -- ToastAndroid's native side, as stood in
    require('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid').default;
  return {
    main,
    mainWebView,
    routing,
    display,
    homeState,
    homeWebView,
    home,
    baseUrl: config.baseUrl,
    rntl,
    RN,
    webViews,
    shell,
    externalState,
    appLauncher,
    toast,
  };
}

export interface HomeFixture {
  readonly deps: HomePageDependencies;
  readonly native: {
    loadUrl: jest.Mock;
    goBack: jest.Mock;
    stopLoading: jest.Mock;
  };
  setNow(ms: number): void;
  emitLifecycle(state: Parameters<LifecycleListener>[0]): void;
  launchWith(message: PushMessage | null): void;
  readonly openInWebView: jest.Mock;
  readonly openExternalPage: jest.Mock<Promise<string | null>, [string]>;
  readonly openExternally: jest.Mock<Promise<boolean>, [string]>;
  readonly openIntentLink: jest.Mock<Promise<boolean>, [string]>;
  readonly showNoAppNotice: jest.Mock<void, []>;
  /** The sign-in in the phone's browser; by default the customer closes it. */
  readonly signIn: jest.Mock<Promise<string | null>, [string, SignInCallback]>;
  readonly takeLaunchingPush: jest.Mock;
}

export function homeFixture(): HomeFixture {
  let now = 0;
  let launching: PushMessage | null = null;
  const listeners = new Set<LifecycleListener>();
  const takeLaunchingPush = jest.fn(async () => {
    const message = launching;
    launching = null;
    return message;
  });
  const openInWebView = jest.fn(async () => {});
  const openExternalPage = jest.fn(
    async (_url: string): Promise<string | null> => null,
  );
  const openExternally = jest.fn(async (_url: string) => true);
  const openIntentLink = jest.fn(async (_url: string) => true);
  const showNoAppNotice = jest.fn<void, []>();
  const signIn = jest.fn(
    async (_url: string, _callback: SignInCallback): Promise<string | null> =>
      null,
  );
  return {
    deps: {
      getUserAgent: async () => 'PlatteroWebApp/2.0.4 (test)',
      lifecycle: {
        subscribe: listener => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      connectivity: require('../../src/platform/connectivity')
        .netInfoConnectivity,
      clock: () => now,
      launchingPush: () => ({ takeLaunchingPush }),
      openInWebView,
      openExternalPage,
      openExternally,
      openIntentLink,
      showNoAppNotice,
      signIn: { run: signIn },
    },
    native: { loadUrl: jest.fn(), goBack: jest.fn(), stopLoading: jest.fn() },
    setNow: ms => {
      now = ms;
    },
    emitLifecycle: state => listeners.forEach(listener => listener(state)),
    launchWith: message => {
      launching = message;
    },
    openInWebView,
    takeLaunchingPush,
    openExternalPage,
    openExternally,
    openIntentLink,
    showNoAppNotice,
    signIn,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each pass lets queued callbacks run, and later passes reach those they queue in turn. Timers
  // are not waited for, and a long promise chain may need more passes.
  for (let i = 0; i < 5; i += 1) {
    await Promise.resolve();
  }
}
