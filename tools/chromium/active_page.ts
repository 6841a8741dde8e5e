// Chromium gives a new document a new frame host, and tells the page's
// `framenavigated` from the renderer before the browser has made that host
// the page's: in between, a page command (the history, a stop, a freeze) is
// refused with this. Android's app hears of a page only once the browser has
// it, and a call to the web view then never fails.
const INACTIVE = 'Not attached to an active page';
const RETRY_MS = 5;
// Only ends a hang (a page that never becomes active); it decides nothing.
const GIVE_UP_MS = 10_000;

/** A page command, sent again until the browser has made the page's new document its own. */
export async function whenPageActive<T>(
  send: () => Promise<T>,
  gone: () => boolean,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await send();
    } catch (error) {
      if (
        !(error instanceof Error && error.message.includes(INACTIVE)) ||
        gone() ||
        Date.now() - started > GIVE_UP_MS
      ) {
        throw error;
      }
      await new Promise(resolve => setTimeout(resolve, RETRY_MS));
      // Asked again now, not only with the refusal: a command superseded
      // meanwhile would land after what superseded it (a stop on the next load).
      if (gone()) {
        throw error;
      }
    }
  }
}
