// A crawl's turns in the main view: once a page's turn is over, what its
// document does by itself is its own no more, until the next page the crawl
// visits shows. On a phone the next page's load would have cut it off.
import { AFTER_LOAD_WATCH_MS } from '../page/after_load';
import { pageKey, sameDocument } from '../record/routes';

export class CrawlTurns {
  /** None while no crawl takes turns; else the page it visits, once it asked for one. */
  private turn: {
    visiting: string | null;
    /** The page's own doings are its own until its after-load watch is over. */
    untilWatched?: true;
  } | null = null;

  /** The start page is the crawl's first: its own doings are its own until its after-load watch is over. */
  holdStart(): void {
    if (this.turn === null) {
      this.turn = { visiting: null, untilWatched: true };
    }
  }

  /** The crawl is done with the page: what it does by itself now is no page's. */
  end(): void {
    this.turn = { visiting: null };
  }

  /** The crawl is over: what the page does now is its own. */
  endAll(): void {
    this.turn = null;
  }

  /** The crawl asks the main view for `url`. */
  visiting(url: string): void {
    if (this.turn !== null) {
      this.turn = { visiting: url };
    }
  }

  /** A document shows: the visited page's, whose doings are its own. */
  documentShown(): void {
    if (this.turn?.visiting != null) {
      this.turn = null;
    }
  }

  /** A route shows in place: the visited one's doings are its own. */
  routeShown(url: string): void {
    if (
      this.turn?.visiting != null &&
      pageKey(this.turn.visiting) === pageKey(url)
    ) {
      this.turn = null;
    }
  }

  /**
   * A navigation of the main frame that a page past its turn asked for
   * (its timer ran late, in a view that waited for its next page): on a
   * phone the next page's load would have cut it off, so it is dropped, and
   * neither asked of the app nor told. The visit's own load and its
   * redirect hops go on.
   */
  notItsTurn(
    url: string,
    hop: { readonly isRedirect: boolean; readonly byPage: boolean } | undefined,
    /** When the page shown last loaded, on its own clock. */
    loadedAt: () => number | null,
  ): boolean {
    const turn = this.turn;
    if (turn === null || hop === undefined) {
      return false;
    }
    if (hop.byPage) {
      // Told a moment after the page's own load: the watch ends no sooner
      // here than on the page's clock.
      const loaded = loadedAt();
      return (
        turn.untilWatched !== true ||
        (loaded !== null && Date.now() >= loaded + AFTER_LOAD_WATCH_MS)
      );
    }
    // On a busy machine the engine may tell of the page's own request only
    // after its navigation started, unmarked. During a visit the one new
    // document of the site that is the visit's own is the visited page, so
    // another of the site, no redirect hop, is the old document's doing.
    // (Another site's may be the visit's service worker sending it there.)
    const visiting = turn.visiting;
    return (
      visiting !== null &&
      !hop.isRedirect &&
      !sameDocument(url, visiting) &&
      sameOrigin(url, visiting)
    );
  }
}

function sameOrigin(one: string, other: string): boolean {
  try {
    return new URL(one).origin === new URL(other).origin;
  } catch {
    return false;
  }
}
