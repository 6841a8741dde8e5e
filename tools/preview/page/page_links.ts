// What a page links to, read in the tool's world: its links and frames and
// its frames' own, up to caps whatever the page holds. The main view's tool
// world sends its look (its links) by itself once the page has loaded, so
// that the crawl need not ask.
import type { Page } from 'playwright-core';
import { beforeDeadline } from './deadline';
import { readFrames } from './page_reads';

/** What the crawl checks of one page, whatever the page holds. */
export const MAX_LINKS_PER_PAGE = 500;
/** Longer links are left out (browsers and servers commonly stop near 2 KB). */
export const MAX_URL_LENGTH = 2048;

export interface PageLink {
  readonly url: string;
  /** The link is a frame (an iframe's document). */
  readonly frame: boolean;
  /** The link is inside a frame of the page: that frame's URL. */
  readonly inFrame?: string;
  /** What a customer reads on it (its text, else its label or title), cut short. */
  readonly text?: string;
}

export interface PageLinks {
  readonly links: PageLink[];
  /** Links and frames past the page's cap, left unread. */
  readonly beyondCap: number;
  /** Links left out for their length. */
  readonly tooLong: number;
}

/** A link's text is a label: longer ones are cut, and end with "…". */
const LINK_TEXT_CAP = 80;

/** The text as the log shows it: at most the cap, and "…" where it was cut. */
export function linkText(text: string): string {
  if (text.length <= LINK_TEXT_CAP) {
    return text;
  }
  // Never half of a character written as two UTF-16 units.
  const end = /[\ud800-\udbff]/.test(text[LINK_TEXT_CAP - 1]!)
    ? LINK_TEXT_CAP - 1
    : LINK_TEXT_CAP;
  return `${text.slice(0, end).trimEnd()}…`;
}

// Runs in the page (and each of its frames), which the project's
// TypeScript (no DOM library) does not type; it returns no more than the
// cap, however many the page has.
const READ_LINKS = `(() => {
  const cap = ${MAX_LINKS_PER_PAGE}, longest = ${MAX_URL_LENGTH};
  const found = document.querySelectorAll('a[href], area[href], iframe[src], frame[src]');
  const links = [];
  let tooLong = 0;
  for (let index = 0; index < found.length && links.length < cap; index += 1) {
    const element = found[index];
    const frame = element.localName === 'iframe' || element.localName === 'frame';
    const url = String(frame ? element.src : element.href);
    const text = String((frame ? '' : element.textContent) || element.getAttribute('aria-label') ||
      element.getAttribute('title') || '').replace(/\\s+/g, ' ').trim().slice(0, ${
        LINK_TEXT_CAP + 1
      });
    if (url.length > longest) tooLong += 1;
    else links.push({ url, frame, text });
  }
  return { links, tooLong, total: found.length };
})()`;

/** The look at a page without frames: its links. */
export const LOOK_EXPRESSION = `({ links: ${READ_LINKS} })`;

/** The binding of the main view's tool world that its look at load is sent by. */
export const LOOK_BINDING = 'platteroLooked';

/**
 * In the main view's tool world: once the main frame's document has had its
 * load event (a trusted one: a page's own dispatch of 'load' counts for
 * nothing), and the page's own load handlers have run, its look is sent
 * once. A page with a timer of its own still to run is read again once it
 * has been watched (after_load.ts).
 */
export const LOOK_AT_LOAD_SCRIPT = `(() => {
  if (window.top !== window) return;
  let sent = false;
  addEventListener('load', event => {
    if (!event.isTrusted || sent) return;
    sent = true;
    setTimeout(() => {
      try {
        ${LOOK_BINDING}(JSON.stringify(${LOOK_EXPRESSION}));
      } catch (error) {}
    }, 0);
  });
})();`;

/**
 * Every link and frame of the page and of its frames, resolved as each
 * document resolves them, up to the caps (for the page and its frames
 * together).
 */
export async function linksOnPage(
  page: Page,
  deadline: number,
  /** Reads in the tool's world of the page's main frame, when it has one. */
  inToolWorld?: (expression: string) => Promise<unknown>,
): Promise<PageLinks> {
  const readAll = async () => {
    // A page without frames is read in one call, in the world already there.
    if (inToolWorld !== undefined && page.frames().length === 1) {
      const value = await inToolWorld(READ_LINKS);
      if (value !== undefined) {
        return [{ url: page.url(), main: true, value }];
      }
    }
    return readFrames(page, READ_LINKS);
  };
  return collectLinks(
    await beforeDeadline(readAll(), deadline, 'reading the links'),
  );
}

/** The links read in each frame, deduplicated and capped for the page. */
export function collectLinks(
  frames: readonly { url: string; main: boolean; value: unknown }[],
): PageLinks {
  const seen = new Set<string>();
  const links: PageLink[] = [];
  let tooLong = 0;
  let beyondCap = 0;
  for (const { url: frameUrl, main, value } of frames) {
    const read = value as {
      links?: { url: unknown; frame: unknown; text?: unknown }[];
      tooLong?: unknown;
      total?: unknown;
    } | null;
    const found = Array.isArray(read?.links) ? read!.links : [];
    tooLong += Number(read?.tooLong) || 0;
    beyondCap += Math.max(0, (Number(read?.total) || 0) - found.length);
    for (const link of found) {
      if (links.length >= MAX_LINKS_PER_PAGE) {
        beyondCap += 1;
        continue;
      }
      const url = link.url;
      const key = `${main ? '' : frameUrl} ${String(link.frame)}:${String(
        url,
      )}`;
      if (
        typeof url !== 'string' ||
        url === '' ||
        url.length > MAX_URL_LENGTH ||
        // Chromium's own error page's links are none of the site's.
        /^(javascript|chrome-error):/i.test(url) ||
        seen.has(key)
      ) {
        continue;
      }
      seen.add(key);
      // One character more than the cap says the text went on.
      const text =
        typeof link.text === 'string'
          ? linkText(link.text.slice(0, LINK_TEXT_CAP + 1))
          : '';
      links.push({
        url,
        frame: link.frame === true,
        ...(main ? {} : { inFrame: frameUrl }),
        ...(text === '' ? {} : { text }),
      });
    }
  }
  return { links, tooLong, beyondCap: Math.max(0, beyondCap - tooLong) };
}
