// What the home screen's state reaches outside itself, and the app's own
// answers: the one seam the tests and the preview replace.

import type { HandOffDependencies } from './hand_off';
import { appHandOffs } from './hand_off_dependencies';
import { getUserAgent } from './identity';
import { openExternalPage, type ExternalPageResult } from './navigation';
import { openInWebView } from './notifications/routing';
import { systemClock, type Clock } from './platform/clock';
import {
  netInfoConnectivity,
  type Connectivity,
} from './platform/connectivity';
import { appLifecycle, type AppLifecycle } from './platform/lifecycle';
import {
  getLaunchingPushSource,
  type LaunchingPushSource,
} from './platform/push_client';
import {
  getSignInFlow,
  type SignInCallback,
  type SignInRequest,
} from './sign_in';

export interface HomePageDependencies extends HandOffDependencies {
  readonly getUserAgent: () => Promise<string>;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly clock: Clock;
  readonly launchingPush: () => LaunchingPushSource;
  readonly openInWebView: (data: {
    readonly [key: string]: unknown;
  }) => Promise<void>;
  readonly openExternalPage: (url: string) => Promise<ExternalPageResult>;
  /** A sign-in in the phone's browser; resolves with the page to load, or null. */
  readonly signIn: {
    run(
      url: string,
      callback: SignInCallback,
      request: SignInRequest,
    ): Promise<string | null>;
  };
}

export const appDependencies: HomePageDependencies = {
  getUserAgent,
  lifecycle: appLifecycle,
  connectivity: netInfoConnectivity,
  clock: systemClock,
  launchingPush: getLaunchingPushSource,
  openInWebView,
  openExternalPage,
  ...appHandOffs,
  signIn: {
    run: (url, callback, request) =>
      getSignInFlow().run(url, callback, request),
  },
};
