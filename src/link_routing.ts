import { baseUrl } from './config';
import { isInsideBaseUrl, toUrlValue } from './helpers';
import { getHomePageState } from './home_page_state';
import { logError, runDetached } from './log';
import { closeExternalPages } from './navigation';
import { setLaunchedByLink } from './notifications/routing';
import { reactNativeAppLinks, type AppLinks } from './platform/app_links';

/**
 * A link to the ordering site that the system opened in the app: the main
 * view shows it, over whatever was open. Anything else is not the app's to
 * open; Android only sends the site's host, so the rest is forged or stale.
 */
export function openLink(url: string): void {
  // Compared and loaded in normalized form, like every URL the main view takes.
  const value = toUrlValue(url);
  if (!isInsideBaseUrl(value.text, baseUrl)) {
    logError('A link to somewhere other than the ordering site; ignored');
    return;
  }
  closeExternalPages();
  runDetached('Opening a link', () =>
    getHomePageState().showSitePage(value.text),
  );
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
 * link. The launch link is dropped when that very URL came as an event
 * meanwhile; events are never compared with each other, since the same link
 * opened twice is two links.
 */
export async function startLinkRouting(
  links: AppLinks = reactNativeAppLinks,
): Promise<void> {
  if (started) {
    return;
  }
  started = true;
  const cameAsEvents = new Set<string>();
  let launchLinkAnswered = false;
  try {
    links.onLink(url => {
      if (!launchLinkAnswered) {
        cameAsEvents.add(url);
      }
      openLink(url);
    });
    const launchLink = await links.getLaunchLink();
    launchLinkAnswered = true;
    const heardAlready = launchLink !== null && cameAsEvents.has(launchLink);
    cameAsEvents.clear();
    if (launchLink !== null) {
      setLaunchedByLink();
      if (!heardAlready) {
        openLink(launchLink);
      }
    }
  } catch (error) {
    logError('Taking links to the ordering site failed', error);
  }
}
