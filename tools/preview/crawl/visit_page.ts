// One page of the crawl in one view: its load, its own redirects after load
// and its links, or why the tool gave up on it.
import { beforeDeadline, DeadlineError } from '../page/deadline';
import { linksOnPage, type PageLinks } from '../page/page_links';
import type { PreviewEvent } from '../record/events';
import { isRouteFragment, sameDocument } from '../record/routes';
import type { PreviewShell } from '../phone/shell';
import { watchAfterLoad } from './after_load_redirects';

/**
 * Stops the main view's load, and each reload the app then starts after a
 * failure, until the view has been still for a while: what still loads must
 * not run into the next page.
 */
function stopLoading(shell: PreviewShell): Promise<void> {
  return shell.progress.stillAfter(() => shell.view.stopLoading(), 800, 8000);
}

/** What one page gave, for the crawl to take in in its turn. */
export interface Visited {
  readonly url: string;
  /** The view's events of this page, when the view keeps a log of its own. */
  readonly events: readonly PreviewEvent[];
  /** Where the page's own redirects after load went. */
  readonly redirects: readonly string[];
  /** The page as the view last showed it, and its links; none when the page was not crawled. */
  readonly from?: string;
  readonly read?: PageLinks;
}

/** One page in one view: its load, its own redirects after load, its links. */
export async function visitPage(
  shell: PreviewShell,
  url: string,
  start: boolean,
  crawlDeadline: number,
  pageTimeoutMs: number,
): Promise<Omit<Visited, 'events'>> {
  // The view's own log: the run's, or one that waits for the page's turn.
  const log = shell.recorder;
  const skip = (reason: string) => log.record({ type: 'skipped', url, reason });
  const deadline = crawlDeadline;
  let pageDeadline = Math.min(deadline, Date.now() + pageTimeoutMs);
  let inPlace = false;
  if (!start) {
    // The last page's external page goes before this one's visit.
    await shell.closeExternal();
    const since = shell.progress.mark();
    const eventsBefore = log.events.length;
    const visitAt = Date.now();
    // A route of the document the view shows is shown in place, as a tap
    // on a link to it would: the page's own script draws it.
    inPlace =
      isRouteFragment(new URL(url).hash) &&
      sameDocument(shell.view.page.url(), url);
    shell.visit(url);
    // The page's own time counts, from its request to its answer, not a
    // busy machine's: a request sent late starts its clock late, and a page
    // whose server has answered gets its time again to be shown.
    const pageClock = () => {
      const times = shell.watch.pageTimes;
      const requestedAt = Math.max(
        visitAt,
        times !== undefined && times.requestedAt >= visitAt
          ? times.requestedAt
          : visitAt,
      );
      const answeredAt =
        times?.answeredAt !== undefined && times.answeredAt >= visitAt
          ? times.answeredAt
          : 0;
      return Math.min(
        deadline,
        Math.max(requestedAt, answeredAt) + pageTimeoutMs,
      );
    };
    const settled = await shell.progress.settle(
      since.pages,
      pageClock,
      since.layers,
      since.failures,
      since,
    );
    pageDeadline = Math.max(
      pageDeadline,
      Math.min(deadline, Date.now() + pageTimeoutMs),
    );
    if (settled === 'sign-in') {
      const to = [...log.events.slice(eventsBefore)]
        .reverse()
        .find(event => event.type === 'sign-in');
      skip(
        `its load opens the phone's browser for a sign-in${
          to !== undefined && 'url' in to ? ` (${to.url})` : ''
        }, which loaded nothing in the main view: not crawled`,
      );
      await stopLoading(shell);
      return { url, redirects: [] };
    }
    if (settled === 'external page' || settled === 'system') {
      // Its server (or its service worker) sent the load on: the visit ends
      // there, on this page, and the crawl goes on without it.
      const to = [...log.events.slice(eventsBefore)]
        .reverse()
        .find(
          event =>
            event.type === 'external page opened' ||
            (event.type === 'hand-off' && event.view === 'main'),
        );
      const where = to !== undefined && 'url' in to ? ` (${to.url})` : '';
      skip(
        settled === 'external page'
          ? `its load ends on the external page${where}: another site's page, not crawled`
          : `its load ends in another app${where}: not crawled`,
      );
      await shell.closeExternal();
      await stopLoading(shell);
      return { url, redirects: [] };
    }
    if (settled !== 'page') {
      const error = shell.watch.lastError?.replace(/^net::/, '');
      skip(
        settled === 'timeout'
          ? `no page within ${pageTimeoutMs / 1000} s${
              error === undefined ? '' : ` (the last load failed: ${error})`
            }`
          : settled === 'reloading'
          ? `failed${
              error === undefined ? '' : ` (${error})`
            }: the app reloads it again and again, a phone shows the spinner`
          : `failed: ${settled}${error === undefined ? '' : ` (${error})`}`,
      );
      // What the failed load left under way (a redirect loop's last hops)
      // must not run into the next page's load.
      await stopLoading(shell);
      return { url, redirects: [] };
    }
  }
  if (start || inPlace) {
    // The page the crawl starts on was loaded before it, and what came
    // since (the run's steps, a push's tap) may have changed it in place.
    shell.pending.forgetLookAtLoad();
  }
  if (inPlace) {
    // Its links once the page's script has drawn it.
    await shell.routeDrawn();
  }
  // A page's own redirect shortly after load comes before its links.
  const watched = await watchAfterLoad(shell, log, pageDeadline);
  const { redirects } = watched;
  const closed = async (reason: string) => {
    skip(reason);
    await shell.replaceMainView();
    return { url, redirects };
  };
  const reloadingPast = `kept reloading itself past ${
    pageTimeoutMs / 1000
  } s: the tool closed the page`;
  if (watched.ended === 'kept reloading') {
    return closed(reloadingPast);
  }
  // Each page's picture before the next page: a page that keeps them
  // coming has its deadline too. One too busy to be drawn is told by its
  // links, below.
  if (shell.shots.busy) {
    const drawn = await beforeDeadline(
      shell.shots.idle(),
      pageDeadline,
      'screenshots',
    ).then(
      () => true,
      () => false,
    );
    if (!drawn && redirects.length > 0) {
      return closed(reloadingPast);
    }
  }
  const from = shell.progress.lastPage || url;
  try {
    const read =
      watched.links ??
      (await linksOnPage(shell.view.page, pageDeadline, expression =>
        shell.pending.evaluate(expression),
      ));
    return { url, redirects, from, read };
  } catch (error) {
    if (!(error instanceof DeadlineError)) {
      skip(`its links could not be read: ${String(error)}`);
      return { url, redirects };
    }
    return closed(
      `its script kept the page busy past ${
        pageTimeoutMs / 1000
      } s: the tool closed the page`,
    );
  }
}
