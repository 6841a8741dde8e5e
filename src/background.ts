import notifee from '@notifee/react-native';
import { logError } from './log';
import { firebaseMessagingBackgroundHandler } from './main';
import { onNotificationTap } from './notifications/routing';
import { tapOf } from './platform/local_notifications';
import { firebasePushClient } from './platform/push_client';

/**
 * What must be registered at the top level of index.js, in every JavaScript
 * context, including the headless one a background push starts.
 */
export function registerBackgroundHandlers(): void {
  try {
    firebasePushClient.setBackgroundMessageHandler(
      firebaseMessagingBackgroundHandler,
    );
  } catch (error) {
    logError('Registering the background push handler failed', error);
  }
  notifee.onBackgroundEvent(async event => {
    const tap = tapOf(event);
    if (tap) {
      onNotificationTap(tap);
    }
  });
}
