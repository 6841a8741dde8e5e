import { Linking } from 'react-native';
import { logDebug } from '../log';

/** Hands a URL to whichever app opens it; resolves false when none does. */
export type OpenExternally = (url: string) => Promise<boolean>;

// canOpenURL answers false on Android 11+ for every scheme the manifest does
// not list, which would drop whatsapp: or a map app's own links; trying to
// open is the only reliable question.
export const openExternally: OpenExternally = async url => {
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    logDebug(`No app opens ${JSON.stringify(url)}`, error);
    return false;
  }
};
