// A link with target=_blank or a window.open after a tap: the app's web
// views support one window only, so Android navigates the same view and asks
// the navigation check about it as a main-frame navigation with a gesture.
// Chromium opens a new window instead; it is closed as soon as it can be and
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
  // A window the page opens starts paused until a debugger lets it run
  // (Playwright's own auto-attach asks for that), on its opener's renderer
  // thread and with its opener's input held: closed while paused, it leaves
  // both so for good, and the opener acknowledges no tap again. So it is
  // let run first, through a session of this one's own, and closed once the
  // renderer has answered. This session never makes it wait.
  //
  // Let run, it requests its page before it is closed: its document
  // requests are held at the browser, and failed, from the moment it
  // exists. This session hears of the window before it can request anything.
  const popups = new Set<string>();
  const replies = new Map<string, () => void>();
  targets.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    if (JSON.parse(message).id === RESUME_ID) {
      replies.get(sessionId)?.();
    }
  });
  // A window gone by itself (with its opener, say) answers nothing more.
  const gone = new Map<string, () => void>();
  const close = async (targetId: string, destroyed: Promise<void>) => {
    // Not flattened: a Playwright session speaks only as itself, and a
    // flattened child session is named in each message.
    const { sessionId } = await targets.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    const resumed = new Promise<void>(resolve =>
      replies.set(sessionId, resolve),
    );
    try {
      await targets.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({
          id: RESUME_ID,
          method: 'Runtime.runIfWaitingForDebugger',
        }),
      });
      await Promise.race([resumed, destroyed]);
    } finally {
      replies.delete(sessionId);
    }
    await targets.send('Target.closeTarget', { targetId });
  };
  targets.on('Target.targetCreated', ({ targetInfo: info }) => {
    if (info.openerId === opener && info.type === 'page') {
      popups.add(info.targetId);
      const destroyed = new Promise<void>(resolve =>
        gone.set(info.targetId, resolve),
      );
      close(info.targetId, destroyed).catch(() => {});
    }
  });
  targets.on('Target.targetDestroyed', ({ targetId }) => {
    popups.delete(targetId);
    gone.get(targetId)?.();
    gone.delete(targetId);
  });
  // A window's main frame has the window's id.
  targets.on('Fetch.requestPaused', ({ requestId, frameId }) => {
    const settled = popups.has(frameId)
      ? targets.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      : targets.send('Fetch.continueRequest', { requestId });
    settled.catch(() => {});
  });
  await targets.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document' }],
  });
  await targets.send('Target.setDiscoverTargets', { discover: true });
  page.on('Page.windowOpen', event => {
    if (event.userGesture && event.url !== '' && event.url !== 'about:blank') {
      handling.opened(event.url);
    }
  });
  return () => targets.detach().catch(() => {});
}

const RESUME_ID = 1;
