// The report's markup that every section shares: escaped text, its style
// and Content-Security-Policy, tables that fold, a phone's frame around a
// picture, and why a screen has none.
import { createHash } from 'crypto';
import path from 'path';
import { PHONE } from '../phone/device';
import { escapeControls } from '../../shared/terminal_text';
import type { PreviewEvent } from '../record/events';
import { PUSHES_STYLE } from './html_pushes';
import { shotLabel, shotName } from '../phone/shots';
import type { Shot } from './report_screens';

/** The report's own files in DIR: what a new report replaces. */
export const SHOTS = 'shots';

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

export const STYLE = `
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

export const cspFor = (style: string) =>
  [
    "default-src 'none'",
    "img-src 'self'",
    "font-src 'self'",
    `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');

export const url = (text: string) =>
  `<span class="url">${escapeHtml(text)}</span>`;

/** A list longer than this folds, its count showing. */
export const FOLD_AFTER = 8;

export function table(rows: readonly string[], what: string): string {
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
export function phone(
  shot: Shot | undefined,
  what: string,
  whyNone?: string,
): string {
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
export function whyNoShot(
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
