import NativeSignInTab from './native/NativeSignInTab';

/** Where a sign-in returns to the app: an https page of the ordering site. */
export interface SignInCallback {
  readonly host: string;
  /** The path as the sign-in page's redirect_uri writes it. */
  readonly path: string;
}

/** How a sign-in in the phone's browser ended. */
export type BrowserTabResult =
  /** The provider sent the browser to the callback: its whole URL. */
  | { readonly kind: 'returned'; readonly url: string }
  /** The customer closed the tab, or left it for the app by a link. */
  | { readonly kind: 'closed' }
  /** Nothing came back: why, in words for the log. */
  | { readonly kind: 'failed'; readonly reason: string };

/** The phone's browser, opened over the app for one sign-in at a time. */
export interface BrowserTab {
  open(url: string, callback: SignInCallback): Promise<BrowserTabResult>;
}

const FAILURES: Readonly<Record<string, string>> = {
  verificationFailed:
    "the browser could not confirm that the callback's site belongs to the app (its /.well-known/assetlinks.json)",
  verificationTimedOut:
    "the browser's check of the site's /.well-known/assetlinks.json timed out",
  noBrowser: 'no browser on the phone opens it',
  busy: 'another sign-in is open in the browser',
  noActivity: 'the app has no screen to open the browser over',
};

/**
 * The callback a sign-in returned by while Android had ended the app's
 * process, handed to the Activity it re-created; null when there is none.
 */
export async function takeCallbackAfterRestart(): Promise<string | null> {
  if (NativeSignInTab === null) {
    return null;
  }
  const result = await NativeSignInTab.takeResultAfterRestart();
  return result?.outcome === 'returned' && typeof result.url === 'string'
    ? result.url
    : null;
}

export const nativeBrowserTab: BrowserTab = {
  open: async (url, callback) => {
    if (NativeSignInTab === null) {
      return { kind: 'failed', reason: 'the app has no browser tab module' };
    }
    const result = await NativeSignInTab.open(
      url,
      callback.host,
      callback.path,
    );
    if (result.outcome === 'returned' && typeof result.url === 'string') {
      return { kind: 'returned', url: result.url };
    }
    if (result.outcome === 'closed') {
      return { kind: 'closed' };
    }
    return {
      kind: 'failed',
      reason:
        FAILURES[result.outcome] ??
        `the browser tab ended with ${JSON.stringify(result.outcome)}`,
    };
  },
};
