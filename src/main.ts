// The process's start-up, as an ordered list of each concern's own set-up,
// and the handler Firebase calls for a push in the background. Only the root
// and the background handlers import it.

import { logError } from './log';
import {
  setupLocalNotifications,
  showLocalNotification,
} from './notifications/display';
import { initializePushClient, pushClient } from './notifications/push';
import {
  messageOpenedApp,
  openLaunchingPushEarly,
  takeLaunchingPush,
} from './notifications/routing';
import { requestLocationPermission } from './platform/permissions';
import {
  setLaunchingPushSource,
  type PushMessage,
} from './platform/push_client';
import { requestNotificationPermission } from './push_token';

/** Logs what a step throws and tells whether it completed. */
async function completes(what: string, step: () => Promise<unknown>) {
  try {
    await step();
    return true;
  } catch (error) {
    logError(`${what} failed`, error);
    return false;
  }
}

function guarded<T>(what: string, handler: (value: T) => void) {
  return (value: T) => {
    try {
      handler(value);
    } catch (error) {
      logError(`${what} failed`, error);
    }
  };
}

/**
 * Prepares the process before the shell is shown. A failed push step is
 * logged and skipped with what depends on it: the ordering site must appear
 * whatever happens to notifications. The background push handler is
 * registered by index.js, as Firebase requires, before this runs.
 */
export async function main(): Promise<void> {
  const pushReady = await completes(
    'Initializing push messaging',
    initializePushClient,
  );
  const notificationsReady = await completes(
    'Setting up local notifications',
    setupLocalNotifications,
  );
  await completes(
    'Requesting the notification permission',
    requestNotificationPermission,
  );
  const push = pushClient;
  if (pushReady && push !== null) {
    if (notificationsReady) {
      push.onMessage(guarded('Showing a push', showLocalNotification));
    }
    push.onNotificationOpenedApp(guarded('Opening a push', messageOpenedApp));
  }
  setLaunchingPushSource({ takeLaunchingPush });
  await completes('Taking the launching push', openLaunchingPushEarly);
  // Web-contents debugging is switched off by the web views themselves
  // (a process-wide setting that needs a view to reach).
  await completes(
    'Requesting the location permission',
    requestLocationPermission,
  );
}

/** Runs for a push that arrives while the app is not in the foreground. */
export async function firebaseMessagingBackgroundHandler(
  _message: PushMessage,
): Promise<void> {
  await initializePushClient();
  await setupLocalNotifications();
}
