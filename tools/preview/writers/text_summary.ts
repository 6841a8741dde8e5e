// The end of a run as a person at a terminal reads it: the verdict, the
// problems, then the summary. The trace of every link and redirect hop is
// for --verbose and the JSON.
// The summary's every part is read here in the order a person reads it,
// which is why it runs past 300 lines.
import {
  countOf,
  failedRequestText,
  slowRequest,
  PROBLEM_KINDS,
  pushSeen,
  redirectsOf,
  type Problem,
  type ProblemKind,
} from '../record/problems';
import { SLOW_PAGE_MS, type PreviewSummary } from '../record/summary';

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export interface RunEnding {
  /** The process's exit code. */
  readonly code: number;
  readonly interrupted?: boolean;
  /** Pushes of --push that open nothing the customer sees: they fail the run. */
  readonly failedPushes?: number;
}

/** What the exit code says, in words. */
export function exitMeaning(
  summary: PreviewSummary,
  ending: RunEnding,
): string {
  const failedStep = summary.steps.find(step => !step.ok);
  if (ending.interrupted) {
    return `exit code ${ending.code}: the run was ${
      ending.code === 143
        ? 'stopped (SIGTERM)'
        : ending.code === 129
        ? 'stopped (SIGHUP: its terminal closed)'
        : 'interrupted (Ctrl-C)'
    }; what it saw until then is below`;
  }
  if (ending.code === 0) {
    const steps = summary.steps.length;
    return `exit code 0: the start page loaded${
      steps === 0 ? '' : ` and all ${steps} steps passed`
    }; the problems listed do not fail the run`;
  }
  if (ending.code === 1) {
    const pushes = ending.failedPushes ?? 0;
    return failedStep !== undefined
      ? `exit code 1: the step on line ${failedStep.line} failed`
      : pushes > 0
      ? `exit code 1: ${
          pushes === 1 ? 'a push' : `${pushes} pushes`
        } of --push open${pushes === 1 ? 's' : ''} nothing the customer sees`
      : 'exit code 1: the start page did not load';
  }
  return `exit code ${ending.code}`;
}

/** Counts by kind, in reading order: "2 failed loads, 1 slow page". */
export function problemCounts(problems: readonly Problem[]): string[] {
  const counts = new Map<ProblemKind, number>();
  problems.forEach(problem =>
    counts.set(problem.kind, (counts.get(problem.kind) ?? 0) + 1),
  );
  return PROBLEM_KINDS.filter(kind => counts.has(kind)).map(kind =>
    countOf(kind, counts.get(kind)!),
  );
}

/** Reasons the crawl left a page found for its own limits, not for the site's sake. */
const CRAWL_LIMIT = /^beyond the crawl's|^out of time|^the run was interrupted/;

/**
 * What the crawl found and never visited because it stopped (at its page
 * limit, its time or an interruption): "5 found and not visited (beyond
 * the crawl's 20 pages)", or '' when it found nothing more.
 */
export function notVisitedText(summary: PreviewSummary): string {
  const left = summary.skipped.filter(entry => CRAWL_LIMIT.test(entry.reason));
  if (left.length === 0) {
    return '';
  }
  const reasons = [...new Set(left.map(entry => entry.reason))];
  return `${left.length} found and not visited (${reasons.join('; ')})`;
}

export function verdictLines(
  summary: PreviewSummary,
  problems: readonly Problem[],
  ending: RunEnding,
): string[] {
  const pages = summary.pagesVisited.length;
  const counts = problemCounts(problems);
  const notVisited = notVisitedText(summary);
  return [
    '',
    `Verdict for ${summary.site}: ${pages} page${
      pages === 1 ? '' : 's'
    } visited, ${notVisited === '' ? '' : `${notVisited}, `}${
      problems.length === 0
        ? 'no problems'
        : `${problems.length} problem${
            problems.length === 1 ? '' : 's'
          } (${counts.join(', ')})`
    }`,
    `  ${exitMeaning(summary, ending)}`,
  ];
}

export function problemLines(problems: readonly Problem[]): string[] {
  if (problems.length === 0) {
    return [];
  }
  const lines = ['', `Problems (${problems.length}):`];
  for (const kind of PROBLEM_KINDS) {
    const ofKind = problems.filter(problem => problem.kind === kind);
    if (ofKind.length === 0) {
      continue;
    }
    lines.push(`  ${countOf(kind, ofKind.length)}:`);
    ofKind.forEach(problem =>
      lines.push(`    ${problem.subject}: ${problem.detail}`),
    );
  }
  return lines;
}

/** Scheme counts: "tel: 2, geo: 1", or "none". */
const bySchemes = (counts: Readonly<Record<string, number>>) => {
  const entries = Object.entries(counts);
  return entries.length === 0
    ? 'none'
    : entries.map(([scheme, count]) => `${scheme} ${count}`).join(', ');
};

/** Where a link to another app was: "on 9 pages", "handed off on …/menu". */
export function otherAppSeen(
  entry: PreviewSummary['otherApps'][number],
): string {
  if (entry.seen === 'followed') {
    return `handed off during the run${
      entry.from === undefined ? '' : ` on ${entry.from}`
    }`;
  }
  return entry.pages === 1 && entry.from !== undefined
    ? `on ${entry.from}`
    : `on ${entry.pages} pages`;
}

/** The summary as text lines, for a person at a terminal. */
export function summaryLines(summary: PreviewSummary): string[] {
  const lines = ['', `Summary for ${summary.site}`];
  lines.push(`  user agent: ${summary.userAgent}`);
  lines.push(`  pages visited (${summary.pagesVisited.length}):`);
  // With --redact, pages differing by query show alike; they are counted apart.
  const counts = new Map<string, number>();
  summary.pagesVisited.forEach(url =>
    counts.set(url, (counts.get(url) ?? 0) + 1),
  );
  counts.forEach((count, url) =>
    lines.push(
      `    ${url}${count > 1 ? ` (${count} pages, queries hidden)` : ''}`,
    ),
  );
  const flagged = summary.audit.filter(row => row.flags.length > 0).length;
  lines.push(
    `  audit (${
      summary.audit.length
    } loads, ${flagged} flagged; slow is over ${seconds(SLOW_PAGE_MS)}):`,
  );
  summary.audit.forEach(row =>
    lines.push(
      `    ${String(row.status ?? '-').padStart(3)} ${seconds(row.ms).padStart(
        7,
      )}  ${row.view === 'external' ? '(external page) ' : ''}${
        row.route ? '(a route in the page) ' : ''
      }${row.url}${row.flags.length > 0 ? `  <- ${row.flags.join(', ')}` : ''}${
        row.slowest === undefined || row.slowest.length === 0
          ? ''
          : `; it waited for ${row.slowest.map(slowRequest).join(', ')}`
      }`,
    ),
  );
  if (summary.failedRequests.length > 0) {
    lines.push(`  failed requests (${summary.failedRequests.length}):`);
    summary.failedRequests.forEach(request =>
      lines.push(`    ${request.url}: ${failedRequestText(request)}`),
    );
  }
  lines.push(`  left the main view (${summary.leftMainView.length}):`);
  summary.leftMainView.forEach(entry =>
    lines.push(`    ${entry.to} → ${entry.outcome} (${entry.seen})`),
  );
  lines.push(
    `  hand-offs by scheme: handed off ${bySchemes(
      summary.handOffs.handedOff,
    )}; found ${bySchemes(summary.handOffs.found)}`,
  );
  if (summary.otherApps.length > 0) {
    lines.push(
      `  links to other apps (${summary.otherApps.length}; a tap hands each to the phone, which opens the app for it):`,
    );
    summary.otherApps.forEach(entry =>
      lines.push(`    ${entry.url}: ${entry.does} (${otherAppSeen(entry)})`),
    );
  }
  if (summary.signIns.length > 0) {
    lines.push(
      `  sign-ins in the phone's browser (${summary.signIns.length}):`,
    );
    summary.signIns.forEach(entry =>
      lines.push(
        `    ${entry.url}, returns by ${entry.returnsBy}: ${
          entry.loads !== null
            ? `the main view loads ${entry.loads}`
            : entry.outcome === 'open'
            ? 'still open'
            : `${entry.outcome}, the main view loads nothing`
        }`,
      ),
    );
  }
  if (summary.redirectsAfterLoad.length > 0) {
    lines.push(
      `  pages that sent the view elsewhere after loading (${summary.redirectsAfterLoad.length}):`,
    );
    summary.redirectsAfterLoad.forEach(entry =>
      lines.push(`    ${entry.from} → ${entry.to} (${entry.outcome})`),
    );
  }
  lines.push(`  failures (${summary.failures.length}):`);
  summary.failures.forEach(failure =>
    lines.push(
      `    ${failure.url}: ${failure.layer}${
        failure.error === undefined ? '' : ` (${failure.error})`
      }${
        failure.redirects === undefined
          ? ''
          : `, ${redirectsOf(failure)}: ${(failure.loop ?? []).join(' → ')}`
      }`,
    ),
  );
  if (summary.commonLinks.length > 0) {
    lines.push(
      `  links on (nearly) every page (${summary.commonLinks.length}):`,
    );
    summary.commonLinks.forEach(row =>
      lines.push(`    ${row.to}  ${row.outcome}  (on ${row.pages} pages)`),
    );
  }
  if (summary.links.length > 0) {
    // A link on several pages is one line, with how many.
    const grouped = new Map<
      string,
      { to: string; outcome: string; pages: Set<string> }
    >();
    for (const row of summary.links) {
      const id = `${row.to} ${row.outcome}`;
      let group = grouped.get(id);
      if (group === undefined) {
        group = { to: row.to, outcome: row.outcome, pages: new Set() };
        grouped.set(id, group);
      }
      group.pages.add(row.from);
    }
    lines.push(
      `  links found by the crawl (${summary.links.length}, to ${grouped.size} places):`,
    );
    // A loop, not Math.max(...): a page may have more links than a call has arguments.
    let width = 0;
    for (const group of grouped.values()) {
      width = Math.max(width, group.to.length);
    }
    width = Math.min(width, 80);
    for (const group of grouped.values()) {
      const [first] = group.pages;
      lines.push(
        `    ${group.to.padEnd(width)}  ${group.outcome}  (on ${
          group.pages.size === 1 ? first : `${group.pages.size} pages`
        })`,
      );
    }
  }
  if (summary.skipped.length > 0) {
    lines.push(`  not crawled (${summary.skipped.length}):`);
    summary.skipped.forEach(entry =>
      lines.push(`    ${entry.url}: ${entry.reason}`),
    );
  }
  if (summary.steps.length > 0) {
    const passed = summary.steps.filter(step => step.ok).length;
    lines.push(`  steps (${passed} of ${summary.steps.length} passed):`);
    summary.steps.forEach(step =>
      lines.push(
        `    line ${step.line} ${step.ok ? 'ok' : 'FAILED'}: ${step.step}${
          step.detail === '' ? '' : ` (${step.detail})`
        }`,
      ),
    );
  }
  if (summary.pushes.length > 0) {
    lines.push(`  pushes (${summary.pushes.length}):`);
    summary.pushes.forEach(push =>
      lines.push(
        `    ${push.state}, ${push.source}: ${
          push.shown
            ? `shown${push.title === undefined ? '' : ` "${push.title}"`}`
            : `nothing shown (${push.notShown ?? ''})`
        }; tap: ${
          push.opens === 'nothing'
            ? `nothing opens (${push.reason ?? ''})`
            : `${push.opens === 'page' ? 'main view' : 'external page'} ${
                push.url ?? ''
              }${push.when === undefined ? '' : `, ${push.when}`}${pushSeen(
                push,
              )}`
        }`,
      ),
    );
  }
  lines.push(
    `  screenshots: ${summary.screenshots ?? 'none (--shots DIR writes them)'}`,
  );
  if (summary.report !== null) {
    lines.push(`  report: ${summary.report}`);
  }
  return lines;
}
