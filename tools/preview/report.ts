// The preview's log and its summary. URLs are shown without their query and
// fragment: a payment hand-off or a login link can carry a token there.

/** stay, external page, system hand-off, frame; on the external page: back to the main view. */
export type LinkOutcome = string;

export type Layer = 'main' | 'loading' | 'load error' | 'weak connection';

/**
 * The type field picks the variant, and withShownUrls, describe and summary each switch on it. A
 * new variant that carries a URL needs its own case in withShownUrls, because the default there
 * passes the event on with its URL uncut.
 */
export type PreviewEvent =
  | { type: 'start'; site: string; sample: boolean; userAgent: string }
  | {
      type: 'navigation';
      view: 'main' | 'external';
      url: string;
      outcome: LinkOutcome;
    }
  | { type: 'page'; view: 'main' | 'external'; url: string }
  | { type: 'load failed'; url: string; code: number }
  | { type: 'reload'; attempt: number; of: number; url: string }
  | { type: 'layer'; layer: Layer; url: string }
  | { type: 'external page opened'; url: string }
  | { type: 'external page closed'; returnTo: string | null }
  | { type: 'hand-off'; view: 'main' | 'external'; scheme: string; url: string }
  | { type: 'back'; outcome: string }
  | { type: 'robots'; url: string; found: boolean }
  | { type: 'link'; from: string; to: string; outcome: LinkOutcome }
  | { type: 'skipped'; url: string; reason: string }
  | { type: 'screenshot'; file: string }
  | { type: 'note'; text: string };

export interface LinkRow {
  readonly from: string;
  readonly to: string;
  readonly outcome: LinkOutcome;
}

export interface PreviewSummary {
  readonly site: string;
  readonly userAgent: string;
  /**
   * Pages of the main view only, in the order they first appeared, without repeats. URLs are
   * compared after shortening, so /p?a=1 and /p?b=2 are one entry.
   */
  readonly pagesVisited: readonly string[];
  /** Where links went, or would go, instead of the main view. */
  readonly leftMainView: readonly {
    readonly to: string;
    readonly outcome: 'external page' | 'system hand-off';
    /** Followed during the run, or found by the crawl. */
    readonly seen: 'followed' | 'found';
  }[];
  /** Hand-offs to the system (followed or found), by scheme. */
  readonly handOffs: Readonly<Record<string, number>>;
  /**
   * Built from two kinds of event: a layer event for a load error or weak connection, and a
   * skipped event whose reason starts with "no page". A load failed event alone adds nothing here.
   */
  readonly failures: readonly {
    readonly url: string;
    readonly layer: Layer | 'no page';
  }[];
  /** The crawl's table: every link found and what the app does with it. */
  readonly links: readonly LinkRow[];
  readonly skipped: readonly {
    readonly url: string;
    readonly reason: string;
  }[];
  readonly screenshots: string | null;
}

/** The URL as the log shows it: no query, no fragment. */
export function shownUrl(url: string): string {
  // The search finds whichever of ? and # comes first, and that character is kept to show that
  // something was cut: /pay?id=7#top becomes /pay?…. Shortening the result again gives the same
  // text, so a URL may pass through here twice.
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : `${url.slice(0, cut)}${url[cut]}…`;
}

/**
 * Expects an event already shortened by withShownUrls, since it prints URLs as they come. There is
 * no default case, so strict type checking reports a variant that has no text here.
 */
function describe(event: PreviewEvent): string {
  switch (event.type) {
    case 'start':
      return `previewing ${event.site}${
        event.sample ? ' (the sample site)' : ''
      }\n  user agent: ${event.userAgent}`;
    case 'navigation':
      return `${event.view} view: ${event.url} → ${event.outcome}`;
    case 'page':
      return `${event.view} view shows ${event.url}`;
    case 'load failed':
      return `load failed (error ${event.code}): ${event.url}`;
    case 'reload':
      return `reload ${event.attempt} of ${event.of}: ${event.url}`;
    case 'layer':
      return `layer: ${event.layer}`;
    case 'external page opened':
      return `external page opens ${event.url}`;
    case 'external page closed':
      return event.returnTo === null
        ? 'external page closed'
        : `external page closed, main view loads ${event.returnTo}`;
    case 'hand-off':
      return `hand-off to the system (${event.scheme}): ${event.url} (reported, not opened)`;
    case 'back':
      return `back: ${event.outcome}`;
    case 'robots':
      return event.found
        ? `robots.txt read: ${event.url}`
        : `no robots.txt at ${event.url}`;
    case 'link':
      // The page holding the link is left out of this line; the JSON record and the summary's link
      // table still have it.
      return `  link ${event.to} → ${event.outcome}`;
    case 'skipped':
      return `skipped ${event.url}: ${event.reason}`;
    case 'screenshot':
      return `screenshot ${event.file}`;
    case 'note':
      return event.text;
  }
}

export class Recorder {
  /**
   * Holds the shortened events, not the ones passed in. The summary is computed from this list, so
   * its URLs are cut as well and its comparisons work on the cut form.
   */
  readonly events: PreviewEvent[] = [];
  /**
   * Zero point of the t value in JSON records, which is milliseconds since the recorder was built.
   */
  private readonly started = Date.now();
  /**
   * Set from outside; summary reads it at the moment it is called, so a directory assigned later
   * does not appear in that result.
   */
  screenshotsDir: string | null = null;
  /**
   * Set by writeSummary and never cleared: from then on record drops its events, neither storing
   * nor writing them.
   */
  private finished = false;

  constructor(
    private readonly write: (line: string) => void,
    private readonly json: boolean,
  ) {}

  record(event: PreviewEvent): void {
    if (this.finished) {
      // What a closing browser still reports comes after the summary.
      return;
    }
    // Shortening comes before both storing and writing, so the list and the output get the same
    // cut URLs.
    const shown = withShownUrls(event);
    this.events.push(shown);
    this.write(
      this.json
        ? JSON.stringify({ t: Date.now() - this.started, ...shown })
        : describe(shown),
    );
  }

  /**
   * Replays the stored events in order and changes nothing in the recorder, so it can be called
   * during a run for the state so far.
   */
  summary(): PreviewSummary {
    const start = this.events.find(event => event.type === 'start');
    const pagesVisited: string[] = [];
    const leftMainView: {
      to: string;
      outcome: 'external page' | 'system hand-off';
      seen: 'followed' | 'found';
    }[] = [];
    const handOffs: Record<string, number> = {};
    const failures: { url: string; layer: Layer | 'no page' }[] = [];
    const links: LinkRow[] = [];
    const skipped: { url: string; reason: string }[] = [];
    // Adds a target to leftMainView, and to handOffs if the system takes it. Other outcomes, such
    // as a link that stays, return at once, so callers can pass any outcome.
    const leave = (
      to: string,
      outcome: LinkOutcome,
      seen: 'followed' | 'found',
    ) => {
      if (outcome !== 'external page' && outcome !== 'system hand-off') {
        return;
      }
      // Target, outcome and seen together make an entry unique. If tel:123 is followed twice and
      // then found on three pages, that gives two entries, one followed and one found, and
      // handOffs counts 2 for tel:. The count sits inside this check, so it tells distinct entries
      // rather than events.
      if (
        !leftMainView.some(
          entry =>
            entry.to === to && entry.outcome === outcome && entry.seen === seen,
        )
      ) {
        leftMainView.push({ to, outcome, seen });
        if (outcome === 'system hand-off') {
          // The scheme keeps its colon, as in tel:. Without a colon indexOf gives -1, the slice is
          // empty and the fallback name becomes the key.
          const scheme = to.slice(0, to.indexOf(':') + 1) || '(unparsable)';
          handOffs[scheme] = (handOffs[scheme] ?? 0) + 1;
        }
      }
    };
    for (const event of this.events) {
      switch (event.type) {
        case 'page':
          if (event.view === 'main' && !pagesVisited.includes(event.url)) {
            pagesVisited.push(event.url);
          }
          break;
        case 'navigation':
          // Navigations inside the external page are not departures from the main view, so they
          // are passed over.
          if (event.view === 'main') {
            leave(event.url, event.outcome, 'followed');
          }
          break;
        case 'hand-off':
          // Only the external page's hand-offs are taken from this event. Those of the main view
          // are counted through its navigation events, whose outcome already says so.
          if (event.view === 'external') {
            leave(event.url, 'system hand-off', 'followed');
          }
          break;
        case 'layer':
          // The main and loading layers are normal states. Failures are not deduplicated: a page
          // that shows the error layer twice is listed twice.
          if (
            event.layer === 'load error' ||
            event.layer === 'weak connection'
          ) {
            failures.push({ url: event.url, layer: event.layer });
          }
          break;
        case 'link':
          // Every link event becomes a row, so a target linked from two pages has two rows here
          // but a single entry in leftMainView.
          links.push({
            from: event.from,
            to: event.to,
            outcome: event.outcome,
          });
          leave(event.to, event.outcome, 'found');
          break;
        case 'skipped':
          skipped.push({ url: event.url, reason: event.reason });
          // The start of the reason text decides this, so rewording it where the event is recorded
          // would change the failures list. Such a page appears under both skipped and failures.
          if (event.reason.startsWith('no page')) {
            failures.push({ url: event.url, layer: 'no page' });
          }
          break;
        default:
          break;
      }
    }
    return {
      site: start?.type === 'start' ? start.site : '',
      userAgent: start?.type === 'start' ? start.userAgent : '',
      pagesVisited,
      leftMainView,
      handOffs,
      failures,
      links,
      skipped,
      screenshots: this.screenshotsDir,
    };
  }

  /** Writes the summary: one JSON line, or a readable block. */
  writeSummary(summary: PreviewSummary = this.summary()): void {
    // Closed before the first line goes out. The default summary argument has been computed by
    // then, from the events recorded up to the call.
    this.finished = true;
    if (this.json) {
      this.write(JSON.stringify({ type: 'summary', ...summary }));
      return;
    }
    const lines = ['', `Summary for ${summary.site}`];
    lines.push(`  user agent: ${summary.userAgent}`);
    lines.push(`  pages visited (${summary.pagesVisited.length}):`);
    summary.pagesVisited.forEach(url => lines.push(`    ${url}`));
    lines.push(`  left the main view (${summary.leftMainView.length}):`);
    summary.leftMainView.forEach(entry =>
      lines.push(`    ${entry.to} → ${entry.outcome} (${entry.seen})`),
    );
    // With tel: counted twice and mailto: once, the line reads "tel: 2, mailto: 1".
    const schemes = Object.entries(summary.handOffs);
    lines.push(
      `  hand-offs by scheme: ${
        schemes.length === 0
          ? 'none'
          : schemes.map(([scheme, count]) => `${scheme} ${count}`).join(', ')
      }`,
    );
    lines.push(`  failures (${summary.failures.length}):`);
    summary.failures.forEach(failure =>
      lines.push(`    ${failure.url}: ${failure.layer}`),
    );
    if (summary.links.length > 0) {
      lines.push(`  links found by the crawl (${summary.links.length}):`);
      // The longest target sets the column width, so the outcomes line up. The length check above
      // matters: Math.max of no values is -Infinity.
      const width = Math.max(...summary.links.map(row => row.to.length));
      summary.links.forEach(row =>
        lines.push(
          `    ${row.to.padEnd(width)}  ${row.outcome}  (on ${row.from})`,
        ),
      );
    }
    if (summary.skipped.length > 0) {
      lines.push(`  not crawled (${summary.skipped.length}):`);
      summary.skipped.forEach(entry =>
        lines.push(`    ${entry.url}: ${entry.reason}`),
      );
    }
    lines.push(
      `  screenshots: ${
        summary.screenshots ?? 'none (--shots DIR writes them)'
      }`,
    );
    lines.forEach(line => this.write(line));
  }
}

/**
 * Returns a copy for events with a URL, leaving the caller's object untouched; the remaining
 * variants are handed back as the same object.
 */
function withShownUrls(event: PreviewEvent): PreviewEvent {
  switch (event.type) {
    case 'navigation':
    case 'page':
    case 'load failed':
    case 'reload':
    case 'layer':
    case 'external page opened':
    case 'hand-off':
    case 'robots':
    case 'skipped':
      return { ...event, url: shownUrl(event.url) };
    case 'external page closed':
      return {
        ...event,
        returnTo: event.returnTo === null ? null : shownUrl(event.returnTo),
      };
    case 'link':
      return { ...event, from: shownUrl(event.from), to: shownUrl(event.to) };
    default:
      return event;
  }
}
