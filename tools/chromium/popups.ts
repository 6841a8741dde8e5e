// A link with target=_blank or a window.open after a tap: the app's web
// views support one window only, so Android navigates the same view and asks
// the navigation check about it as a main-frame navigation with a gesture.
// Chromium opens a new window instead; it is closed as soon as it exists and
// its URL goes to the check, before it has requested anything. Without a tap Chromium's own popup blocker
// stops window.open, as Android does.
import type { Browser, CDPSession } from 'playwright-core';

export interface PopupHandling {
  /** The URL of a window the page opened with a gesture. */
  opened(url: string): void;
}

/** Returns what stops the watch. */
export async function closePopups(
  browser: Browser,
  page: CDPSession,
  handling: PopupHandling,
): Promise<() => Promise<void>> {
  const { targetInfo } = await page.send('Target.getTargetInfo');
  const opener = targetInfo.targetId;
  const targets = await browser.newBrowserCDPSession();
  // Every new window waits for this session before its first request; the
  // page's own popups are closed while they wait, every other window is
  // let go at once.
  targets.on('Target.attachedToTarget', ({ sessionId, targetInfo: info }) => {
    const settled =
      info.openerId === opener && info.type === 'page'
        ? targets.send('Target.closeTarget', { targetId: info.targetId })
        : targets.send('Target.detachFromTarget', { sessionId });
    settled.catch(() => {});
  });
  await targets.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  page.on('Page.windowOpen', event => {
    if (event.userGesture && event.url !== '' && event.url !== 'about:blank') {
      handling.opened(event.url);
    }
  });
  return () => targets.detach().catch(() => {});
}
