// A top-level data: page the page opens itself (a tapped link, a script
// setting location): Chromium blocks it in the renderer before any request
// or navigate event, while Android puts it to the navigation check. Chromium
// still reports the navigation it scheduled; the gesture is the page's real
// user activation, read in a world of its own where the page's scripts
// cannot counterfeit it. Frames going to data: are not asked, as on Android.
import type { CDPSession } from 'playwright-core';
import type { NavigationQuestion } from './navigation_question';

const DATA_SCHEME = /^data:/i;

/** Puts the main frame's data: navigations to `ask`; an allowed one goes to `load`. */
export function checkDataPages(
  session: CDPSession,
  mainFrameId: string,
  ask: (question: NavigationQuestion) => boolean,
  load: (url: string) => void,
): void {
  session.on('Page.frameScheduledNavigation', ({ frameId, url }) => {
    if (frameId !== mainFrameId || !DATA_SCHEME.test(url)) {
      return;
    }
    userActivation(session, frameId)
      .then(hasGesture => {
        if (ask({ url, isTopFrame: true, hasGesture })) {
          load(url);
        }
      })
      .catch(() => {
        // The page went away before the check.
      });
  });
}

async function userActivation(
  session: CDPSession,
  frameId: string,
): Promise<boolean> {
  const { executionContextId } = await session.send(
    'Page.createIsolatedWorld',
    { frameId, worldName: 'chromium-web-view-activation' },
  );
  // Reading the activation neither grants nor consumes it.
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'navigator.userActivation.isActive',
    contextId: executionContextId,
    returnByValue: true,
  });
  return result.value === true;
}
