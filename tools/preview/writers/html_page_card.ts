// A page's card in the report: the phone's picture of it, how it loaded and
// got there, what it waited for and what failed in it, and its links.
import type { PreviewEvent } from '../record/events';
import type { PreviewSummary } from '../record/summary';
import {
  escapeHtml,
  FOLD_AFTER,
  phone,
  table,
  url,
  whyNoShot,
} from './html_parts';
import { seconds, withoutFragment, type pagesOf } from './report_screens';

/**
 * Returns the card as pieces of markup in page order, for the caller to join. Text from the site
 * goes through escapeHtml or url before it enters a piece, and a new piece must do the same; the
 * results of phone, table and back are already markup and must not be escaped again.
 */
export function pageCard(
  page: ReturnType<typeof pagesOf>[number],
  {
    summary,
    events,
    id,
    isCard,
    back,
  }: {
    readonly summary: PreviewSummary;
    readonly events: readonly PreviewEvent[];
    readonly id: string;
    /**
     * When false, the section gets neither an id nor back links, so nothing can jump to it. An id
     * may occur only once in an HTML document.
     */
    readonly isCard: boolean;
    readonly back: (id: string) => string;
  },
): string[] {
  const { audit } = page;
  const out: string[] = [];
  // Opens the section that the last push closes, so whatever is added between must close its own
  // tags. An undefined audit means no full load was recorded, and then no status, time or flags
  // are shown.
  out.push(
    `<section class="page"${isCard ? ` id="${id}"` : ''} data-url="${escapeHtml(
      page.url,
    )}">`,
    phone(page.shot, page.url, whyNoShot(page, events)),
    page.shot?.title === undefined
      ? ''
      : `<div class="title">${escapeHtml(page.shot.title)}</div>`,
    `<div>${url(page.url)}</div>`,
    `<div class="facts">${
      audit === undefined
        ? 'not loaded in full'
        : `${
            audit.route
              ? 'a route in the page, still'
              : audit.status === null
              ? 'no HTTP answer, loaded'
              : `HTTP ${audit.status}, loaded`
          } in ${seconds(audit.ms)}${audit.flags
            .map(flag => ` <span class="flag">${escapeHtml(flag)}</span>`)
            .join('')}`
    }</div>`,
  );
  if (page.through.length > 0) {
    out.push(
      `<div class="facts">redirected through ${page.through
        .map(url)
        .join(' → ')}</div>`,
    );
  }
  for (const after of page.after) {
    out.push(
      `<div class="facts flag">sent the view to ${url(
        after.to,
      )} by itself after loading: ${escapeHtml(after.outcome)}</div>`,
    );
  }
  // An unanswered request shows the time it had been waiting by the page's load, not a finished
  // duration, hence the different wording.
  if (audit?.slowest !== undefined && audit.slowest.length > 0) {
    out.push(
      `<div class="facts">waited for ${audit.slowest
        .map(
          slow =>
            `${url(slow.url)} ${escapeHtml(
              slow.answered
                ? `(${seconds(slow.ms)})`
                : `(no answer by its load, ${seconds(slow.ms)})`,
            )}`,
        )
        .join(', ')}</div>`,
    );
  }
  // Fragments are dropped on both sides, so a failure recorded on /menu#drinks appears on the card
  // for /menu.
  const failedHere = summary.failedRequests.filter(
    request => withoutFragment(request.page) === withoutFragment(page.url),
  );
  // Without a status the error name is shown, or "failed" when that is missing too.
  const failedRows = failedHere.map(
    request =>
      `<div class="facts flag">request failed: ${url(request.url)} ${escapeHtml(
        `(${request.resource}, ${
          request.status === undefined
            ? request.error ?? 'failed'
            : `HTTP ${request.status}`
        })`,
      )}</div>`,
  );
  // Eight rows stay open and nine fold behind their count; with none, the piece is an empty
  // string.
  out.push(
    failedRows.length <= FOLD_AFTER
      ? failedRows.join('')
      : `<details><summary class="flag">${escapeHtml(
          `${failedRows.length} requests failed`,
        )}</summary>${failedRows.join('')}</details>`,
  );
  // The count is seen only when the table folds; a page without links gets no table at all.
  out.push(
    table(
      page.links.map(
        row =>
          `<tr><td>${
            row.text === undefined
              ? ''
              : `<span class="text">${escapeHtml(row.text)}</span> `
          }${url(row.to)}${
            row.inFrame === undefined
              ? ''
              : ` <span class="muted">in the frame ${url(row.inFrame)}</span>`
          }</td><td>${escapeHtml(row.outcome)}</td></tr>`,
      ),
      `${page.links.length} links`,
    ),
  );
  out.push(isCard ? back(id) : '', '</section>');
  return out;
}
