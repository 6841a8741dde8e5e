// A link with target=_blank or a window.open after a tap: the app's web
// views support one window only, so Android navigates the same view and asks
// the navigation check about it as a main-frame navigation with a gesture.
// Chromium opens a new window instead; it is closed as soon as it exists and
// its URL goes to the check, and its own page is never requested. Without a
// tap Chromium's own popup blocker stops window.open, as Android does.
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
  // A new window waits for its debuggers, but Playwright's own lets it go
  // when it is ready, whatever this session says: on a busy machine the
  // window requests its page before it is closed. So its document requests
  // are held at the browser, and failed, from the moment it exists: this
  // session hears of the window before the window can request anything.
  const popups = new Set<string>();
  targets.on('Target.attachedToTarget', ({ sessionId, targetInfo: info }) => {
    let settled: Promise<unknown>;
    if (info.openerId === opener && info.type === 'page') {
      popups.add(info.targetId);
      settled = targets.send('Target.closeTarget', { targetId: info.targetId });
    } else {
      settled = targets.send('Target.detachFromTarget', { sessionId });
    }
    settled.catch(() => {});
  });
  targets.on('Target.targetDestroyed', ({ targetId }) => {
    popups.delete(targetId);
  });
  // A window's main frame has the window's id.
  targets.on('Fetch.requestPaused', ({ requestId, frameId }) => {
    const settled = popups.has(frameId)
      ? targets.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      : targets.send('Fetch.continueRequest', { requestId });
    settled.catch(() => {});
  });
  await targets.send('Target.setDiscoverTargets', { discover: true });
  await targets.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document' }],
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
