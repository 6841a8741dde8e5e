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

/**
 * The browser's one watch of new windows, shared by every view of it: each
 * view's own would hold every document request of the whole browser once
 * more, and a crawl in views side by side would pay for each of them.
 */
interface BrowserWatch {
  /** The views watched (their target ids). */
  readonly openers: Set<string>;
}

const watches = new WeakMap<Browser, Promise<BrowserWatch>>();

/** Browsers no input reaches (launchChromium's `input: false`). */
const untouched = new WeakSet<Browser>();

/**
 * Nothing will tap, click or type in any page of `browser` (a headless
 * crawl): without a tap Chromium's popup blocker stops every window before
 * it exists, so no document request is held for windows, as holding them
 * costs every page's load a round trip through this process. A window that
 * opens all the same is still closed at once.
 */
export function noInputReaches(browser: Browser): void {
  untouched.add(browser);
}

function watchBrowser(browser: Browser): Promise<BrowserWatch> {
  let watch = watches.get(browser);
  if (watch === undefined) {
    watch = startWatch(browser);
    watches.set(browser, watch);
    // A watch that could not start is tried again by the next view.
    watch.catch(() => watches.delete(browser));
  }
  return watch;
}

async function startWatch(browser: Browser): Promise<BrowserWatch> {
  const openers = new Set<string>();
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
    if (
      info.openerId !== undefined &&
      openers.has(info.openerId) &&
      info.type === 'page'
    ) {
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
  if (!untouched.has(browser)) {
    await targets.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document' }],
    });
  }
  await targets.send('Target.setDiscoverTargets', { discover: true });
  return { openers };
}

/** Returns what stops the watch of this view. */
export async function closePopups(
  browser: Browser,
  page: CDPSession,
  handling: PopupHandling,
): Promise<() => Promise<void>> {
  const { targetInfo } = await page.send('Target.getTargetInfo');
  const opener = targetInfo.targetId;
  const watch = await watchBrowser(browser);
  watch.openers.add(opener);
  page.on('Page.windowOpen', event => {
    if (event.userGesture && event.url !== '' && event.url !== 'about:blank') {
      handling.opened(event.url);
    }
  });
  return async () => {
    watch.openers.delete(opener);
  };
}

const RESUME_ID = 1;
