// What a page of the crawl does by itself once loaded: each redirect of its
// own (a declared refresh, a short timer) with what the app did, until it
// is still or shows it keeps reloading itself.
import { beforeDeadline, nextLook, POLL_MS } from '../page/deadline';
import { AFTER_LOAD_WATCH_MS } from '../page/after_load';
import { collectLinks, type PageLinks } from '../page/page_links';
import type { PreviewEvent } from '../record/events';
import type { RunRecord } from '../record/run_record';
import type { PreviewShell } from '../phone/shell';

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
export async function watchAfterLoad(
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
    const dropped = shell.dropped;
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
    // A request dropped as no page's (the start page's past its watch) is
    // none the page made; told on one channel and dropped on another, the
    // two may not pair up (a drop never told as requested): once nothing
    // is asked or under way for a second, no request is still to come.
    let unpairedSince: number | null = null;
    const requestsIn = (asked: readonly unknown[]) => {
      if (
        pending.requested - shell.dropped === requested - dropped ||
        settledAt(asked)
      ) {
        unpairedSince = null;
        return true;
      }
      if (asked.length > 0 || pending.navigating) {
        unpairedSince = null;
        return false;
      }
      unpairedSince ??= Date.now();
      return Date.now() - unpairedSince > 1000;
    };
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
        requestsIn(asked) &&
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
