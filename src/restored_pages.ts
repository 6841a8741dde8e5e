// The pages the customer was on, kept so that the app comes back on them
// when Android ended its process while it was away (the customer paying in
// the bank's app) and then re-creates the Activity from its saved state.
// Android gives no warning before it ends the process, so they are stored
// the moment they change. Only pages reached by GET are kept: the main
// view's webViewLastUrl and the external page's last page its navigation
// check allowed (Android never asks about a POST), so opening them again
// sends no form twice. The URLs stay on the device and never go to the log.

import { baseUrl } from './config';
import { isInsideBaseUrl, toUrlValue } from './helpers';
import { logError, runDetached } from './log';
import { systemClock, type Clock } from './platform/clock';
import type { KeyValueStore } from './platform/key_value_store';
import { appLifecycle, type AppLifecycle } from './platform/lifecycle';

export const RESTORED_PAGES_KEY = 'restored_pages';

/**
 * How long after the customer last had the app in front the pages come
 * back. A bank app's confirmation, a 3-D Secure check or a phone call in
 * between takes minutes, and payment providers keep a session open for 15
 * to 30; a customer who returns after longer has moved on, and a payment
 * page reopened then would only say that its session expired. After that the
 * app starts on the ordering site, as from the launcher.
 */
export const RESTORE_WITHIN_MS = 30 * 60 * 1000;

/** The pages to show again: the main view's, and the external page over it, if one was open. */
export interface SavedPages {
  readonly main: string;
  readonly external: string | null;
}

interface StoredPages extends SavedPages {
  /** When the pages were last known to be on screen: a change, or the app going away. */
  readonly at: number;
}

/** One external page while it is open; the topmost is the one kept. */
export interface ExternalPageRecord {
  /** Its view's main frame went to another page by GET. */
  moved(url: string): void;
  /** The customer or the app closed it. */
  closed(): void;
  /** Its screen went with the Activity: what is stored stays for a restored one. */
  forgotten(): void;
}

export class RestoredPages {
  private store: KeyValueStore | null = null;
  private main = baseUrl;
  private readonly externals: Array<{ url: string }> = [];
  /** A link or a push opened a page since the Activity came: it wins over the saved pages. */
  private openedFromOutside = false;
  /**
   * Nothing is stored before the first Activity has taken what the last
   * process left: a permission prompt at start-up pauses the app too.
   */
  private taken = false;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Opens the store; it keeps what the last process left until an Activity takes it. */
  async start(
    openStore: () => Promise<KeyValueStore>,
    lifecycle: AppLifecycle = appLifecycle,
  ): Promise<void> {
    if (this.store !== null) {
      return;
    }
    try {
      this.store = await openStore();
    } catch (error) {
      logError('Opening the store for the pages to come back to failed', error);
      return;
    }
    // The moment the customer leaves is when the pages were last seen.
    lifecycle.subscribe(state => {
      if (state === 'paused') {
        this.write();
      }
    });
  }

  mainPageChanged(url: string): void {
    this.main = url;
    this.write();
  }

  externalPageOpened(url: string): ExternalPageRecord {
    const entry = { url };
    this.externals.push(entry);
    this.write();
    const remove = () => {
      const index = this.externals.indexOf(entry);
      if (index >= 0) {
        this.externals.splice(index, 1);
      }
      return index >= 0;
    };
    return {
      moved: next => {
        entry.url = next;
        if (this.externals.includes(entry)) {
          this.write();
        }
      },
      closed: () => {
        if (remove()) {
          this.write();
        }
      },
      forgotten: () => {
        remove();
      },
    };
  }

  /** A link or a push is opening a page: a restored Activity shows that one instead. */
  pageOpenedFromOutside(): void {
    this.openedFromOutside = true;
  }

  /**
   * What a new Activity shows. One re-created from its saved state shows the
   * pages stored, when they are recent and no link or push opened a page
   * since the last Activity went; any other starts as from the launcher.
   * The answer counts once: a link or push after it is heard anew.
   */
  takePagesForActivity(restoredFromSavedState: boolean): SavedPages | null {
    const superseded = this.openedFromOutside;
    this.openedFromOutside = false;
    this.taken = true;
    const store = this.store;
    if (store === null) {
      return null;
    }
    const saved = readStored(store.getString(RESTORED_PAGES_KEY));
    const age = saved === null ? NaN : this.clock() - saved.at;
    // A clock set back leaves the age unknown: too old, for all the app knows.
    if (
      !restoredFromSavedState ||
      superseded ||
      saved === null ||
      !(age >= 0 && age <= RESTORE_WITHIN_MS)
    ) {
      // What the last Activity left is no longer what the customer sees.
      this.write();
      return null;
    }
    return { main: saved.main, external: saved.external };
  }

  /** Whether a link or a push opened a page since the Activity's pages were taken. */
  isSuperseded(): boolean {
    return this.openedFromOutside;
  }

  /** The Activity went: what comes before the next one opens from outside. */
  activityGone(): void {
    this.openedFromOutside = false;
  }

  private write(): void {
    const store = this.store;
    if (store === null || !this.taken) {
      return;
    }
    const top = this.externals[this.externals.length - 1];
    const record: StoredPages = {
      main: this.main,
      external: top?.url ?? null,
      at: this.clock(),
    };
    runDetached('Keeping the pages to come back to', () =>
      store.setString(RESTORED_PAGES_KEY, JSON.stringify(record)),
    );
  }
}

/**
 * The stored pages, or null for anything the app would not have written: a
 * main page off the ordering site, an external page on it or of a scheme
 * other than the web's. Nothing stored is loaded unchecked.
 */
function readStored(text: string | undefined): StoredPages | null {
  if (text === undefined) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const { main, external, at } = value as Record<string, unknown>;
  if (
    typeof main !== 'string' ||
    !isInsideBaseUrl(toUrlValue(main).text, baseUrl) ||
    typeof at !== 'number' ||
    !Number.isFinite(at)
  ) {
    return null;
  }
  if (external !== null && !isOtherSitePage(external)) {
    return null;
  }
  return {
    main: toUrlValue(main).text,
    external: external === null ? null : toUrlValue(external).text,
    at,
  };
}

function isOtherSitePage(url: unknown): url is string {
  if (typeof url !== 'string') {
    return false;
  }
  const value = toUrlValue(url);
  return (
    (value.scheme === 'https' || value.scheme === 'http') &&
    !isInsideBaseUrl(value.text, baseUrl)
  );
}

/** One per process, like the main web view it follows. */
export const restoredPages = new RestoredPages();
