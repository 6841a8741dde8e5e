// Which moves of the main view's document are pages of the site: a route a
// single-page app shows in place (a hash route, a pushState to another of
// its pages, the back to one), told by the engine's history, never by the
// page's own script.
import type { CDPSession } from 'playwright-core';
import { wait } from '../page/deadline';
import { isRouteFragment } from '../record/routes';

/**
 * A route the main view's document shows in place (a hash route, a
 * pushState to another page of a single-page app, the back to one) is a
 * page of the site. A replaceState, which rewrites the page's own entry
 * of the history, and a plain anchor are not.
 */
export async function watchRoutes(
  session: CDPSession,
  onRouteShown: (url: string) => void,
): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  // The entry of the history the document shows: a pushState makes a new
  // one, a replaceState rewrites the same.
  let shownEntry = -1;
  // Every entry the history has held: a new document's is none of them,
  // unless it is an old entry gone back to.
  const seen = new Set<number>();
  // Moves within the document told so far: a reading that waits for one
  // address stops waiting once a later move is told.
  let moves = 0;
  // The browser answers "not attached to an active page" while a document
  // of another process takes the view's place: asked again, in a moment.
  const history = async () => {
    for (let tries = 0; ; tries += 1) {
      try {
        return await session.send('Page.getNavigationHistory');
      } catch (error) {
        if (tries >= 200) {
          throw error;
        }
        await wait(10);
      }
    }
  };
  // What the history holds before the view's first page (its blank entry):
  // a first reading taken before the browser has that page's entry must
  // not take the blank one for it.
  const before = await history();
  for (const { id } of before.entries) {
    seen.add(id);
  }
  shownEntry = before.entries[before.currentIndex]?.id ?? -1;
  // In order: each reading is against the one before.
  let readings: Promise<unknown> = Promise.resolve();
  const historyMoved = (
    awaited: { committed: string } | { within: string } | null,
  ): Promise<boolean> => {
    const move = moves;
    const read = readings.then(async () => {
      // The engine tells of a document, or a move within one, before the
      // browser has its entry: until then the history shows the last one.
      // A new document's entry is known by its address, or by being new,
      // as the document may have rewritten its address already; a move's
      // by its address.
      const arrived = ({
        currentIndex,
        entries,
      }: {
        currentIndex: number;
        entries: { id: number; url: string }[];
      }) => {
        const current = entries[currentIndex];
        if (awaited === null || current === undefined) {
          return true;
        }
        if ('committed' in awaited) {
          return current.url === awaited.committed || !seen.has(current.id);
        }
        return current.url === awaited.within || moves !== move;
      };
      let reading = await history();
      for (let tries = 0; !arrived(reading) && tries < 300; tries += 1) {
        await wait(10);
        reading = await history();
      }
      for (const { id } of reading.entries) {
        seen.add(id);
      }
      if (
        awaited !== null &&
        'within' in awaited &&
        moves !== move &&
        reading.entries[reading.currentIndex]?.url !== awaited.within
      ) {
        // A later move's history (a router's replaceState to keep its
        // scroll, then its pushState): the later move's reading decides.
        return false;
      }
      const entry = reading.entries[reading.currentIndex]?.id ?? -1;
      const moved = entry !== shownEntry;
      shownEntry = entry;
      return moved;
    });
    readings = read.catch(() => {});
    // A history that cannot be read: taken for a new entry.
    return read.catch(() => true);
  };
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) {
      historyMoved(
        frame.url.startsWith('chrome-error:')
          ? null
          : { committed: frame.url + (frame.urlFragment ?? '') },
      ).catch(() => {});
    }
  });
  session.on('Page.navigatedWithinDocument', event => {
    if (event.frameId !== mainFrameId) {
      return;
    }
    moves += 1;
    const moved = historyMoved({ within: event.url });
    if (event.navigationType === 'fragment') {
      if (isRouteFragment(new URL(event.url).hash)) {
        onRouteShown(event.url);
      }
      return;
    }
    moved
      .then(entry => {
        if (entry) {
          onRouteShown(event.url);
        }
      })
      .catch(() => {});
  });
}
