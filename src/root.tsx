import React, { useEffect, useState } from 'react';
import { MyApp } from './app';
import { getHomePageState } from './home_page_state';
import { startLinkRouting } from './link_routing';
import { logError, runDetached } from './log';
import { main } from './main';
import { showInWebView, webViewLastUrl } from './main_web_view';
import { whenNavigatorReady } from './navigation';
import { openKeyValueStore } from './platform/key_value_store';
import { restoredPages } from './restored_pages';

let startUp: Promise<void> | undefined;

/**
 * Runs the start-up once per process; a remounted root finds it done. The
 * store of the pages to come back to is read before anything can move them;
 * the launch link is taken next, while the permission prompts are still to
 * come.
 */
function startOnce(): Promise<void> {
  startUp ??= restoredPages
    .start(openKeyValueStore)
    .then(() => startLinkRouting())
    .then(main)
    .catch(error => logError('Start-up failed', error));
  return startUp;
}

/** What MainActivity hands the root for each Activity it creates. */
export interface RootProps {
  /** Android re-created the Activity from its saved state (it had ended the process, say). */
  readonly restoredFromSavedState?: boolean;
}

/**
 * A re-created Activity comes back on the pages the customer was on: the
 * main view's page, shown from its first request, and the external page over
 * it once the navigator can push it, unless a link or a push opened a page
 * meanwhile.
 */
function comeBack(restoredFromSavedState: boolean): void {
  const pages = restoredPages.takePagesForActivity(restoredFromSavedState);
  if (pages === null) {
    return;
  }
  if (pages.main !== webViewLastUrl) {
    runDetached('Showing the page to come back to', () =>
      showInWebView(pages.main),
    );
  }
  const { external } = pages;
  if (external !== null) {
    runDetached('Opening the external page to come back to', async () => {
      await whenNavigatorReady();
      // A link or a push that came meanwhile is what the customer asked for.
      if (!restoredPages.isSuperseded()) {
        await getHomePageState().showOtherSite(external);
      }
    });
  }
}

/** The registered root: nothing of its own until start-up has finished, then the shell. */
export function Root({
  restoredFromSavedState = false,
}: RootProps): React.JSX.Element | null {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let mounted = true;
    startOnce().then(() => {
      if (mounted) {
        comeBack(restoredFromSavedState);
        setStarted(true);
      }
    });
    return () => {
      mounted = false;
      restoredPages.activityGone();
    };
  }, [restoredFromSavedState]);
  return started ? <MyApp /> : null;
}
