// What a run found that a restaurant's team should look at, in one list
// that the text log, the JSON summary and the HTML report all show alike.
import {
  SLOW_PAGE_MS,
  type FailedRequest,
  type PreviewSummary,
} from './summary';

/** In the order a person should read them: what breaks first. */
export const PROBLEM_KINDS = [
  'failed step',
  'push',
  'failed load',
  'HTTP error',
  'failed request',
  'slow page',
  'sent elsewhere',
  'untapped try',
  'hand-off refused',
  'no app',
  'plain http',
  'refused',
  'robots.txt',
  'not crawled',
] as const;

/**
 * The type is read off the array, so a kind added to PROBLEM_KINDS widens it, and under strict
 * type checking countOf no longer compiles until its table has wording for the new kind.
 */
export type ProblemKind = (typeof PROBLEM_KINDS)[number];

export interface Problem {
  readonly kind: ProblemKind;
  /** The page or link it is about (for a step, its line and text). */
  readonly subject: string;
  readonly detail: string;
  /** The page it was found on, when that is not the subject (a link's, a frame's). */
  readonly page?: string;
}

/** How the verdict counts a kind: "2 failed loads". */
export function countOf(kind: ProblemKind, count: number): string {
  // Both forms are written out because the plural does not fall on the last word: "page closed by
  // robots.txt" becomes "pages closed by robots.txt".
  const [one, many] = {
    'failed step': ['failed step', 'failed steps'],
    push: ['push that opens nothing', 'pushes that open nothing'],
    'failed load': ['failed load', 'failed loads'],
    'HTTP error': ['HTTP error', 'HTTP errors'],
    'failed request': ['failed request', 'failed requests'],
    'slow page': ['slow page', 'slow pages'],
    'sent elsewhere': [
      'page that sent the view elsewhere',
      'pages that sent the view elsewhere',
    ],
    'untapped try': [
      'untapped try at another app',
      'untapped tries at other apps',
    ],
    'hand-off refused': ['hand-off refused', 'hand-offs refused'],
    'no app': ['link no app opens', 'links no app opens'],
    'plain http': [
      "link to the site's own host over http",
      "links to the site's own host over http",
    ],
    refused: ['refused link', 'refused links'],
    'robots.txt': ['page closed by robots.txt', 'pages closed by robots.txt'],
    'not crawled': ['page not crawled', 'pages not crawled'],
  }[kind];
  // Exactly 1 takes the singular; 0 takes the plural, as in "0 failed loads".
  return `${count} ${count === 1 ? one : many}`;
}

/** What the customer sees of a tap's page when it is not that page, said after it. */
export function pushSeen(event: {
  readonly hiddenBy?: string;
  readonly timedOut?: true;
}): string {
  // A push that is both hidden and late is told as hidden. Each returned text brings its own
  // leading space or comma, because problemsOf joins it straight onto the URL.
  if (event.hiddenBy !== undefined) {
    return ` under the external page, which stays in front: the customer still sees ${event.hiddenBy}`;
  }
  return event.timedOut ? ', which did not show in time' : '';
}

/** A redirect loop in a few words: "a redirect loop of 2 pages (20 hops)". */
export function redirectsOf(failure: {
  readonly redirects?: number;
  readonly loop?: readonly string[];
}): string {
  // A missing loop and an empty one both count as 0 pages. An empty one comes from a chain that
  // never repeats, so 20 redirects with no loop read "more than 20 redirects".
  const pages = failure.loop?.length ?? 0;
  return pages === 0
    ? `more than ${failure.redirects ?? 0} redirects`
    : `a redirect loop of ${pages} page${pages === 1 ? '' : 's'} (${
        failure.redirects ?? 0
      } hops)`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** "https://fonts.example/a.woff2 (no answer by its load, 5.0 s)". */
export function slowRequest(request: {
  readonly url: string;
  readonly ms: number;
  readonly answered: boolean;
}): string {
  return `${request.url} (${
    request.answered
      ? seconds(request.ms)
      : `no answer by its load, ${seconds(request.ms)}`
  })`;
}

/** "fetch on https://shop/menu: HTTP 500". */
export function failedRequestText(request: FailedRequest): string {
  // An HTTP status wins over an error name; the bare word "failed" is left for a request that has
  // neither.
  return `${request.resource} on ${request.page}: ${
    request.status === undefined
      ? request.error ?? 'failed'
      : `HTTP ${request.status}`
  }`;
}

/** Reasons a page was left out that are no fault of the site. */
const ONLY_LEFT_OUT =
  /^beyond the crawl's|^the run was interrupted|^its load ends (on the external page|in another app)|^its load opens the phone's browser for a sign-in|^reachable only by steps/;

/**
 * Walks the summary's lists one after another and leaves the summary unchanged. Problems come out
 * in the order of these loops, not sorted by PROBLEM_KINDS: the audit loop, for one, can mix slow
 * pages with HTTP errors.
 */
export function problemsOf(summary: PreviewSummary): Problem[] {
  const problems: Problem[] = [];
  const add = (
    kind: ProblemKind,
    subject: string,
    detail: string,
    page?: string,
  ) =>
    problems.push({
      kind,
      subject,
      detail,
      ...(page === undefined ? {} : { page }),
    });
  for (const step of summary.steps) {
    if (!step.ok) {
      add('failed step', `line ${step.line}: ${step.step}`, step.detail);
    }
  }
  // A push a customer never sees, or whose tap opens nothing they see.
  for (const push of summary.pushes) {
    // This branch takes a tap that opens something the customer does not see; the one below takes
    // a tap that opens nothing. A push whose page shows in time matches neither and adds no
    // problem.
    if (
      push.opens !== 'nothing' &&
      (push.hiddenBy !== undefined || push.timedOut)
    ) {
      add(
        'push',
        `${push.state}, ${push.source}`,
        `a tap: ${
          push.opens === 'page'
            ? 'the main view loads'
            : 'the external page opens'
        } ${push.url ?? ''}${pushSeen(push)}`,
      );
    } else if (push.opens === 'nothing') {
      // A push that was shown is explained by what its tap lacked, one that was not by why it
      // stayed away.
      add(
        'push',
        `${push.state}, ${push.source}`,
        push.shown
          ? `a tap opens nothing: ${push.reason ?? ''}`
          : `nothing shown: ${push.notShown ?? ''}`,
      );
    }
  }
  // Remembers the URLs reported as failed loads, so the loop over skipped pages at the end does
  // not report them again as not crawled. This loop therefore has to run before that one.
  const failed = new Set<string>();
  for (const failure of summary.failures) {
    failed.add(failure.url);
    // Unknown parts drop out before joining, so a failure with only code -2 reads "(Android error
    // -2)", and one with no parts gets no brackets.
    const what = [
      failure.error,
      failure.code === undefined ? undefined : `Android error ${failure.code}`,
      failure.redirects === undefined ? undefined : redirectsOf(failure),
    ].filter(part => part !== undefined);
    add(
      'failed load',
      failure.url,
      `${
        failure.layer === 'no page'
          ? 'no page'
          : `the app shows the ${failure.layer} layer`
      }${what.length === 0 ? '' : ` (${what.join(', ')})`}`,
    );
  }
  for (const row of summary.audit) {
    const where = row.view === 'external' ? ' on the external page' : '';
    // A row gives one problem per flag: a page that answered HTTP 500 in 4000 ms is listed twice,
    // as an HTTP error and as a slow page.
    for (const flag of row.flags) {
      if (flag === 'slow') {
        add(
          'slow page',
          row.url,
          `loaded in ${seconds(row.ms)}${where} (slow is over ${seconds(
            SLOW_PAGE_MS,
          )})${
            row.slowest === undefined || row.slowest.length === 0
              ? ''
              : `; it waited for ${row.slowest.map(slowRequest).join(', ')}`
          }`,
        );
      } else {
        add('HTTP error', row.url, `answered ${flag}${where}`);
      }
    }
  }
  // The summary has already dropped repeats within a page, so one broken URL used on two pages
  // gives two problems here.
  for (const request of summary.failedRequests) {
    add(
      'failed request',
      request.url,
      failedRequestText(request),
      request.page,
    );
  }
  for (const redirect of summary.redirectsAfterLoad) {
    add(
      'sent elsewhere',
      redirect.from,
      `sent the view to ${redirect.to} by itself after loading: ${redirect.outcome}`,
    );
  }
  // Links to other apps are no problem: what goes wrong with them is.
  const where = (entry: { on?: string; inFrame?: string }) =>
    entry.inFrame !== undefined
      ? `in the frame ${entry.inFrame}${
          entry.on === undefined ? '' : ` on ${entry.on}`
        }`
      : `on ${entry.on ?? 'a page'}`;
  for (const entry of summary.untappedTries) {
    add(
      'untapped try',
      entry.url,
      `tried ${where(entry)} with no tap: the app refused it`,
      entry.on,
    );
  }
  // The outcome is quoted because any outcome other than a system hand-off brings a tapped try
  // into this list.
  for (const entry of summary.refusedHandOffs) {
    add(
      'hand-off refused',
      entry.url,
      `tapped ${where(entry)}: the app did not hand it off (${entry.outcome})`,
      entry.on,
    );
  }
  for (const entry of summary.noApp) {
    add(
      'no app',
      entry.url,
      `handed off ${where(entry)}: no app takes it, and the customer sees "${
        entry.message
      }"`,
    );
  }
  // Found and followed links are told apart when gathered, so one link can appear once for each.
  for (const entry of summary.plainHttp) {
    add(
      'plain http',
      entry.url,
      `${entry.seen === 'found' ? 'found' : 'followed'} on ${
        entry.from ?? 'a page'
      }: the site's own host over plain http leaves the app's site for the external page, and a release build refuses its cleartext`,
      entry.from,
    );
  }
  // The tense follows the evidence: a followed link was really stopped during the run, while for a
  // found one the text says what the app does with such a link.
  for (const entry of summary.refused) {
    add(
      'refused',
      entry.url,
      entry.seen === 'followed'
        ? `the app ${
            entry.outcome === 'cancelled' ? 'cancelled' : 'refused'
          } it during the run`
        : `found on ${entry.from ?? 'a page'}: the app ${
            entry.outcome === 'cancelled' ? 'cancels' : 'refuses'
          } it`,
      entry.from,
    );
  }
  // Reasons starting with "no page" are already in the summary's failures, so they are told as
  // failed loads. What remains, once the harmless reasons and known failures are taken out, is a
  // page the crawl should have reached.
  for (const entry of summary.skipped) {
    if (entry.reason === 'robots.txt') {
      add('robots.txt', entry.url, 'closed to the crawl by robots.txt');
    } else if (
      !ONLY_LEFT_OUT.test(entry.reason) &&
      !failed.has(entry.url) &&
      !/^failed|^no page/.test(entry.reason)
    ) {
      add('not crawled', entry.url, entry.reason);
    }
  }
  return problems;
}
