// The preview's summary, made from its log: what a restaurant's team reads
// at the end of a run, or what CI reads as one JSON line.
import type { Layer, LinkOutcome, PreviewEvent, ViewName } from './report';

/** A page slower than this to load is flagged in the audit. */
export const SLOW_PAGE_MS = 3000;

/** A link on at least this share of the crawled pages (and on 3 or more) is the site's header or footer. */
const COMMON_SHARE = 0.8;
const COMMON_MIN_PAGES = 3;

export interface LinkRow {
  readonly from: string;
  readonly to: string;
  readonly outcome: LinkOutcome;
}

export interface AuditRow {
  readonly view: ViewName;
  readonly url: string;
  readonly status: number | null;
  readonly ms: number;
  /** "HTTP 500" for a page of the site that answered an error, "slow" over SLOW_PAGE_MS. */
  readonly flags: readonly string[];
}

export interface PreviewSummary {
  readonly site: string;
  readonly userAgent: string;
  /** One entry per page, by its whole URL: pages differing by query count apart. */
  readonly pagesVisited: readonly string[];
  readonly audit: readonly AuditRow[];
  /** Where links went, or would go, instead of the main view. */
  readonly leftMainView: readonly {
    readonly to: string;
    readonly outcome: 'external page' | 'system hand-off';
    /** Followed during the run, or found by the crawl. */
    readonly seen: 'followed' | 'found';
  }[];
  /** Hand-offs to the system (followed or found), by scheme. */
  readonly handOffs: Readonly<Record<string, number>>;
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
  }[];
  readonly screenshots: string | null;
}

export function summarize(
  events: readonly PreviewEvent[],
  keys: WeakMap<PreviewEvent, string>,
  screenshots: string | null,
): PreviewSummary {
  const start = events.find(event => event.type === 'start');
  const site = start?.type === 'start' ? start.site : '';
  const isSitePage = (url: string) =>
    url === site || url.startsWith(`${site}/`) || url.startsWith(`${site}?`);
  const pagesVisited: string[] = [];
  const pagesSeen = new Set<string>();
  const audit: AuditRow[] = [];
  const audited = new Set<string>();
  const leftMainView: {
    to: string;
    outcome: 'external page' | 'system hand-off';
    seen: 'followed' | 'found';
  }[] = [];
  const leftSeen = new Set<string>();
  const handOffs: Record<string, number> = {};
  const redirectsAfterLoad: { from: string; to: string; outcome: string }[] =
    [];
  const failures: { url: string; layer: Layer | 'no page'; error?: string }[] =
    [];
  const linkEvents: { event: PreviewEvent & { type: 'link' }; key: string }[] =
    [];
  const skipped: { url: string; reason: string }[] = [];
  const steps: PreviewSummary['steps'][number][] = [];
  const lastError = new Map<string, string>();
  // A redirect loop's failures are of its hops; its layer names the page.
  let latestError: string | undefined;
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
      handOffs[scheme] = (handOffs[scheme] ?? 0) + 1;
    }
  };
  for (const event of events) {
    const key = keys.get(event) ?? '';
    switch (event.type) {
      case 'page':
        if (event.view === 'main') {
          latestError = undefined;
        }
        if (event.view === 'main' && !pagesSeen.has(key)) {
          pagesSeen.add(key);
          pagesVisited.push(event.url);
        }
        break;
      case 'loaded': {
        const id = `${event.view} ${key}`;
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
        const { view, url, status, ms } = event;
        audit.push({ view, url, status, ms, flags });
        break;
      }
      case 'load failed':
        if (event.error !== undefined) {
          lastError.set(event.url, event.error);
          latestError = event.error;
        }
        break;
      case 'navigation':
        if (event.view === 'main') {
          leave(event.url, event.outcome, 'followed');
        }
        break;
      case 'hand-off':
        if (event.view === 'external') {
          leave(event.url, 'system hand-off', 'followed');
        }
        break;
      case 'layer':
        if (event.layer === 'load error' || event.layer === 'weak connection') {
          const error = lastError.get(event.url) ?? latestError;
          failures.push({
            url: event.url,
            layer: event.layer,
            ...(error === undefined ? {} : { error }),
          });
        }
        break;
      case 'link':
        linkEvents.push({ event, key });
        leave(event.to, event.outcome, 'found');
        break;
      case 'skipped':
        skipped.push({ url: event.url, reason: event.reason });
        if (
          event.reason.startsWith('no page') ||
          event.reason.includes('the app reloads it again')
        ) {
          const error = /\((ERR_[A-Z_]+)/.exec(event.reason)?.[1];
          failures.push({
            url: event.url,
            layer: 'no page',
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
        const { line, step, ok, detail } = event;
        steps.push({ line, step, ok, detail });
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
    leftMainView,
    handOffs,
    redirectsAfterLoad,
    failures,
    commonLinks,
    links,
    skipped,
    steps,
    screenshots,
  };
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
      links.push({ from: event.from, to: event.to, outcome: event.outcome });
    } else if (!listed.has(target)) {
      listed.add(target);
      commonLinks.push({ to: event.to, outcome: event.outcome, pages });
    }
  }
  return { commonLinks, links };
}
