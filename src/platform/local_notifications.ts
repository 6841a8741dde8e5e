/*
 * Puts notifee behind the app's own LocalNotifications interface, so that callers work with plain
 * types and none of notifee's. A notification's payload goes out in its notifee data and comes
 * back with the tap, either through the listener that initialize sets up or, for a tap that
 * started the app, through getInitialTap. Create the channel and call initialize before show,
 * which names the channel by id and draws the icon that initialize stored.
 */
import notifee, {
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AuthorizationStatus,
  EventType,
  type Event,
} from '@notifee/react-native';

export interface NotificationChannelDefinition {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

export interface LocalNotification {
  /** 1 to 2^30 - 1. */
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly channel: NotificationChannelDefinition;
  /** Handed back to the tap callback. */
  readonly payload: string;
}

/** A tap on one of the app's own notifications. */
export interface NotificationTap {
  /**
   * The text form of the numeric id: show sends 7 as "7", so a record of shown notifications has
   * to be keyed by that text.
   */
  readonly notificationId: string;
  readonly payload?: string;
}

export type PermissionStatus =
  | 'authorized'
  | 'denied'
  | 'provisional'
  | 'notDetermined';

export interface LocalNotifications {
  /** Absent where the facility has no Android side. */
  readonly android?: {
    createChannel(channel: NotificationChannelDefinition): Promise<void>;
  };
  /** Taps go to `onTap` from now on; the answer says whether that worked. */
  initialize(
    defaultIcon: string,
    onTap: (tap: NotificationTap) => void,
  ): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  requestPermission(): Promise<PermissionStatus>;
  /** The tap that started the app from a killed state, if any. */
  getInitialTap(): Promise<NotificationTap | null>;
}

const STATUSES: Readonly<Record<number, PermissionStatus>> = {
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
};

/** Notifee renders basic HTML in titles and bodies; the app's texts are plain. */
export function escapeNotificationText(text: string): string {
  // The order matters. With "&" replaced first, "a<b" becomes "a&lt;b"; replaced later, it would
  // turn that into "a&amp;lt;b". Line breaks come last so that their "<br>" is not escaped itself.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r?\n/g, '<br>');
}

/** "@mipmap/ic_launcher" becomes notifee's "ic_launcher". */
function resourceName(icon: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and a bare name comes back
  // whole.
  return icon.slice(icon.lastIndexOf('/') + 1);
}

export function tapOf(event: Event): NotificationTap | null {
  const notification = event.detail.notification;
  if (event.type !== EventType.PRESS || notification?.id === undefined) {
    return null;
  }
  // A payload that is missing or not a text becomes undefined; the tap is still reported, and the
  // caller decides what it is worth.
  const payload = notification.data?.payload;
  return {
    notificationId: notification.id,
    payload: typeof payload === 'string' ? payload : undefined,
  };
}

/**
 * Shared by initialize, which replaces it, and show, which reads it at each call.
 */
let smallIcon = 'ic_launcher';

export const notifeeLocalNotifications: LocalNotifications = {
  android: {
    createChannel: async channel => {
      // Android keeps a channel's importance and sound once it exists: changing them here under
      // the same id does not alter it on devices that already have it.
      await notifee.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance:
          channel.importance === 'high'
            ? AndroidImportance.HIGH
            : AndroidImportance.DEFAULT,
        badge: channel.showBadge,
        // Without a sound named, notifee makes a silent channel.
        sound: channel.playSound ? 'default' : undefined,
        vibration: channel.enableVibration,
        lights: channel.enableLights,
      });
    },
  },
  initialize: async (defaultIcon, onTap) => {
    // Nothing is awaited here, so the icon and the listener are in place as soon as the call
    // returns its promise.
    smallIcon = resourceName(defaultIcon);
    notifee.onForegroundEvent(event => {
      const tap = tapOf(event);
      if (tap) {
        onTap(tap);
      }
    });
    return true;
  },
  show: async ({ id, title, body, channel, payload }) => {
    // Title and body are escaped but the payload is not: it must return exactly as sent, because a
    // tap is checked against a digest of it.
    await notifee.displayNotification({
      id: String(id),
      title: title === undefined ? undefined : escapeNotificationText(title),
      body: body === undefined ? undefined : escapeNotificationText(body),
      data: { payload },
      android: {
        channelId: channel.id,
        importance: AndroidImportance.DEFAULT,
        smallIcon,
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
        colorized: false,
        sound: 'default',
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  },
  requestPermission: async () => {
    const settings = await notifee.requestPermission();
    // A status number outside the table counts as not yet asked.
    return STATUSES[settings.authorizationStatus] ?? 'notDetermined';
  },
  getInitialTap: async () => {
    const initial = await notifee.getInitialNotification();
    const notification = initial?.notification;
    if (!notification?.id) {
      return null;
    }
    const payload = notification.data?.payload;
    return {
      notificationId: notification.id,
      payload: typeof payload === 'string' ? payload : undefined,
    };
  },
};
