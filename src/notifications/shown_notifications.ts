import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { logError } from '../log';
import {
  openKeyValueStore,
  type KeyValueStore,
} from '../platform/key_value_store';

/**
 * The notifications the app itself showed, kept across processes: a tap can
 * start a new one. The main Activity has to stay open to every app as the
 * launcher, and notifee reads a tap from whatever bundle its launch intent
 * carries, so a tap counts only when its id is one of these and it carries
 * the very payload that notification was shown with: an app that learns an
 * id (a notification listener can) still cannot choose the page.
 */
export interface ShownNotifications {
  /** `payload` exactly as the notification is shown with it. */
  remember(id: string, payload: string): Promise<void>;
  /** False for a missing payload, and for ids recorded before payloads were. */
  wasShown(id: string, payload: string | undefined): Promise<boolean>;
}

export const SHOWN_NOTIFICATIONS_KEY = 'shown_notification_ids';
/** More than a notification shade holds; the oldest go first. */
export const MAX_REMEMBERED_NOTIFICATIONS = 50;

/** One shown notification; a bare id is a record from before payloads were kept, and matches no tap. */
type Entry = string | { readonly id: string; readonly sha256: string };

const idOf = (entry: Entry) => (typeof entry === 'string' ? entry : entry.id);

function isEntry(value: unknown): value is Entry {
  if (typeof value === 'string') {
    return true;
  }
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { id, sha256: digest } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof digest === 'string';
}

function digestOf(payload: string): string {
  return bytesToHex(sha256(utf8ToBytes(payload)));
}

function readEntries(store: KeyValueStore): Entry[] {
  const text = store.getString(SHOWN_NOTIFICATIONS_KEY);
  if (text === undefined) {
    return [];
  }
  try {
    const entries: unknown = JSON.parse(text);
    if (Array.isArray(entries) && entries.every(isEntry)) {
      return entries;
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
    remember: async (id, payload) => {
      const store = await openStore();
      // Read and written in one go, so that two notifications shown at once
      // cannot drop each other's entry.
      const entries = readEntries(store).filter(known => idOf(known) !== id);
      entries.push({ id, sha256: digestOf(payload) });
      await store.setString(
        SHOWN_NOTIFICATIONS_KEY,
        JSON.stringify(entries.slice(-MAX_REMEMBERED_NOTIFICATIONS)),
      );
    },
    wasShown: async (id, payload) => {
      if (payload === undefined) {
        return false;
      }
      const entry = readEntries(await openStore()).find(
        known => idOf(known) === id,
      );
      return (
        entry !== undefined &&
        typeof entry !== 'string' &&
        entry.sha256 === digestOf(payload)
      );
    },
  };
}

export const shownNotifications = createShownNotifications(openKeyValueStore);
