import { baseUrl } from './config';
import { isInsideBaseUrl, toUrlValue } from './helpers';
import { getHomePageState } from './home_page_state';
import { logError, runDetached } from './log';
import { closeExternalPages } from './navigation';
import { setLaunchedByLink } from './notifications/routing';
import { reactNativeAppLinks, type AppLinks } from './platform/app_links';
import { takeCallbackAfterRestart } from './platform/browser_tab';
import { restoredPages } from './restored_pages';
import { getSignInFlow } from './sign_in';

/**
 * A link to the ordering site that the system opened in the app: the main
 * view shows it, over whatever was open. Anything else is not the app's to
 * open; Android only sends the site's host, so the rest is forged or stale.
 * Returns whether it opens.
 */
export function openLink(url: string): boolean {
  // Compared and loaded in normalized form, like every URL the main view takes.
  const value = toUrlValue(url);
  if (!isInsideBaseUrl(value.text, baseUrl)) {
    logError('A link to somewhere other than the ordering site; ignored');
    return false;
  }
  restoredPages.pageOpenedFromOutside();
  closeExternalPages();
  getSignInFlow().takeLink(value.text);
  runDetached('Opening a link', () =>
    getHomePageState().showSitePage(value.text),
  );
  return true;
}

let started = false;

/**
 * Takes the launch link before the main web view asks for its first page, so
 * that the view opens on it, and every later link as it comes. The launch
 * link is asked for once per process: when JavaScript outlives its Activity,
 * the system's answer for a new Activity still names the first intent.
 *
 * Android keeps every link's intent as the Activity's own, so an intent that
 * comes after the subscription is heard twice: as an event and as the launch
 * link. So a launch link answered after a link of the site came as an event
 * is either that very link, heard already, or the Activity's first intent,
 * older than the event: the newest link the customer opened wins, and the
 * launch link is dropped. Events are never compared with each other, since
 * the same link opened twice is two links.
 */
export async function startLinkRouting(
  links: AppLinks = reactNativeAppLinks,
  callbackAfterRestart: () => Promise<string | null> = takeCallbackAfterRestart,
): Promise<void> {
  if (started) {
    return;
  }
  started = true;
  // A sign-in the customer finished while Android had ended the process
  // comes back to the re-created Activity: its callback opens as the link
  // it is, once the Activity has resumed, without holding up the start.
  runDetached('Taking a sign-in back after a restart', async () => {
    const callback = await callbackAfterRestart();
    if (callback !== null) {
      openLink(callback);
    }
  });
  let openedBeforeAnswer = false;
  let launchLinkAnswered = false;
  try {
    links.onLink(url => {
      const opened = openLink(url);
      if (!launchLinkAnswered && opened) {
        openedBeforeAnswer = true;
      }
    });
    const launchLink = await links.getLaunchLink();
    launchLinkAnswered = true;
    if (launchLink !== null) {
      setLaunchedByLink();
      if (!openedBeforeAnswer) {
        openLink(launchLink);
      }
    }
  } catch (error) {
    logError('Taking links to the ordering site failed', error);
  }
}
