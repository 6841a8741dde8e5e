import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushProjectOptions } from '../firebase_options';

/** A push message as the app reads it (the shape Firebase delivers). */
export interface PushMessage {
  readonly messageId?: string;
  /** Text values as the sender put them; anything else is bad input. */
  readonly data?: { readonly [key: string]: unknown };
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    readonly android?: object;
  };
}

export type PushListener = (message: PushMessage) => void;

/** Firebase Cloud Messaging, as far as the app uses it. */
export interface PushClient {
  /** Resolves once the push project's default app is available. */
  initialize(options: PushProjectOptions): Promise<void>;
  setBackgroundMessageHandler(
    handler: (message: PushMessage) => Promise<void>,
  ): void;
  setForegroundPresentationOptions(options: {
    readonly alert: boolean;
    readonly badge: boolean;
    readonly sound: boolean;
  }): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: PushListener): () => void;
  onNotificationOpenedApp(listener: PushListener): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
}

export const firebasePushClient: PushClient = {
  // Firebase's default app is set up natively from google-services.json,
  // which the build generates from the same options; here it only has to be
  // there, and be that project.
  initialize: async options => {
    const app = getApp();
    if (app.options.appId !== options.appId) {
      throw new Error(
        'The Firebase default app belongs to another project than the one configured',
      );
    }
  },
  setBackgroundMessageHandler: handler =>
    setBackgroundMessageHandler(getMessaging(), handler),
  // Firebase makes no platform call for these on Android: showing a push in
  // the foreground is the app's own work.
  setForegroundPresentationOptions: async () => {},
  getToken: async () => (await getToken(getMessaging())) || null,
  onTokenRefresh: listener => onTokenRefresh(getMessaging(), listener),
  onMessage: listener => onMessage(getMessaging(), listener),
  onNotificationOpenedApp: listener =>
    onNotificationOpenedApp(getMessaging(), listener),
  getInitialNotification: () => getInitialNotification(getMessaging()),
};

/** Hands out the push that launched the app, each one only once per process. */
export interface LaunchingPushSource {
  takeLaunchingPush(): Promise<PushMessage | null>;
}

let launchingPushSource: LaunchingPushSource = {
  takeLaunchingPush: async () => null,
};

export function getLaunchingPushSource(): LaunchingPushSource {
  return launchingPushSource;
}

export function setLaunchingPushSource(source: LaunchingPushSource): void {
  launchingPushSource = source;
}

/**
 * The same client, but every message goes out once per process: Android's
 * initial notification can be the very message the opened-app event already
 * delivered.
 */
export function handingOutOnce(client: PushClient): PushClient {
  const handedOut = new Set<string>();
  let initialAsked = false;
  const firstTime = (message: PushMessage): boolean => {
    if (message.messageId === undefined) {
      return true;
    }
    if (handedOut.has(message.messageId)) {
      return false;
    }
    handedOut.add(message.messageId);
    return true;
  };
  return {
    ...client,
    onNotificationOpenedApp: listener =>
      client.onNotificationOpenedApp(message => {
        if (firstTime(message)) {
          listener(message);
        }
      }),
    getInitialNotification: async () => {
      const message = await client.getInitialNotification();
      if (message === null) {
        return null;
      }
      // Without an id only the first answer counts.
      if (message.messageId === undefined) {
        if (initialAsked) {
          return null;
        }
        initialAsked = true;
        return message;
      }
      return firstTime(message) ? message : null;
    },
  };
}
