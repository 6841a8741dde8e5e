// The link audit: the site's own pages breadth-first, in the main view as a
// customer would reach them, and for every link found what the app does.
// Every page found is either visited or listed with why it was not.
import type { App } from '../phone/app_modules';
import {
  beforeDeadline,
  DeadlineError,
  nextLook,
  POLL_MS,
} from '../page/deadline';
import { AFTER_LOAD_WATCH_MS } from '../page/after_load';
import {
  collectLinks,
  linksOnPage,
  MAX_LINKS_PER_PAGE,
  MAX_URL_LENGTH,
  type PageLinks,
} from '../page/page_links';
import type { PreviewEvent } from '../record/events';
import type { RunRecord } from '../record/run_record';
import { readRobots } from './robots_fetch';
import { isRouteFragment, pageKey, sameDocument } from '../record/routes';
import { navigationOutcome, type PreviewShell } from '../phone/shell';

export interface CrawlLimits {
  readonly pages: number;
  readonly timeLimitMs?: number;
  readonly pageTimeoutMs?: number;
  readonly stopped?: () => boolean;
  /** Settles when the run is interrupted: the crawl ends at once, saying what it did not visit. */
  readonly interrupted?: Promise<unknown>;
  /**
   * Views beside the main one, each with its own copy of the app's modules
   * and a log of its own, opening; null for one that could not start.
   */
  readonly beside?: readonly Promise<PreviewShell | null>[];
}

/** A page of the crawl: its whole URL, a route's fragment kept, a plain anchor's not. */
const withoutFragment = pageKey;

/**
 * Stops the main view's load, and each reload the app then starts after a
 * failure, until the view has been still for a while: what still loads must
 * not run into the next page.
 */
function stopLoading(shell: PreviewShell): Promise<void> {
  return shell.progress.stillAfter(() => shell.view.stopLoading(), 800, 8000);
}

/** A page sending the view on by itself more often than this keeps reloading itself. */
const MAX_REDIRECTS_AFTER_LOAD = 10;

interface Watched {
  /** Where the page's own redirects went, in order. */
  readonly redirects: string[];
  readonly ended: 'still' | 'kept reloading';
  /** The page's links, read with the last look at its timers (a page without frames). */
  readonly links?: PageLinks;
}

/**
 * Waits for the page's load, then for what it is about to do by itself
 * within the watch (a declared refresh, a short timer), and reports each
 * redirect of its own with what the app did. A page with nothing due is left
 * at once; every wait ends at the page's deadline.
 */
async function watchAfterLoad(
  shell: PreviewShell,
  recorder: RunRecord,
  deadline: number,
): Promise<Watched> {
  const { progress } = shell;
  const redirects: string[] = [];
  let links: PageLinks | undefined;
  // Whether the page has a timer or a frame of its own still to run within
  // the watch (0: nothing), and its links as its tool world sent them at
  // load: a page found still at once is left with those, one watched is
  // read again.
  let noWorldSince: number | null = null;
  let watched = false;
  const look = async (): Promise<number> => {
    links = undefined;
    // The page's document has its tool world once it loaded; until it is
    // known (a moment, on a busy machine) its links are not.
    if (!shell.pending.hasWorld) {
      noWorldSince ??= Date.now();
      return Date.now() - noWorldSince < 1000 ? POLL_MS : 0;
    }
    const page = shell.view.page;
    let sent: { links?: unknown } | undefined;
    if (page.frames().length === 1) {
      const atLoad = shell.pending.takeLookAtLoad();
      if (atLoad === 'coming') {
        return POLL_MS;
      }
      if (atLoad !== 'ask') {
        sent = (atLoad.sent ?? undefined) as { links?: unknown } | undefined;
      }
    }
    // One loaded before the engine told its timers is watched as one that
    // has some.
    if (shell.pending.timersPending || !shell.pending.timersKnown) {
      watched = true;
      return (await shell.pending.sinceLoad()) < AFTER_LOAD_WATCH_MS
        ? POLL_MS
        : 0;
    }
    if (sent !== undefined && !watched) {
      links = collectLinks([
        { url: page.url(), main: true, value: sent.links },
      ]);
    }
    return 0;
  };
  while (Date.now() < deadline) {
    while (shell.watch.loading && Date.now() < deadline) {
      await nextLook();
    }
    const from = progress.lastPage;
    const pending = shell.pending;
    const requested = pending.requested;
    const decisions = shell.decisions.length;
    const events = recorder.events.length;
    const since = (type: string) =>
      recorder.events.slice(events).find(event => event.type === type);
    let moved: { to: string; outcome: string } | null = null;
    let refusedAt: number | null = null;
    // A navigation let through that shows nothing (a download) ends the
    // wait once nothing has been under way for a while.
    let idleSince: number | null = null;
    let askedCount = 0;
    let askedAt = 0;
    const settledAt = (asked: readonly unknown[]) => {
      if (asked.length !== askedCount) {
        askedCount = asked.length;
        askedAt = Date.now();
      }
      // Chromium does not always say a refused download has stopped.
      if (
        asked.length === 0 ||
        (shell.pending.navigating && Date.now() - askedAt < 1500)
      ) {
        idleSince = null;
        return false;
      }
      idleSince ??= Date.now();
      return Date.now() - idleSince > 250;
    };
    while (Date.now() < deadline && moved === null) {
      const handOff = since('hand-off');
      const asked = shell.decisions.slice(decisions);
      if (shell.external !== null || since('external page opened')) {
        moved = {
          to: shell.external?.state.url ?? asked[0]?.url ?? '',
          outcome: 'external page',
        };
      } else if (progress.layer !== 'main' && asked.length > 0) {
        // The app's own layer over a load that failed.
        moved = { to: asked[0]!.url, outcome: 'stay' };
      } else if (handOff?.type === 'hand-off') {
        moved = { to: handOff.url, outcome: 'system' };
      } else if (progress.lastPage !== from && !shell.watch.loading) {
        moved = { to: progress.lastPage, outcome: 'stay' };
      } else if (signedIn(since('sign-in'), since('sign-in ended'))) {
        // The phone's browser came back with nothing to load (one that
        // loads its callback shows a page, above).
        moved = {
          to: (since('sign-in') as { url: string }).url,
          outcome: "phone's browser (sign-in)",
        };
      } else if (since('sign-in') !== undefined) {
        // The phone's browser is open over the app: its end decides.
      } else if (asked.length > 0 && asked.every(entry => !entry.allowed)) {
        // Refused, unless what the app does of it (a hand-off, the
        // external page) follows soon.
        refusedAt ??= Date.now();
        if (Date.now() - refusedAt > 500) {
          moved = { to: asked[0]!.url, outcome: 'refused' };
        }
      } else if (
        (asked.length === 0 || refusedAt !== null || settledAt(asked)) &&
        pending.loaded &&
        (!shell.pending.navigating || settledAt(asked)) &&
        // What the engine told of the page's timers, and the page's clock
        // read after them: what it declared at load (a refresh) has come on
        // the same session by the answer.
        (await beforeDeadline(look(), deadline, 'timers').catch(() => 0)) ===
          0 &&
        (pending.requested === requested || settledAt(asked)) &&
        !pending.refreshDue
      ) {
        return { redirects, ended: 'still', links };
      }
      if (moved === null) {
        await nextLook();
      }
    }
    if (moved === null) {
      break;
    }
    recorder.record({
      type: 'redirect after load',
      from,
      to: moved.to,
      outcome: moved.outcome,
    });
    redirects.push(moved.to);
    if (moved.outcome !== 'stay') {
      // The page sent the view to another site by itself; the crawl goes on
      // once that page (on its way, or open) is closed.
      await shell.closeExternal();
      return { redirects, ended: 'still' };
    }
    if (redirects.length > MAX_REDIRECTS_AFTER_LOAD) {
      return { redirects, ended: 'kept reloading' };
    }
  }
  return {
    redirects,
    ended: redirects.length > 0 ? 'kept reloading' : 'still',
  };
}

/** A sign-in that opened and ended without a page for the main view. */
function signedIn(
  opened: PreviewEvent | undefined,
  ended: PreviewEvent | undefined,
): boolean {
  return (
    opened !== undefined &&
    ended?.type === 'sign-in ended' &&
    ended.loads === null
  );
}

/** What one page gave, for the crawl to take in in its turn. */
interface Visited {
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
async function visitPage(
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

/**
 * Crawls from the page the main view shows; returns the number of pages
 * tried. Views beside it (`beside`, a headless run's) take the pages after
 * the first, side by side; what each page gave is taken in in the order
 * the pages were found, so the crawl finds, and logs, what one view would.
 */
export async function crawl(
  shell: PreviewShell,
  app: App,
  recorder: RunRecord,
  {
    pages,
    timeLimitMs = 120_000,
    pageTimeoutMs = 20_000,
    stopped = () => false,
    interrupted,
    beside = [],
  }: CrawlLimits,
): Promise<number> {
  const deadline = Date.now() + timeLimitMs;
  const robots = await readRobots(app, recorder, {
    userAgent: shell.state.settings?.userAgent ?? shell.userAgent,
    trustSiteCertificate: shell.trustSiteCertificate,
  });
  const start = withoutFragment(shell.view.page.url());
  // Routes the run went through before the crawl (its steps' taps), for
  // those that no link leads to.
  const routesBefore = recorder.events.flatMap(event =>
    event.type === 'page' && event.view === 'main' && event.route
      ? [event.url]
      : [],
  );
  const queue = [start];
  const queued = new Set(queue);
  let next = 0;
  let tried = 0;
  const cut = { links: false, long: false };
  let endedBy: string | null = null;
  const outOfTime = `out of time (the crawl's ${timeLimitMs / 1000} s)`;
  const stopReason = (): string | null => {
    if (stopped()) {
      return 'the run was interrupted';
    }
    if (tried >= pages) {
      return `beyond the crawl's ${pages} page${pages === 1 ? '' : 's'}`;
    }
    if (Date.now() > deadline) {
      return outOfTime;
    }
    return null;
  };

  const takeIn = (visited: Visited) => {
    for (const event of visited.events) {
      recorder.record(event);
    }
    for (const moved of visited.redirects) {
      queued.add(withoutFragment(moved));
    }
    const { from, read } = visited;
    if (from === undefined || read === undefined) {
      return;
    }
    if (read.beyondCap > 0 && !cut.links) {
      cut.links = true;
      recorder.record({
        type: 'note',
        text: `${from} has more than ${MAX_LINKS_PER_PAGE} links and frames: the crawl checks the first ${MAX_LINKS_PER_PAGE} of each page (said once)`,
      });
    }
    if (read.tooLong > 0 && !cut.long) {
      cut.long = true;
      recorder.record({
        type: 'note',
        text: `${from} has links longer than ${MAX_URL_LENGTH} characters: those are left out on every page (said once)`,
      });
    }
    for (const link of read.links) {
      // A link inside a frame navigates that frame when tapped: the app's
      // frame rule decides it, with the tap's gesture.
      const kind = app.policy.classifyNavigation(
        app.policy.toNavigationRequest({
          url: link.url,
          isTopFrame: !link.frame && link.inFrame === undefined,
          ...(link.inFrame === undefined ? {} : { hasGesture: true }),
        }),
        app.baseUrl,
      );
      recorder.record({
        type: 'link',
        from,
        to: link.url,
        outcome: navigationOutcome(
          app,
          kind,
          app.helpers.toUrlValue(link.url).text,
        ),
        ...(link.inFrame === undefined ? {} : { inFrame: link.inFrame }),
        ...(link.text === undefined ? {} : { text: link.text }),
      });
      const found = withoutFragment(link.url);
      if (
        kind !== 'insideBase' ||
        link.frame ||
        link.inFrame !== undefined ||
        queued.has(found)
      ) {
        continue;
      }
      queued.add(found);
      if (!/^https?:/i.test(found)) {
        continue;
      }
      const { pathname, search } = new URL(found);
      if (robots === null || !robots.allows(pathname + search)) {
        recorder.record({ type: 'skipped', url: found, reason: 'robots.txt' });
        continue;
      }
      queue.push(found);
    }
  };

  // Each page in its view; the view is free again once its page is done,
  // and what the page gave waits for the pages found before it.
  const fresh = new Set<PreviewShell>();
  // A view waiting for a page is frozen, so that its last page does nothing
  // meanwhile; one given its next page at once goes straight on, as a
  // single view does.
  const frozen = new Set<PreviewShell>();
  const sideBySide = beside.length > 0;
  const run = async (view: PreviewShell, url: string): Promise<Visited> => {
    const own = view.recorder !== recorder;
    if (frozen.delete(view)) {
      await view.freeze(false);
    }
    // What the view did before this page (the site's start page, as the app
    // opens it, or its last page's doings after its turn) is no page of the
    // crawl.
    if (own) {
      view.recorder.events.splice(0);
    }
    if (fresh.delete(view)) {
      view.shots.resume();
    }
    const visited = await visitPage(
      view,
      url,
      url === start && view === shell,
      deadline,
      pageTimeoutMs,
    ).catch((error: unknown): Omit<Visited, 'events'> => {
      view.recorder.record({
        type: 'skipped',
        url,
        reason: `the tool failed on it: ${String(error)}`,
      });
      return { url, redirects: [] };
    });
    // The page's turn is over: what it does by itself from now on is no
    // page's, and another site it opened closes.
    view.endTurn();
    await view.closeExternal();
    const events = own ? view.recorder.events.splice(0) : [];
    return { ...visited, events };
  };

  let wake = () => {};
  const changed = () =>
    new Promise<void>(resolve => {
      wake = resolve;
    });
  /** The views beside the main one that are free. */
  const idle: PreviewShell[] = [];
  let mainFree = false;
  const inFlight: { url: string; done: Visited | null }[] = [];
  let interruptedNow = false;
  interrupted?.then(
    () => {
      interruptedNow = true;
      wake();
    },
    () => {},
  );
  const send = (view: PreviewShell, url: string) => {
    tried += 1;
    const entry: { url: string; done: Visited | null } = { url, done: null };
    inFlight.push(entry);
    run(view, url)
      .then(visited => {
        entry.done = visited;
        if (view === shell) {
          mainFree = true;
        } else {
          idle.push(view);
        }
      })
      .finally(() => wake());
  };
  for (const helper of beside) {
    helper
      .then(
        started => {
          if (started !== null) {
            // Its start page, as the app opened it, is no page of the crawl.
            started.endTurn();
            fresh.add(started);
            // Frozen once its start page loaded.
            frozen.add(started);
            idle.push(started);
          }
        },
        () => {},
      )
      .finally(() => wake());
  }
  // The start page is the main view's. A page after it goes to a view
  // beside it that is free, or to the main view when every page before it
  // has been taken in, as the main view's events go straight to the log:
  // so the main view goes on while the others start, and alone when none do.
  send(shell, queue[next++]!);
  for (;;) {
    while (inFlight[0]?.done) {
      takeIn(inFlight.shift()!.done!);
    }
    if (interruptedNow) {
      // The run's summary comes now: the pages under way, and those still
      // to come, were not visited.
      endedBy = 'the run was interrupted';
      for (const url of [
        ...inFlight.map(entry => entry.url),
        ...queue.slice(next),
      ]) {
        recorder.record({ type: 'skipped', url, reason: endedBy });
      }
      next = queue.length;
      break;
    }
    while (endedBy === null && next < queue.length) {
      const useMain = idle.length === 0 && mainFree && inFlight.length === 0;
      if (!useMain && idle.length === 0) {
        break;
      }
      endedBy = stopReason();
      if (endedBy !== null) {
        break;
      }
      if (useMain) {
        mainFree = false;
        send(shell, queue[next++]!);
      } else {
        // The view free last, most likely still unfrozen.
        send(idle.pop()!, queue[next++]!);
      }
    }
    for (const view of [...idle, ...(mainFree ? [shell] : [])]) {
      if (sideBySide && !frozen.has(view)) {
        frozen.add(view);
        // It settles every failure itself.
        view.freeze(true).catch(() => {});
      }
    }
    // Nothing under way once all is taken in: every view is free, so the
    // queue is done or the crawl has ended.
    if (inFlight.length === 0) {
      break;
    }
    await changed();
  }
  if (sideBySide) {
    await shell.freeze(false);
  }
  shell.endTurns();
  if (endedBy === outOfTime) {
    recorder.record({
      type: 'note',
      text: `crawl stopped at its time limit (${timeLimitMs / 1000} s)`,
    });
  }
  if (endedBy !== null) {
    for (const url of queue.slice(next)) {
      recorder.record({ type: 'skipped', url, reason: endedBy });
    }
  }
  const onlyBySteps = new Set(
    routesBefore.map(withoutFragment).filter(url => !queued.has(url)),
  );
  for (const url of onlyBySteps) {
    recorder.record({
      type: 'skipped',
      url,
      reason:
        'reachable only by steps: no link leads to it, a tap on something else (a button) shows it',
    });
  }
  return tried;
}
