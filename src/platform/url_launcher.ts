import { logError } from '../log';
import NativeAppLauncher from './native/NativeAppLauncher';

/** Hands a link to whichever app opens it; resolves whether one took it. */
export type OpenExternally = (url: string) => Promise<boolean>;

// Not Linking.openURL: it starts any activity that views the link, where a
// browser starts only those that declare themselves browsable, and it never
// opens an intent: link. Trying to open is also the only reliable question:
// canOpenURL answers false on Android 11+ for every scheme the manifest does
// not list.

/** A plain link (tel:, market:, an app's own scheme) as a browsable view. */
export const openExternally: OpenExternally = url =>
  started(() => NativeAppLauncher.openLink(url));

/** An intent: link, started as Chrome starts it. */
export const openIntentLink: OpenExternally = url =>
  started(() => NativeAppLauncher.openIntentLink(url));

async function started(start: () => Promise<boolean>): Promise<boolean> {
  try {
    return await start();
  } catch (error) {
    // The module answers false for every refusal; this is a fault of its own.
    logError('Starting another app failed', error);
    return false;
  }
}
