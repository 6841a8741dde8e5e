import { baseUrl } from './config';
import { isInsideBaseUrl, toUrlValue } from './helpers';
import { getHomePageState } from './home_page';
import { logError, runDetached } from './log';
import { setLaunchedByLink } from './main';
import { closeExternalPages } from './navigation';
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
 */
export async function startLinkRouting(
  links: AppLinks = reactNativeAppLinks,
): Promise<void> {
  if (started) {
    return;
  }
  started = true;
  try {
    links.onLink(openLink);
    const launchLink = await links.getLaunchLink();
    if (launchLink !== null) {
      setLaunchedByLink();
      openLink(launchLink);
    }
  } catch (error) {
    logError('Taking links to the ordering site failed', error);
  }
}
