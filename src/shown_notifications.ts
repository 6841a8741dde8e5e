import { logError } from './log';
import {
  openKeyValueStore,
  type KeyValueStore,
} from './platform/key_value_store';

/**
 * The ids of the notifications the app itself showed, kept across processes:
 * a tap can start a new one. The main Activity has to stay open to every app
 * as the launcher, and notifee reads a tap from whatever bundle its launch
 * intent carries, so a tap counts only when its id is one of these.
 */
export interface ShownNotifications {
  remember(id: string): Promise<void>;
  wasShown(id: string): Promise<boolean>;
}

export const SHOWN_NOTIFICATIONS_KEY = 'shown_notification_ids';
/** More than a notification shade holds; the oldest go first. */
export const MAX_REMEMBERED_NOTIFICATIONS = 50;

function readIds(store: KeyValueStore): string[] {
  const text = store.getString(SHOWN_NOTIFICATIONS_KEY);
  if (text === undefined) {
    return [];
  }
  try {
    const ids: unknown = JSON.parse(text);
    if (Array.isArray(ids) && ids.every(id => typeof id === 'string')) {
      return ids;
    }
  } catch {
    // Reported below, like any other unreadable record.
  }
  logError('The record of shown notifications is unreadable; it starts anew');
  return [];
}

export function createShownNotifications(
  openStore: () => Promise<KeyValueStore>,
): ShownNotifications {
  return {
    remember: async id => {
      const store = await openStore();
      // Read and written in one go, so that two notifications shown at once
      // cannot drop each other's id.
      const ids = readIds(store).filter(known => known !== id);
      ids.push(id);
      await store.setString(
        SHOWN_NOTIFICATIONS_KEY,
        JSON.stringify(ids.slice(-MAX_REMEMBERED_NOTIFICATIONS)),
      );
    },
    wasShown: async id => readIds(await openStore()).includes(id),
  };
}

export const shownNotifications = createShownNotifications(openKeyValueStore);
