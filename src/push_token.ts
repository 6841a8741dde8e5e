// The push token the backend sends notifications to, registered with the
// user's latest answer on notifications: at start-up and on every refresh.

import { updateFCMToken } from './api_client';
import { runDetached } from './log';
import { pushClient } from './notifications/push';
import { notifeeLocalNotifications } from './platform/local_notifications';
import { createTokenRegistration } from './token_registration';

/** Whether the user allows notifications, as last answered; sent with every token. */
export let notificationsAuthorized = false;

export function setNotificationsAuthorized(authorized: boolean): void {
  notificationsAuthorized = authorized;
}

export const setToken = createTokenRegistration(
  (token, authorized) => updateFCMToken(token, authorized),
  () => notificationsAuthorized,
);

export async function requestNotificationPermission(): Promise<void> {
  const status = await notifeeLocalNotifications.requestPermission();
  setNotificationsAuthorized(status === 'authorized');
  const push = pushClient;
  if (push === null) {
    // Without the push client there is no token to register.
    return;
  }
  runDetached('Registering the push token', async () =>
    setToken(await push.getToken()),
  );
  push.onTokenRefresh(token =>
    runDetached('Registering a refreshed push token', () => setToken(token)),
  );
}
