// The Android side of @react-native-firebase, which cannot run here: the
// modular functions the app calls, with listeners a test can fire.
type Listener = (value: any) => unknown;

const listeners = {
  message: new Set<Listener>(),
  opened: new Set<Listener>(),
  tokenRefresh: new Set<Listener>(),
};

function subscribe(set: Set<Listener>) {
  return jest.fn((_messaging: unknown, listener: Listener) => {
    set.add(listener);
    return () => set.delete(listener);
  });
}

const messaging = { app: { name: '[DEFAULT]' } };

export const getMessaging = jest.fn(() => messaging);
export const getToken = jest.fn(async (_messaging: unknown) => 'fcm-token-1');
export const onTokenRefresh = subscribe(listeners.tokenRefresh);
export const onMessage = subscribe(listeners.message);
export const onNotificationOpenedApp = subscribe(listeners.opened);
export const getInitialNotification = jest.fn(
  async (_messaging: unknown): Promise<unknown> => null,
);
export const setBackgroundMessageHandler = jest.fn();

/** Delivers to every current subscriber, as the native side would. */
export function fire(kind: keyof typeof listeners, value: unknown): void {
  listeners[kind].forEach(listener => listener(value));
}
