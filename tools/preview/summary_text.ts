// The summary as a person at a terminal reads it.
import { SLOW_PAGE_MS, type PreviewSummary } from './summary';

/**
 * Rounds for display only, to one decimal: 3040 ms prints as "3.0 s" yet still counts as slow,
 * because the flags were set from the exact milliseconds.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The summary as text lines, for a person at a terminal. */
export function summaryLines(summary: PreviewSummary): string[] {
  const lines = ['', `Summary for ${summary.site}`];
  lines.push(`  user agent: ${summary.userAgent}`);
  lines.push(`  pages visited (${summary.pagesVisited.length}):`);
  // Pages differing by query show alike; they are counted apart.
  const counts = new Map<string, number>();
  // Entries with the same text merge into one line. A Map keeps the order of first insertion, so
  // lines follow the first visits, while the heading above counts entries before merging: three
  // entries for one address give "(3)" there and a single line here.
  summary.pagesVisited.forEach(url =>
    counts.set(url, (counts.get(url) ?? 0) + 1),
  );
  counts.forEach((count, url) =>
    lines.push(
      `    ${url}${count > 1 ? ` (${count} pages, by their queries)` : ''}`,
    ),
  );
  // Counts loads, not flags: a page that answered HTTP 500 and was also slow adds one.
  const flagged = summary.audit.filter(row => row.flags.length > 0).length;
  lines.push(
    `  audit (${
      summary.audit.length
    } loads, ${flagged} flagged; slow is over ${seconds(SLOW_PAGE_MS)}):`,
  );
  // The padding keeps addresses in one column: a status takes three places, with "-" for null, and
  // "3.0 s" and "12.3 s" both fill seven.
  summary.audit.forEach(row =>
    lines.push(
      `    ${String(row.status ?? '-').padStart(3)} ${seconds(row.ms).padStart(
        7,
      )}  ${row.view === 'external' ? '(external page) ' : ''}${row.url}${
        row.flags.length > 0 ? `  <- ${row.flags.join(', ')}` : ''
      }`,
    ),
  );
  lines.push(`  left the main view (${summary.leftMainView.length}):`);
  summary.leftMainView.forEach(entry =>
    lines.push(`    ${entry.to} → ${entry.outcome} (${entry.seen})`),
  );
  // The keys already end in a colon, so two calls print as "tel: 2".
  const schemes = Object.entries(summary.handOffs);
  lines.push(
    `  hand-offs by scheme: ${
      schemes.length === 0
        ? 'none'
        : schemes.map(([scheme, count]) => `${scheme} ${count}`).join(', ')
    }`,
  );
  if (summary.redirectsAfterLoad.length > 0) {
    lines.push(
      `  pages that sent the view elsewhere after loading (${summary.redirectsAfterLoad.length}):`,
    );
    summary.redirectsAfterLoad.forEach(entry =>
      lines.push(`    ${entry.from} → ${entry.to}`),
    );
  }
  // Printed even at zero, so that a run without failures says so; the optional sections around it
  // are left out when empty.
  lines.push(`  failures (${summary.failures.length}):`);
  summary.failures.forEach(failure =>
    lines.push(
      `    ${failure.url}: ${failure.layer}${
        failure.error === undefined ? '' : ` (${failure.error})`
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
    lines.push(`  links found by the crawl (${summary.links.length}):`);
    // A loop, not Math.max(...): a page may have more links than a call has arguments.
    let width = 0;
    for (const row of summary.links) {
      width = Math.max(width, row.to.length);
    }
    // The cap keeps one very long address from pushing every outcome far right. padEnd never cuts,
    // so a link of 120 characters still prints whole and only its own row runs past the column.
    width = Math.min(width, 80);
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
  // Only null, meaning no pictures were asked for or kept, gives the hint about the option; the
  // line itself is always there.
  lines.push(
    `  screenshots: ${summary.screenshots ?? 'none (--shots DIR writes them)'}`,
  );
  return lines;
}
