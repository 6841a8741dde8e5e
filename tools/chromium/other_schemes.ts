// Navigations to schemes that are not the web's (tel:, geo:, an app's own):
// Chromium hands them to the desktop without any request that Fetch could
// pause, and may show its "Open xdg-open?" dialog. Android puts them to the
// navigation check, from the main frame and from frames alike, with the
// frame flag and the gesture. A script in every frame cancels them through
// the Navigation API before they leave the page and reports them here.
//
// Cancelled there, the navigation never reaches the point where the engine
// uses up the tap: Blink consumes the transient activation as a main-frame
// navigation starts, so after one tap only the first of a page's repeated
// tries carries a gesture on Android. The script counts the tap used up by a
// main-frame try until the next input that gives a tap (window.open would
// consume it in the engine, but a window opened there stalls the page on a
// busy machine); a frame's navigation leaves it, as on Android.
//
// blob: pages too: Chromium loads them with no request Fetch could pause,
// while Android asks about them like any other navigation, in frames as
// well. The script cancels them the same way, and one the app lets through
// is loaded as it asked.
import type { CDPSession } from 'playwright-core';
import type { NavigationQuestion } from './navigation_question';

const BINDING = '__chromiumWebViewOtherScheme';

/** Schemes the engine loads itself; a report naming one is ignored. */
const ENGINE_SCHEMES =
  /^(https?|about|data|blob|javascript|file|filesystem|chrome|chrome-error|chrome-extension|devtools|view-source|ws|wss):/i;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

const BLOB_SCHEME = /^blob:/i;

/** A URL the engine hands to the system rather than loading it itself. */
export function isOtherScheme(url: string): boolean {
  return SCHEME.test(url) && !ENGINE_SCHEMES.test(url);
}

// Runs before the page's own scripts: everything it relies on is taken
// first, so a page cannot reach the report or counterfeit a tap.
const CANCEL_OTHER_SCHEMES = `(() => {
  const report = globalThis.${BINDING};
  delete globalThis.${BINDING};
  if (typeof report !== 'function' || typeof navigation === 'undefined') return;
  const apply = Reflect.apply;
  const test = RegExp.prototype.test;
  const destination = Object.getOwnPropertyDescriptor(NavigateEvent.prototype, 'destination').get;
  const cancelable = Object.getOwnPropertyDescriptor(Event.prototype, 'cancelable').get;
  const preventDefault = Event.prototype.preventDefault;
  const urlOf = Object.getOwnPropertyDescriptor(NavigationDestination.prototype, 'url').get;
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const isTop = window === window.top;
  // The inputs that give a page its activation; first at the window, so the
  // page cannot stop one before it is seen, nor counterfeit one.
  let usedUp = false;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(type, input => {
      // isTrusted is each event's own, and no page can redefine it.
      if (input.isTrusted) usedUp = false;
    }, true);
  }
  const engineSchemes = ${ENGINE_SCHEMES.toString()};
  const blobScheme = ${BLOB_SCHEME.toString()};
  navigation.addEventListener('navigate', event => {
    const url = apply(urlOf, apply(destination, event, []), []);
    if (!apply(cancelable, event, [])) return;
    if (apply(test, engineSchemes, [url]) && !apply(test, blobScheme, [url])) return;
    apply(preventDefault, event, []);
    const tapped = apply(isActive, activation, []) && !(isTop && usedUp);
    if (isTop && tapped) usedUp = true;
    report((isTop ? 'top ' : 'frame ') + (tapped ? 'gesture ' : 'none ') + url);
  });
})();`;

/**
 * Installs the script and puts what it reports to `ask`. The answer to a
 * hand-off navigates nothing; a blob: page let through goes to `load` with
 * the frame it is for.
 */
export async function checkOtherSchemes(
  session: CDPSession,
  ask: (question: NavigationQuestion) => boolean,
  load: (url: string, frameId: string, isTopFrame: boolean) => void,
): Promise<void> {
  const frames = new Map<number, string>();
  // Each frame's address as the engine knows it, never as its page says.
  const frameUrls = new Map<string, string>();
  session.on('Page.frameNavigated', ({ frame }) => {
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    frameUrls.set(frameId, url);
  });
  session.on('Page.frameDetached', ({ frameId }) => {
    frameUrls.delete(frameId);
  });
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)
      ?.frameId;
    if (frameId !== undefined) {
      frames.set(context.id, frameId);
    }
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    frames.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => frames.clear());
  session.on('Runtime.bindingCalled', event => {
    if (event.name !== BINDING) {
      return;
    }
    const [frame, gesture, ...rest] = event.payload.split(' ');
    const url = rest.join(' ');
    const isBlob = BLOB_SCHEME.test(url);
    // Whatever calls the binding, it reports a hand-off or a page the page
    // itself made, never another page to load.
    if (!isOtherScheme(url) && !isBlob) {
      return;
    }
    const isTopFrame = frame === 'top';
    const frameId = frames.get(event.executionContextId);
    const frameUrl =
      isTopFrame || frameId === undefined ? undefined : frameUrls.get(frameId);
    const allowed = ask({
      url,
      isTopFrame,
      hasGesture: gesture === 'gesture',
      ...(frameUrl === undefined ? {} : { frameUrl }),
    });
    if (allowed && isBlob && frameId !== undefined) {
      load(url, frameId, isTopFrame);
    }
  });
  // Without Runtime enabled on this session neither the binding nor the
  // script reaches new documents.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: CANCEL_OTHER_SCHEMES,
  });
}
