// The app's own answers for handing links to other apps, shared by both views.

import { currentAppLocalizations } from './app_localizations';
import type { HandOffDependencies } from './hand_off';
import { getPreferredLocales } from './platform/locales';
import { showNotice } from './platform/notice';
import { openExternally, openIntentLink } from './platform/url_launcher';

export const appHandOffs: HandOffDependencies = {
  openExternally,
  openIntentLink,
  // In the language the phone has now, as the screens are.
  showNoAppNotice: () =>
    showNotice(currentAppLocalizations(getPreferredLocales).noAppForLink),
};
