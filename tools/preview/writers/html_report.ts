// --report DIR: the run as a page to look at, opened from the file system.
// Everything in it that came from a site (URLs, titles, step texts, what a
// page answered) is text, escaped; the report has no script, and its
// Content-Security-Policy lets the browser load nothing but its own files
// and its one style sheet. Its pictures and the app's font are copied into
// DIR, so that it opens offline and stays whole when DIR is moved.
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import { PHONE } from '../phone/device';
import { makeFolders } from '../../shared/folders';
import { countOf, PROBLEM_KINDS, type Problem } from '../record/problems';
import { escapeControls } from '../../shared/terminal_text';
import { type PreviewEvent } from '../record/events';
import { pushesHtml, PUSHES_STYLE } from './html_pushes';
import { pageKey } from '../record/routes';
import { shotLabel, shotName, SHOTS_RECORD } from '../phone/shots';
import type { PreviewSummary } from '../record/summary';
import {
  exitMeaning,
  notVisitedText,
  otherAppSeen,
  problemCounts,
  type RunEnding,
} from './text_summary';

const FONT_DIR = path.join(
  __dirname,
  '../../../android/app/src/main/assets/fonts',
);

/** The report's own files in DIR: what a new report replaces. */
const SHOTS = 'shots';
export const REPORT_FILE = 'index.html';

export interface ReportInput {
  readonly summary: PreviewSummary;
  readonly problems: readonly Problem[];
  readonly events: readonly PreviewEvent[];
  readonly ending: RunEnding;
}

/**
 * HTML text and attribute values: nothing a site sends becomes markup, and
 * control and direction characters show as \u escapes, as in the text log.
 */
export function escapeHtml(text: string): string {
  return escapeControls(text).replace(
    /[&<>"'`]/g,
    character => `&#${character.charCodeAt(0)};`,
  );
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/** A page's card is its whole URL's and its route's, not a plain anchor's. */
const withoutFragment = pageKey;

interface Shot {
  readonly file: string;
  readonly of: string;
  readonly url?: string;
  readonly title?: string;
}

/** The pages of the run, each with what the phone showed and how it got there. */
function pagesOf(summary: PreviewSummary, events: readonly PreviewEvent[]) {
  const shots: Shot[] = [];
  const hopsTo = new Map<string, string[]>();
  let hops: string[] = [];
  for (const event of events) {
    if (event.type === 'screenshot') {
      shots.push(event);
    } else if (
      event.type === 'navigation' &&
      event.view === 'main' &&
      event.frame !== true &&
      event.outcome === 'stay'
    ) {
      hops.push(event.url);
    } else if (event.type === 'page' && event.view === 'main') {
      const key = withoutFragment(event.url);
      const through = hops.filter(hop => withoutFragment(hop) !== key);
      if (!hopsTo.has(key) && through.length > 0) {
        hopsTo.set(key, through);
      }
      hops = [];
    } else if (
      event.type === 'layer' ||
      event.type === 'external page opened' ||
      event.type === 'external page closed'
    ) {
      hops = [];
    }
  }
  const used = new Set<Shot>();
  return summary.pagesVisited.map(url => {
    const key = withoutFragment(url);
    const audit = summary.audit.find(
      row => row.view === 'main' && withoutFragment(row.url) === key,
    );
    // Each card its own shot: with --redact, pages differing by query
    // read alike.
    const shot = shots.find(
      entry =>
        !used.has(entry) &&
        entry.of === 'main' &&
        entry.url !== undefined &&
        withoutFragment(entry.url) === key,
    );
    if (shot !== undefined) {
      used.add(shot);
    }
    return {
      url,
      audit,
      shot,
      through: hopsTo.get(key) ?? [],
      after: summary.redirectsAfterLoad.filter(
        entry => withoutFragment(entry.from) === key,
      ),
      links: summary.links.filter(row => withoutFragment(row.from) === key),
    };
  });
}

/** Each failed load the phone showed as a layer, with the layer's picture. */
function failedScreensOf(
  summary: PreviewSummary,
  events: readonly PreviewEvent[],
) {
  const shown: { url: string; layer: string; shot?: Shot }[] = [];
  for (const event of events) {
    if (
      event.type === 'layer' &&
      (event.layer === 'load error' || event.layer === 'weak connection')
    ) {
      shown.push({ url: event.url, layer: event.layer });
    } else if (event.type === 'screenshot' && event.of.startsWith('layer-')) {
      const last = shown[shown.length - 1];
      if (last !== undefined && last.shot === undefined) {
        if (event.of === `layer-${last.layer}`) {
          last.shot = event;
        }
      }
    }
  }
  return summary.failures.flatMap(failure => {
    const index = shown.findIndex(
      entry => entry.url === failure.url && entry.layer === failure.layer,
    );
    if (index === -1) {
      return [];
    }
    const [entry] = shown.splice(index, 1);
    return [{ ...failure, shot: entry!.shot }];
  });
}

/**
 * Each step with the picture of what was in front when it was done: the
 * first shot of that view and page, taken whenever it was written.
 */
function stepsOf(events: readonly PreviewEvent[]) {
  type Front = { of: string; url?: string; since: number };
  let mainPage: Front = { of: 'main', since: 0 };
  let front: Front = mainPage;
  const steps: { step: PreviewEvent & { type: 'step' }; front: Front }[] = [];
  events.forEach((event, index) => {
    switch (event.type) {
      case 'page':
        if (event.view === 'main') {
          mainPage = { of: 'main', url: event.url, since: index };
          front = mainPage;
        }
        break;
      case 'loaded':
        if (event.view === 'external') {
          front = { of: 'external', url: event.url, since: index };
        }
        break;
      case 'external page closed':
        front = mainPage;
        break;
      case 'layer':
        front =
          event.layer === 'main'
            ? mainPage
            : { of: `layer-${event.layer}`, since: index };
        break;
      case 'step':
        steps.push({ step: event, front });
        break;
      default:
        break;
    }
  });
  const shows = (shot: Shot, seen: Front) =>
    shot.of === seen.of &&
    (seen.url === undefined ||
      (shot.url !== undefined &&
        withoutFragment(shot.url) === withoutFragment(seen.url)));
  const isShot = (
    event: PreviewEvent,
  ): event is PreviewEvent & { type: 'screenshot' } =>
    event.type === 'screenshot';
  // A step's own picture, taken when it ended; else (a log of an earlier
  // run) the first one of what was in front.
  return steps.map(({ step, front: seen }) => ({
    step,
    shot:
      step.shot === undefined
        ? events
            .slice(seen.since)
            .filter(isShot)
            .find(event => shows(event, seen))
        : events.filter(isShot).find(event => event.file === step.shot),
  }));
}

const STYLE = `
@font-face { font-family: Rubik; src: url("Rubik.ttf") format("truetype"); }
* { box-sizing: border-box; }
html { scroll-behavior: auto; }
body { margin: 0; font: 15px/1.45 Rubik, sans-serif; color: #1d1b20; background: #f4f2f7; overflow-wrap: anywhere; }
header { padding: 20px 28px; background: #2b2540; color: #fff; }
header h1 { margin: 0 0 4px; font-size: 22px; font-weight: 600; }
header p { margin: 2px 0; }
.ok { color: #9be2a6; } .bad { color: #ffb4ab; }
nav.contents { padding: 8px 28px; background: #e8def8; font-size: 14px; }
nav.contents a { margin-right: 14px; white-space: nowrap; }
main { padding: 8px 28px 40px; }
h2 { font-size: 18px; margin: 22px 0 8px; }
h3 { font-size: 15px; margin: 10px 0 4px; }
a { color: #4a3fb8; }
:target { outline: 3px solid #6155e7; outline-offset: 2px; }
code, .url { font-family: ui-monospace, monospace; font-size: 13px; overflow-wrap: anywhere; }
ul.problems { list-style: none; padding: 0; margin: 0; }
ul.problems li { background: #fff; border-left: 4px solid #ba1a1a; margin: 3px 0; padding: 3px 10px; border-radius: 4px; }
ul.problems li.mild { border-left-color: #c58b00; }
.kind { font-weight: 600; margin-right: 6px; }
.pages { display: flex; flex-wrap: wrap; gap: 18px; align-items: flex-start; }
.page, section.failed { width: 300px; max-width: 100%; background: #fff; border-radius: 10px; padding: 12px; }
.phone { width: ${Math.round(
  PHONE.viewport.width / 2 + 16,
)}px; max-width: 100%; margin: 0 auto 10px;
  padding: 18px 8px 22px; background: #1d1b20; border-radius: 26px; }
.phone a { display: block; }
.phone img { display: block; width: 100%; border-radius: 4px; background: #fff;
  aspect-ratio: ${PHONE.viewport.width} / ${PHONE.viewport.height}; }
.phone.bare { padding: 10px 8px; border-radius: 14px; }
.phone .none { background: #49454f; color: #fff; font-size: 12px; padding: 4px 6px; border-radius: 4px;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; text-align: center; }
.facts { margin: 4px 0; }
.back { margin: 8px 0 0; font-size: 13px; }
.back a { margin-right: 8px; white-space: nowrap; }
.title { font-weight: 600; overflow-wrap: anywhere; }
.text { font-weight: 500; overflow-wrap: anywhere; }
.flag { color: #ba1a1a; font-weight: 600; }
table.links { border-collapse: collapse; width: 100%; font-size: 13px; }
table.links td { border-top: 1px solid #e7e0ec; padding: 3px 4px; vertical-align: top; overflow-wrap: anywhere; }
details > summary { cursor: pointer; color: #4a3fb8; margin: 4px 0; }
.strip { display: flex; gap: 14px; overflow-x: auto; padding-bottom: 8px; align-items: flex-start; }
.step { flex: 0 0 auto; width: 240px; background: #fff; border-radius: 10px; padding: 10px; overflow-wrap: anywhere; }
.step.failed { outline: 3px solid #ba1a1a; }
.step .phone { width: 216px; }
.muted { color: #625b71; }
header .muted { color: #cac4d0; }
${PUSHES_STYLE}
.push { max-width: 100%; overflow-wrap: anywhere; }
.push .pair { flex-wrap: wrap; }
@media (max-width: 600px) {
  header, nav.contents, main { padding-left: 12px; padding-right: 12px; }
  .page, section.failed { width: 100%; }
}`;

const cspFor = (style: string) =>
  [
    "default-src 'none'",
    "img-src 'self'",
    "font-src 'self'",
    `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');

const url = (text: string) => `<span class="url">${escapeHtml(text)}</span>`;

/** A list longer than this folds, its count showing. */
const FOLD_AFTER = 8;

function table(rows: readonly string[], what: string): string {
  if (rows.length === 0) {
    return '';
  }
  const whole = `<table class="links">${rows.join('')}</table>`;
  return rows.length <= FOLD_AFTER
    ? whole
    : `<details><summary>${escapeHtml(what)}</summary>${whole}</details>`;
}

/**
 * A screenshot in a phone's frame, a link to the picture at full size;
 * without one, why, in one line that fits the frame.
 */
function phone(shot: Shot | undefined, what: string, whyNone?: string): string {
  if (shot === undefined) {
    const why = whyNone ?? `No picture of ${what}`;
    return `<div class="phone bare"><div class="none" title="${escapeHtml(
      why,
    )}">${escapeHtml(why)}</div></div>`;
  }
  const file = `${SHOTS}/${escapeHtml(
    encodeURIComponent(path.basename(shot.file)),
  )}`;
  return `<div class="phone"><a class="full" href="${file}" title="${escapeHtml(
    'the picture at full size',
  )}"><img src="${file}" alt="${escapeHtml(
    `the phone showing ${what}`,
  )}"></a></div>`;
}

/** Why a page's card has no picture, short enough for one line in its frame. */
function whyNoShot(
  page: { url: string; audit?: unknown },
  events: readonly PreviewEvent[],
): string {
  const names = [false, true].map(redact =>
    shotName(shotLabel('main', page.url), redact),
  );
  const dropped = events.flatMap(event => {
    const note =
      event.type === 'note'
        ? /^no screenshot \d{3,}-(.+)\.png: (.*)$/.exec(event.text)
        : null;
    return note === null ? [] : [{ named: note[1]!, why: note[2]! }];
  });
  // The page's name, else that name and a number (a shot written beside a
  // file of the user's).
  const mine =
    dropped.find(({ named }) => names.includes(named)) ??
    dropped.find(({ named }) =>
      names.some(
        name =>
          named.startsWith(`${name}-`) &&
          /^\d+$/.test(named.slice(name.length + 1)),
      ),
    );
  if (mine !== undefined) {
    return /drew nothing/.test(mine.why)
      ? 'No picture: nothing drawn in time'
      : 'No picture: it moved on mid-shot';
  }
  return page.audit === undefined
    ? 'No picture: never loaded in full'
    : 'No picture: it moved on too soon';
}

/** The report's HTML; `input` is the run's summary and record, as the JSON tells them. */
export function reportHtml({
  summary,
  problems,
  events,
  ending,
}: ReportInput): string {
  const pages = pagesOf(summary, events);
  const steps = stepsOf(events);
  const failedScreens = failedScreensOf(summary, events);
  const counts = problemCounts(problems);
  const notVisited = notVisitedText(summary);
  const hasPushes = events.some(event => event.type === 'push');

  // Where each problem is seen: its page's card, its failed load's screen,
  // its step, its row of pages not visited. Each card links back.
  const cardOf = new Map<string, string>();
  pages.forEach((page, index) => {
    const key = withoutFragment(page.url);
    if (!cardOf.has(key)) {
      cardOf.set(key, `page-${index + 1}`);
    }
  });
  const failedOf = new Map<string, string>();
  failedScreens.forEach((failure, index) => {
    if (!failedOf.has(failure.url)) {
      failedOf.set(failure.url, `failed-${index + 1}`);
    }
  });
  const skippedOf = new Map<string, string>();
  summary.skipped.forEach((entry, index) => {
    if (!skippedOf.has(entry.url)) {
      skippedOf.set(entry.url, `skipped-${index + 1}`);
    }
  });
  const card = (text: string | undefined) =>
    text === undefined ? undefined : cardOf.get(withoutFragment(text));
  const targetOf = (problem: Problem): string | undefined => {
    switch (problem.kind) {
      case 'failed step': {
        const line = /^line (\d+):/.exec(problem.subject)?.[1];
        return line === undefined ? undefined : `step-${line}`;
      }
      case 'push':
        return 'pushes';
      case 'failed load':
        return (
          failedOf.get(problem.subject) ??
          card(problem.subject) ??
          skippedOf.get(problem.subject)
        );
      case 'robots.txt':
      case 'not crawled':
        return skippedOf.get(problem.subject) ?? card(problem.subject);
      default:
        return card(problem.page) ?? card(problem.subject);
    }
  };
  const problemIds = problems.map((_, index) => `problem-${index + 1}`);
  const targets = problems.map(targetOf);
  const backTo = new Map<string, { id: string; kind: string }[]>();
  targets.forEach((target, index) => {
    if (target !== undefined) {
      const list = backTo.get(target) ?? [];
      list.push({ id: problemIds[index]!, kind: problems[index]!.kind });
      backTo.set(target, list);
    }
  });
  const back = (id: string) => {
    const found = backTo.get(id) ?? [];
    return `<p class="back">${
      found.length === 0
        ? ''
        : `Problems here: ${found
            .map(
              ({ id: problem, kind }) =>
                `<a href="#${problem}">${escapeHtml(kind)}</a>`,
            )
            .join('')}`
    }<a href="#contents">↑ Contents</a></p>`;
  };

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

  const out: string[] = [];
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
  for (const kind of PROBLEM_KINDS) {
    const ofKind = problems
      .map((problem, index) => ({ problem, index }))
      .filter(({ problem }) => problem.kind === kind);
    if (ofKind.length === 0) {
      continue;
    }
    const mild = kind === 'robots.txt';
    const items = ofKind.map(({ problem, index }) => {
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

  out.push(...pushesHtml(events, { escapeHtml, phone, url }));

  out.push(
    `<h2 id="pages">Pages (${pages.length})</h2>`,
    '<div class="pages">',
  );
  pages.forEach((page, index) => {
    const { audit } = page;
    const id = `page-${index + 1}`;
    const isCard = cardOf.get(withoutFragment(page.url)) === id;
    out.push(
      `<section class="page"${
        isCard ? ` id="${id}"` : ''
      } data-url="${escapeHtml(page.url)}">`,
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
    const failedHere = summary.failedRequests.filter(
      request => withoutFragment(request.page) === withoutFragment(page.url),
    );
    const failedRows = failedHere.map(
      request =>
        `<div class="facts flag">request failed: ${url(
          request.url,
        )} ${escapeHtml(
          `(${request.resource}, ${
            request.status === undefined
              ? request.error ?? 'failed'
              : `HTTP ${request.status}`
          })`,
        )}</div>`,
    );
    out.push(
      failedRows.length <= FOLD_AFTER
        ? failedRows.join('')
        : `<details><summary class="flag">${escapeHtml(
            `${failedRows.length} requests failed`,
          )}</summary>${failedRows.join('')}</details>`,
    );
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
  });
  out.push('</div>');

  if (failedScreens.length > 0) {
    out.push(
      `<h2 id="failed">Failed loads, as the phone shows them (${failedScreens.length})</h2>`,
      '<div class="pages">',
      ...failedScreens.map((failure, index) => {
        const id = `failed-${index + 1}`;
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
          const isRow = skippedOf.get(entry.url) === id;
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
  return `${out.join('\n')}\n`;
}

/**
 * Writes DIR/index.html with the pictures it shows (copied into DIR/shots
 * unless they were taken there) and the app's font.
 */
export function writeReport(dir: string, input: ReportInput): string {
  const shotsDir = path.join(dir, SHOTS);
  makeFolders(shotsDir);
  for (const event of input.events) {
    if (event.type !== 'screenshot') {
      continue;
    }
    const target = path.join(shotsDir, path.basename(event.file));
    if (path.resolve(event.file) !== path.resolve(target)) {
      // Recorded as the tool's, as the shots taken there are.
      fs.appendFileSync(
        path.join(shotsDir, SHOTS_RECORD),
        `${path.basename(target)}\n`,
      );
      fs.copyFileSync(event.file, target);
    }
  }
  for (const name of ['Rubik.ttf', 'Rubik-OFL.txt']) {
    fs.copyFileSync(path.join(FONT_DIR, name), path.join(dir, name));
  }
  const file = path.join(dir, REPORT_FILE);
  fs.writeFileSync(file, reportHtml(input));
  return file;
}
