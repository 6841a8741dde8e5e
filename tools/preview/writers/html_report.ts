// --report DIR: the run as a page to look at, opened from the file system.
// Everything in it that came from a site (URLs, titles, step texts, what a
// page answered) is text, escaped; the report has no script, and its
// Content-Security-Policy lets the browser load nothing but its own files
// and its one style sheet. Its pictures and the app's font are copied into
// DIR, so that it opens offline and stays whole when DIR is moved.
// The page is written top to bottom in one pass, which is why this runs
// past 300 lines; a page's card, where each problem is shown and the markup
// the sections share are in files of their own.
import fs from 'fs';
import path from 'path';
import { makeFolders } from '../../shared/folders';
import { countOf, PROBLEM_KINDS, type Problem } from '../record/problems';
import type { PreviewEvent } from '../record/events';
import { pushesHtml } from './html_pushes';
import { SHOTS_RECORD } from '../phone/shots';
import type { PreviewSummary } from '../record/summary';
import {
  exitMeaning,
  notVisitedText,
  otherAppSeen,
  problemCounts,
  type RunEnding,
} from './text_summary';
import {
  pagesOf,
  stepsOf,
  failedScreensOf,
  withoutFragment,
} from './report_screens';
import {
  escapeHtml,
  cspFor,
  STYLE,
  url,
  FOLD_AFTER,
  phone,
  table,
  SHOTS,
} from './html_parts';
import { pageCard } from './html_page_card';
import { problemLinks } from './problem_links';

/**
 * Taken from this module's folder, not the working directory, so the font is found wherever the
 * command is run from.
 */
const FONT_DIR = path.join(
  __dirname,
  '../../../android/app/src/main/assets/fonts',
);

export const REPORT_FILE = 'index.html';

/**
 * The problems' order gives them their ids, problem-1 onwards. The events must be in the order
 * recorded, because pictures are matched to pages, layers and steps by what came before them.
 */
export interface ReportInput {
  readonly summary: PreviewSummary;
  readonly problems: readonly Problem[];
  readonly events: readonly PreviewEvent[];
  readonly ending: RunEnding;
}

/** The report's HTML; `input` is the run's summary and record, as the JSON tells them. */
export function reportHtml({
  summary,
  problems,
  events,
  ending,
}: ReportInput): string {
  // These lists are made once and used both for the links and for the markup. Ids such as page-3
  // are positions in them, so sorting or filtering a list between the two uses would send links to
  // the wrong card.
  const pages = pagesOf(summary, events);
  const steps = stepsOf(events);
  const failedScreens = failedScreensOf(summary, events);
  const counts = problemCounts(problems);
  const notVisited = notVisitedText(summary);
  const hasPushes = events.some(event => event.type === 'push');

  // The three maps hold, for each URL, the id of the first place that shows it. problemIds and
  // targets run parallel to problems, so they are read by a problem's index in the whole list.
  const { cardOf, failedOf, skippedOf, problemIds, targets, backTo, back } =
    problemLinks(summary, problems, pages, failedScreens);

  // The contents list repeats by hand the ids and conditions of the sections written below. Change
  // both together, or a link here leads nowhere. Problems and Pages are always written, even when
  // empty, so they have no condition.
  const sections: { id: string; title: string }[] = [
    { id: 'problems', title: `Problems (${problems.length})` },
    ...(steps.length > 0
      ? [{ id: 'steps', title: `Steps (${steps.length})` }]
      : []),
    ...(hasPushes ? [{ id: 'pushes', title: 'Pushes' }] : []),
    { id: 'pages', title: `Pages (${pages.length})` },
    ...(failedScreens.length > 0
      ? [{ id: 'failed', title: `Failed loads (${failedScreens.length})` }]
      : []),
    ...(summary.otherApps.length > 0
      ? [
          {
            id: 'other-apps',
            title: `Links to other apps (${summary.otherApps.length})`,
          },
        ]
      : []),
    ...(summary.skipped.length > 0
      ? [
          {
            id: 'not-crawled',
            title: `Not visited (${summary.skipped.length})`,
          },
        ]
      : []),
    ...(summary.commonLinks.length > 0
      ? [
          {
            id: 'common',
            title: `On every page (${summary.commonLinks.length})`,
          },
        ]
      : []),
  ];

  // Each entry becomes a line of the page, so the order of the pushes is the order of the report.
  const out: string[] = [];
  // The policy comes before the style element because a policy in a meta tag does not govern what
  // stands above it. It is made from STYLE, so the element must hold that same string with nothing
  // added. The charset comes first for the arrows and other characters beyond ASCII.
  out.push(
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(
      cspFor(STYLE),
    )}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(`Preview of ${summary.site}`)}</title>`,
    `<style>${STYLE}</style>`,
    '</head><body>',
    '<header>',
    `<h1>Preview of ${url(summary.site)}</h1>`,
    `<p id="verdict">${pages.length} page${
      pages.length === 1 ? '' : 's'
    } visited, ${notVisited === '' ? '' : `${escapeHtml(notVisited)}, `}${
      problems.length === 0
        ? '<span class="ok">no problems</span>'
        : `<span class="bad">${problems.length} problem${
            problems.length === 1 ? '' : 's'
          }</span> (${escapeHtml(counts.join(', '))})`
    }</p>`,
    `<p class="${ending.code === 0 ? 'ok' : 'bad'}" id="exit">${escapeHtml(
      exitMeaning(summary, ending),
    )}</p>`,
    `<p class="muted">User agent: <code>${escapeHtml(
      summary.userAgent,
    )}</code></p>`,
    '</header>',
    `<nav class="contents" id="contents">${sections
      .map(
        section => `<a href="#${section.id}">${escapeHtml(section.title)}</a>`,
      )
      .join('')}</nav>`,
    '<main>',
  );

  out.push(`<h2 id="problems">Problems (${problems.length})</h2>`);
  if (problems.length === 0) {
    out.push('<p>None found.</p>');
  }
  // Going by PROBLEM_KINDS rather than by the problems puts the groups in the same order as the
  // counts in the verdict. A kind without problems gets no heading.
  for (const kind of PROBLEM_KINDS) {
    // The index is taken before filtering, so it stays the position in the whole list. If a push
    // problem comes first and a failed load second, the failed load leads its own group but keeps
    // index 1 and the id problem-2.
    const ofKind = problems
      .map((problem, index) => ({ problem, index }))
      .filter(({ problem }) => problem.kind === kind);
    if (ofKind.length === 0) {
      continue;
    }
    // Only the look changes: these problems still count in the heading and the verdict.
    const mild = kind === 'robots.txt';
    const items = ofKind.map(({ problem, index }) => {
      // Undefined when the report has no place for the problem, which then gets no link. Otherwise
      // it is a fixed word or a prefix with a number, so it goes into the href unescaped. The
      // prefix picks the link's words; "pushes" matches none and reads "see".
      const target = targets[index];
      return `<li class="problem${mild ? ' mild' : ''}" id="${
        problemIds[index]
      }" data-kind="${escapeHtml(
        problem.kind,
      )}"><span class="subject url">${escapeHtml(
        problem.subject,
      )}</span> <span class="detail">${escapeHtml(problem.detail)}</span>${
        target === undefined
          ? ''
          : ` <a class="to" href="#${target}">${
              target.startsWith('page-')
                ? 'its page'
                : target.startsWith('failed-')
                ? 'as the phone shows it'
                : target.startsWith('step-')
                ? 'its step'
                : target.startsWith('skipped-')
                ? 'in the list'
                : 'see'
            } ↓</a>`
      }</li>`;
    });
    // A list of exactly FOLD_AFTER items stays whole, so "0 more" cannot appear. Were the limit
    // 10, 12 items would give 10 in view and "2 more" folded.
    out.push(
      `<h3>${escapeHtml(countOf(kind, ofKind.length))}</h3>`,
      items.length <= FOLD_AFTER
        ? `<ul class="problems">${items.join('')}</ul>`
        : `<ul class="problems">${items
            .slice(0, FOLD_AFTER)
            .join('')}</ul><details><summary>${escapeHtml(
            `${items.length - FOLD_AFTER} more`,
          )}</summary><ul class="problems">${items
            .slice(FOLD_AFTER)
            .join('')}</ul></details>`,
    );
  }

  if (steps.length > 0) {
    const passed = steps.filter(({ step }) => step.ok).length;
    out.push(
      `<h2 id="steps">Steps (${passed} of ${steps.length} passed)</h2>`,
      '<div class="strip">',
      ...steps.map(
        ({ step, shot }) =>
          `<div class="step${step.ok ? '' : ' failed'}" id="step-${
            step.line
          }">${phone(
            shot,
            `line ${step.line}`,
            'No picture of this step',
          )}<div><b>line ${step.line} ${
            step.ok ? '<span>ok</span>' : '<span class="flag">FAILED</span>'
          }</b>: <code>${escapeHtml(step.step)}</code></div>${
            step.detail === ''
              ? ''
              : `<div class="muted">${escapeHtml(step.detail)}</div>`
          }${step.ok ? '' : back(`step-${step.line}`)}</div>`,
      ),
      '</div>',
    );
  }

  // Adds nothing when the run had no push, so no condition is needed here.
  out.push(...pushesHtml(events, { escapeHtml, phone, url }));

  out.push(
    `<h2 id="pages">Pages (${pages.length})</h2>`,
    '<div class="pages">',
  );
  pages.forEach((page, index) => {
    const id = `page-${index + 1}`;
    // Two visited URLs can share a key, and cardOf keeps the first. If pages 2 and 5 do, page-2 is
    // the card that problems link to and the fifth is told that it is not.
    const isCard = cardOf.get(withoutFragment(page.url)) === id;
    out.push(...pageCard(page, { summary, events, id, isCard, back }));
  });
  out.push('</div>');

  // Counts the failures whose layer was seen in the events, which can be fewer than
  // summary.failures.
  if (failedScreens.length > 0) {
    out.push(
      `<h2 id="failed">Failed loads, as the phone shows them (${failedScreens.length})</h2>`,
      '<div class="pages">',
      ...failedScreens.map((failure, index) => {
        const id = `failed-${index + 1}`;
        // A URL that failed twice has two sections, but only the first carries the id and the
        // links back, so an id is not used twice.
        const isCard = failedOf.get(failure.url) === id;
        return `<section class="failed"${isCard ? ` id="${id}"` : ''}>${phone(
          failure.shot,
          `the ${failure.layer} layer`,
          'No picture of the layer',
        )}<div>${url(failure.url)}</div><div class="facts flag">${escapeHtml(
          `${failure.layer}${
            failure.error === undefined ? '' : ` (${failure.error})`
          }`,
        )}</div>${isCard ? back(id) : ''}</section>`;
      }),
      '</div>',
    );
  }

  // Rows here and in the table of common links have no ids, since no problem's target leads to
  // them.
  if (summary.otherApps.length > 0) {
    out.push(
      `<h2 id="other-apps">Links to other apps (${summary.otherApps.length})</h2>`,
      '<p class="muted">A tap hands each to the phone, which opens the app for it: no problem.</p>',
      table(
        summary.otherApps.map(
          entry =>
            `<tr><td>${url(entry.url)}</td><td>${escapeHtml(
              entry.does,
            )}</td><td>${escapeHtml(otherAppSeen(entry))}</td></tr>`,
        ),
        `${summary.otherApps.length} links`,
      ),
    );
  }

  if (summary.skipped.length > 0) {
    out.push(
      `<h2 id="not-crawled">Found and not visited (${summary.skipped.length})</h2>`,
      table(
        summary.skipped.map((entry, index) => {
          const id = `skipped-${index + 1}`;
          // A URL listed twice gives its id and its problem links to its first row alone, the one
          // skippedOf names.
          const isRow = skippedOf.get(entry.url) === id;
          // Read from backTo directly, because back would add a paragraph with a link to the
          // contents in every row.
          const problemsHere = isRow ? backTo.get(id) ?? [] : [];
          return `<tr${isRow ? ` id="${id}"` : ''}><td>${url(
            entry.url,
          )}</td><td>${escapeHtml(entry.reason)}${problemsHere
            .map(
              ({ id: problem }) =>
                ` <a class="back" href="#${problem}">↑ problem</a>`,
            )
            .join('')}</td></tr>`;
        }),
        `${summary.skipped.length} pages`,
      ),
    );
  }

  if (summary.commonLinks.length > 0) {
    out.push(
      `<h2 id="common">Links on (nearly) every page (${summary.commonLinks.length})</h2>`,
      table(
        summary.commonLinks.map(
          row =>
            `<tr><td>${url(row.to)}</td><td>${escapeHtml(
              row.outcome,
            )}</td><td>on ${row.pages} pages</td></tr>`,
        ),
        `${summary.commonLinks.length} links`,
      ),
    );
  }
  out.push(
    '<p class="muted">Made by npm run preview. Font: Rubik (SIL Open Font License, Rubik-OFL.txt).</p>',
    '</main></body></html>',
  );
  // The page ends in a newline, as a text file does.
  return `${out.join('\n')}\n`;
}

/**
 * Writes DIR/index.html with the pictures it shows (copied into DIR/shots
 * unless they were taken there) and the app's font.
 */
export function writeReport(dir: string, input: ReportInput): string {
  // This folder lies inside DIR, so once it is made DIR exists too, which the copies and the write
  // below need.
  const shotsDir = path.join(dir, SHOTS);
  makeFolders(shotsDir);
  for (const event of input.events) {
    if (event.type !== 'screenshot') {
      continue;
    }
    // Only the file's own name is kept: a picture at old/run/main.png goes to main.png in this
    // folder.
    const target = path.join(shotsDir, path.basename(event.file));
    // Both paths are made absolute first, so a relative and a full spelling of one file compare
    // equal. A picture already in place is neither recorded again nor copied onto itself.
    if (path.resolve(event.file) !== path.resolve(target)) {
      // Recorded as the tool's, as the shots taken there are.
      fs.appendFileSync(
        path.join(shotsDir, SHOTS_RECORD),
        `${path.basename(target)}\n`,
      );
      // Copied after its name is recorded, so a copy that fails leaves a name without a picture,
      // not a picture missing from the record.
      fs.copyFileSync(event.file, target);
    }
  }
  // The licence travels with the font. Copies from an earlier report are overwritten, and a
  // missing font file throws before the page is written.
  for (const name of ['Rubik.ttf', 'Rubik-OFL.txt']) {
    fs.copyFileSync(path.join(FONT_DIR, name), path.join(dir, name));
  }
  const file = path.join(dir, REPORT_FILE);
  // Written last: if a copy above throws, no new page is left pointing at files that never
  // arrived.
  fs.writeFileSync(file, reportHtml(input));
  // Built on dir as given, so a relative dir gives a relative path.
  return file;
}
