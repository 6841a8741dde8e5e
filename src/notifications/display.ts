// The notifications the app shows itself: the one channel, the set-up of
// local notifications, and a foreground push shown with a record of what was
// shown, so that a tap on it can be told from a forged one.

import { randomBytes } from '@noble/hashes/utils.js';
import { logError, runDetached } from '../log';
import {
  notifeeLocalNotifications,
  type LocalNotifications,
  type NotificationChannelDefinition,
} from '../platform/local_notifications';
import { firebasePushClient, type PushMessage } from '../platform/push_client';
import { onNotificationTap } from './routing';
import { shownNotifications } from './shown_notifications';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannelDefinition = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

// A white glyph: Android draws a small icon from its alpha channel alone, so
// the full-colour launcher icon would show as a solid square.
const DEFAULT_NOTIFICATION_ICON = '@drawable/ic_notification';
const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

/** The app's one channel, once the set-up has begun. */
export let channel: NotificationChannelDefinition | null = null;
export let localNotifications: LocalNotifications | null = null;
export let isLocalNotificationsInitialized = false;

export async function setupLocalNotifications(): Promise<void> {
  if (isLocalNotificationsInitialized) {
    return;
  }
  channel = HIGH_IMPORTANCE_CHANNEL;
  const facility = notifeeLocalNotifications;
  localNotifications = facility;
  if (facility.android) {
    await facility.android.createChannel(channel);
  }
  runDetached('Initializing local notifications', () =>
    facility.initialize(DEFAULT_NOTIFICATION_ICON, onNotificationTap),
  );
  await firebasePushClient.setForegroundPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  isLocalNotificationsInitialized = true;
}

/** From a cryptographic source: an id must not be guessed from the ones before. */
function randomNotificationId(): number {
  for (;;) {
    const bytes = randomBytes(4);
    // 2^32 is a multiple of 2^30: every id from 1 to 2^30 - 1 is equally likely.
    const id =
      new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) %
      (MAX_NOTIFICATION_ID + 1);
    if (id !== 0) {
      return id;
    }
  }
}

/** Shows a push that arrived in the foreground; data-only pushes show nothing. */
export function showLocalNotification(message: PushMessage): void {
  const notification = message.notification;
  if (!notification?.android) {
    return;
  }
  const facility = localNotifications;
  const shownOn = channel;
  if (facility === null || shownOn === null) {
    logError('A push arrived before the notifications were set up');
    return;
  }
  const id = randomNotificationId();
  const shown = {
    id,
    title: notification.title,
    body: notification.body,
    channel: shownOn,
    payload: JSON.stringify(message.data ?? {}),
  };
  runDetached('Showing a notification', async () => {
    try {
      await shownNotifications.remember(String(id), shown.payload);
    } catch (error) {
      // Shown all the same: its tap then opens the app, but not the page.
      logError('Recording a shown notification failed', error);
    }
    await facility.show(shown);
  });
}
