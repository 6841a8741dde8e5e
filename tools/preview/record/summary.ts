// The preview's summary, made from its log: what a restaurant's team reads
// at the end of a run, or what CI reads as one JSON line.
// Its every figure is made in one pass over the record, which is why this
// runs past 300 lines.
import {
  otherAppsOf,
  type NoAppLink,
  type OtherAppLink,
  type PlainHttpLink,
  type RefusedHandOff,
  type UntappedTry,
} from './other_apps';
import type { Layer, LinkOutcome, PreviewEvent, ViewName } from './events';
import { pageKey } from './routes';

/** A page slower than this to load is flagged in the audit. */
export const SLOW_PAGE_MS = 3000;

/** A link on at least this share of the crawled pages (and on 3 or more) is the site's header or footer. */
const COMMON_SHARE = 0.8;
const COMMON_MIN_PAGES = 3;

export interface LinkRow {
  readonly from: string;
  readonly to: string;
  readonly outcome: LinkOutcome;
  /** Inside a frame of the page: the frame's URL. */
  readonly inFrame?: string;
  /** What the link reads. */
  readonly text?: string;
}

export interface AuditRow {
  readonly view: ViewName;
  readonly url: string;
  readonly status: number | null;
  readonly ms: number;
  /** "HTTP 500" for a page of the site that answered an error, "slow" over SLOW_PAGE_MS. */
  readonly flags: readonly string[];
  /** A route shown in place, with no request of its own: its time is until it was still. */
  readonly route?: true;
  /** A slow page's slowest requests, slowest first (unanswered: still waited for at its load). */
  readonly slowest?: readonly {
    readonly url: string;
    readonly ms: number;
    readonly answered: boolean;
  }[];
}

/** A request of a page that failed: an HTTP error, or no answer. */
export interface FailedRequest {
  readonly page: string;
  readonly url: string;
  /** fetch, xhr, image, font, script, stylesheet, frame... */
  readonly resource: string;
  readonly status?: number;
  readonly error?: string;
}

export interface PreviewSummary {
  readonly site: string;
  readonly userAgent: string;
  /** One entry per page, by its whole URL: pages differing by query count apart. */
  readonly pagesVisited: readonly string[];
  readonly audit: readonly AuditRow[];
  /** The requests of the pages that failed, each with its page, once a page. */
  readonly failedRequests: readonly FailedRequest[];
  /** Where links went, or would go, instead of the main view. */
  readonly leftMainView: readonly {
    readonly to: string;
    readonly outcome: 'external page' | 'system hand-off';
    /** Followed during the run, or found by the crawl. */
    readonly seen: 'followed' | 'found';
  }[];
  /** Hand-offs to the system by scheme: handed off during the run, and found by the crawl. */
  readonly handOffs: {
    readonly handedOff: Readonly<Record<string, number>>;
    readonly found: Readonly<Record<string, number>>;
  };
  /** Links to other apps (tel:, mailto:, geo:…), with what a tap does: found, or handed off during the run. */
  readonly otherApps: readonly OtherAppLink[];
  /** Hand-offs a page or a frame tried with no tap, which the app refused: with the page and the frame. */
  readonly untappedTries: readonly UntappedTry[];
  /** Tapped hand-offs the app did not make. */
  readonly refusedHandOffs: readonly RefusedHandOff[];
  /** Hand-offs no app took: the message the customer sees instead. */
  readonly noApp: readonly NoAppLink[];
  /** Links of an https site to its own host over plain http. */
  readonly plainHttp: readonly PlainHttpLink[];
  /** Navigations the app cancelled or refused, and links it would (hand-off tries apart). */
  readonly refused: readonly {
    readonly url: string;
    readonly outcome: LinkOutcome;
    readonly seen: 'followed' | 'found';
    /** The page it was found on, for a link. */
    readonly from?: string;
  }[];
  /** Sign-in pages opened in the phone's browser, and what came of each. */
  readonly signIns: readonly {
    readonly url: string;
    readonly returnsBy: string;
    readonly outcome: 'returned' | 'closed' | 'failed' | 'open';
    /** The page the main view then loads, if any. */
    readonly loads: string | null;
  }[];
  readonly redirectsAfterLoad: readonly {
    readonly from: string;
    readonly to: string;
    /** What the app did: stay, external page, system, refused. */
    readonly outcome: string;
  }[];
  readonly failures: readonly {
    readonly url: string;
    readonly layer: Layer | 'no page';
    /** Chromium's name for the error, when known. */
    readonly error?: string;
    /** Android's error code (WebViewClient's ERROR_*), when known. */
    readonly code?: number;
    /** Too many redirects: the hops of the load's last attempt, before Chromium gave up. */
    readonly redirects?: number;
    /** The pages the redirects went round, in order (empty for a chain that never repeats). */
    readonly loop?: readonly string[];
  }[];
  /** Links found on (nearly) every crawled page: the header and footer, listed once. */
  readonly commonLinks: readonly {
    readonly to: string;
    readonly outcome: LinkOutcome;
    readonly pages: number;
  }[];
  /** The crawl's table: every other link found and what the app does with it. */
  readonly links: readonly LinkRow[];
  readonly skipped: readonly {
    readonly url: string;
    readonly reason: string;
  }[];
  readonly steps: readonly {
    readonly line: number;
    readonly step: string;
    readonly ok: boolean;
    readonly detail: string;
    /** Its picture, taken when it ended (--shots, --report). */
    readonly shot?: string;
  }[];
  /** Each push shown (--push, a push step): what the phone showed, and what its tap opened. */
  readonly pushes: readonly Omit<PreviewEvent & { type: 'push' }, 'type'>[];
  readonly screenshots: string | null;
  /** The HTML report's file (--report), or null. */
  readonly report: string | null;
}

/** A page: its whole URL and its route, not a plain anchor. */
const withoutFragment = pageKey;

export function summarize(
  events: readonly PreviewEvent[],
  keys: WeakMap<PreviewEvent, string>,
  screenshots: string | null,
  report: string | null = null,
): PreviewSummary {
  const start = events.find(event => event.type === 'start');
  const site = start?.type === 'start' ? start.site : '';
  const isSitePage = (url: string) =>
    url === site || url.startsWith(`${site}/`) || url.startsWith(`${site}?`);
  const pagesVisited: string[] = [];
  const pagesSeen = new Set<string>();
  const audit: AuditRow[] = [];
  // A slow page's slowest requests, told just before its load.
  const slowOf = new Map<string, NonNullable<AuditRow['slowest']>[number][]>();
  const failedRequests: FailedRequest[] = [];
  const failedSeen = new Set<string>();
  const audited = new Set<string>();
  const leftMainView: {
    to: string;
    outcome: 'external page' | 'system hand-off';
    seen: 'followed' | 'found';
  }[] = [];
  const leftSeen = new Set<string>();
  const handOffs = {
    handedOff: {} as Record<string, number>,
    found: {} as Record<string, number>,
  };
  const refused: {
    url: string;
    outcome: LinkOutcome;
    seen: 'followed' | 'found';
    from?: string;
  }[] = [];
  const refusedSeen = new Set<string>();
  const refuse = (
    url: string,
    outcome: LinkOutcome,
    seen: 'followed' | 'found',
    from?: string,
  ) => {
    if (outcome !== 'cancelled' && outcome !== 'refused') {
      return;
    }
    const id = `${url} ${outcome} ${seen}`;
    if (!refusedSeen.has(id)) {
      refusedSeen.add(id);
      refused.push({
        url,
        outcome,
        seen,
        ...(from === undefined ? {} : { from }),
      });
    }
  };
  // Hops the main view was asked about since it last showed something.
  let hops: string[] = [];
  const signIns: {
    url: string;
    returnsBy: string;
    outcome: PreviewSummary['signIns'][number]['outcome'];
    loads: string | null;
  }[] = [];
  const redirectsAfterLoad: { from: string; to: string; outcome: string }[] =
    [];
  const failures: {
    url: string;
    layer: Layer | 'no page';
    error?: string;
    code?: number;
    redirects?: number;
    loop?: readonly string[];
  }[] = [];
  const linkEvents: { event: PreviewEvent & { type: 'link' }; key: string }[] =
    [];
  const skipped: { url: string; reason: string }[] = [];
  const steps: PreviewSummary['steps'][number][] = [];
  const pushes: PreviewSummary['pushes'][number][] = [];
  const lastError = new Map<
    string,
    {
      error?: string;
      code: number;
      redirects?: number;
      loop?: readonly string[];
    }
  >();
  // A redirect loop's failures are of its hops; its layer names the page.
  let latestError:
    | {
        error?: string;
        code: number;
        redirects?: number;
        loop?: readonly string[];
      }
    | undefined;
  const leave = (
    to: string,
    outcome: LinkOutcome,
    seen: 'followed' | 'found',
  ) => {
    if (outcome !== 'external page' && outcome !== 'system hand-off') {
      return;
    }
    const key = `${to} ${outcome} ${seen}`;
    if (leftSeen.has(key)) {
      return;
    }
    leftSeen.add(key);
    leftMainView.push({ to, outcome, seen });
    if (outcome === 'system hand-off') {
      const scheme = to.slice(0, to.indexOf(':') + 1) || '(unparsable)';
      const counts = seen === 'followed' ? handOffs.handedOff : handOffs.found;
      counts[scheme] = (counts[scheme] ?? 0) + 1;
    }
  };
  for (const event of events) {
    const key = keys.get(event) ?? '';
    switch (event.type) {
      case 'page':
        if (event.view === 'main') {
          hops = [];
          latestError = undefined;
        }
        if (event.view === 'main' && !pagesSeen.has(key)) {
          pagesSeen.add(key);
          pagesVisited.push(event.url);
        }
        break;
      case 'slow request': {
        const list = slowOf.get(event.page) ?? [];
        list.push({ url: event.url, ms: event.ms, answered: event.answered });
        slowOf.set(event.page, list);
        break;
      }
      case 'request failed': {
        const { page, url, resource, status, error } = event;
        const id = JSON.stringify([withoutFragment(page), url, status, error]);
        if (!failedSeen.has(id)) {
          failedSeen.add(id);
          failedRequests.push({
            page,
            url,
            resource,
            ...(status === undefined ? {} : { status }),
            ...(error === undefined ? {} : { error }),
          });
        }
        break;
      }
      case 'loaded': {
        const id = `${event.view} ${key}`;
        const slowest =
          event.view === 'main' ? slowOf.get(event.url) : undefined;
        slowOf.delete(event.url);
        if (audited.has(id)) {
          break;
        }
        audited.add(id);
        const flags: string[] = [];
        if (event.status !== null && event.status >= 400 && isSitePage(key)) {
          flags.push(`HTTP ${event.status}`);
        }
        if (event.ms > SLOW_PAGE_MS) {
          flags.push('slow');
        }
        const { view, url, status, ms, route } = event;
        audit.push({
          view,
          url,
          status,
          ms,
          flags,
          ...(route ? { route } : {}),
          ...(slowest === undefined || !flags.includes('slow')
            ? {}
            : { slowest }),
        });
        break;
      }
      case 'load failed':
        latestError = {
          code: event.code,
          ...(event.error === undefined ? {} : { error: event.error }),
          ...(event.error === 'ERR_TOO_MANY_REDIRECTS'
            ? { redirects: hops.length, loop: loopOf(hops) }
            : {}),
        };
        lastError.set(event.url, latestError);
        hops = [];
        break;
      case 'reload':
        hops = [];
        break;
      case 'navigation':
        if (event.view === 'main') {
          if (event.frame !== true) {
            hops.push(event.url);
          }
          leave(event.url, event.outcome, 'followed');
        }
        // A try at another app is told apart, with its page and frame.
        if (event.tapped === undefined) {
          refuse(event.url, event.outcome, 'followed');
        }
        break;
      case 'hand-off':
        if (event.view === 'external') {
          leave(event.url, 'system hand-off', 'followed');
        }
        break;
      case 'layer':
        hops = [];
        if (event.layer === 'load error' || event.layer === 'weak connection') {
          failures.push({
            url: event.url,
            layer: event.layer,
            ...(lastError.get(event.url) ?? latestError),
          });
        }
        break;
      case 'link':
        linkEvents.push({ event, key });
        leave(event.to, event.outcome, 'found');
        refuse(event.to, event.outcome, 'found', event.from);
        break;
      case 'skipped':
        skipped.push({ url: event.url, reason: event.reason });
        if (
          event.reason.startsWith('no page') ||
          event.reason.includes('the app reloads it again')
        ) {
          const error = /\((ERR_[A-Z_]+)/.exec(event.reason)?.[1];
          const known = lastError.get(event.url);
          failures.push({
            url: event.url,
            layer: 'no page',
            ...(known?.error === error ? known : {}),
            ...(error === undefined ? {} : { error }),
          });
        }
        break;
      case 'redirect after load':
        redirectsAfterLoad.push({
          from: event.from,
          to: event.to,
          outcome: event.outcome,
        });
        break;
      case 'step': {
        const { line, step, ok, detail, shot } = event;
        steps.push({
          line,
          step,
          ok,
          detail,
          ...(shot === undefined ? {} : { shot }),
        });
        break;
      }
      case 'sign-in':
        signIns.push({
          url: event.url,
          returnsBy: event.returnsBy,
          outcome: 'open',
          loads: null,
        });
        break;
      case 'sign-in ended': {
        const open = signIns[signIns.length - 1];
        if (open !== undefined && open.outcome === 'open') {
          open.outcome = event.outcome;
          open.loads = event.loads;
        }
        break;
      }
      case 'push': {
        const push: Partial<typeof event> = { ...event };
        delete push.type;
        pushes.push(push as PreviewSummary['pushes'][number]);
        break;
      }
      default:
        break;
    }
  }
  const { commonLinks, links } = splitCommonLinks(linkEvents);
  return {
    site,
    userAgent: start?.type === 'start' ? start.userAgent : '',
    pagesVisited,
    audit,
    failedRequests,
    leftMainView,
    handOffs,
    ...otherAppsOf(events, site),
    refused,
    signIns,
    redirectsAfterLoad,
    failures,
    commonLinks,
    links,
    skipped,
    steps,
    pushes,
    screenshots,
    report,
  };
}

/** The cycle the last hop closes: [A, B] for A → B → A → B → A. */
function loopOf(hops: readonly string[]): string[] {
  const last = hops.length - 1;
  const again = hops.lastIndexOf(hops[last]!, last - 1);
  return again === -1 ? [] : hops.slice(again, last);
}

function splitCommonLinks(
  linkEvents: readonly {
    event: PreviewEvent & { type: 'link' };
    key: string;
  }[],
): Pick<PreviewSummary, 'commonLinks' | 'links'> {
  // Keys are "from to", each a whole URL without its fragment.
  const pagesWithLinks = new Set<string>();
  const pagesOf = new Map<string, Set<string>>();
  for (const { event, key } of linkEvents) {
    const [from = '', to = ''] = key.split(' ');
    pagesWithLinks.add(from);
    const target = `${to} ${event.outcome}`;
    let pages = pagesOf.get(target);
    if (pages === undefined) {
      pages = new Set();
      pagesOf.set(target, pages);
    }
    pages.add(from);
  }
  const isCommon = (pages: number) =>
    pages >= COMMON_MIN_PAGES && pages >= COMMON_SHARE * pagesWithLinks.size;
  const commonLinks: { to: string; outcome: LinkOutcome; pages: number }[] = [];
  const links: LinkRow[] = [];
  const listed = new Set<string>();
  for (const { event, key } of linkEvents) {
    const target = `${key.split(' ')[1] ?? ''} ${event.outcome}`;
    const pages = pagesOf.get(target)!.size;
    if (!isCommon(pages)) {
      const { from, to, outcome, inFrame, text } = event;
      links.push({
        from,
        to,
        outcome,
        ...(inFrame === undefined ? {} : { inFrame }),
        ...(text === undefined ? {} : { text }),
      });
    } else if (!listed.has(target)) {
      listed.add(target);
      commonLinks.push({ to: event.to, outcome: event.outcome, pages });
    }
  }
  return { commonLinks, links };
}
