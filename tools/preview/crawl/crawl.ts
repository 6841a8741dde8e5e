// The link audit: the site's own pages breadth-first, in the main view as a
// customer would reach them, and for every link found what the app does.
// Every page found is either visited or listed with why it was not.
// The crawl's queue, its views and the order it takes their pages in are
// one loop, which is why it runs past 300 lines.
import type { App } from '../phone/app_modules';
import { MAX_LINKS_PER_PAGE, MAX_URL_LENGTH } from '../page/page_links';
import type { RunRecord } from '../record/run_record';
import { readRobots } from './robots_fetch';
import { pageKey } from '../record/routes';
import { navigationOutcome, type PreviewShell } from '../phone/shell';
import { type Visited, visitPage } from './visit_page';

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
