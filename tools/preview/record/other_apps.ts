// Links that hand off to another app (a dialler, a mail app, a map) are
// what a restaurant wants on its site: the summary lists them apart, each
// with what a tap does. What goes wrong with them is a problem: a try no
// tap made, a tapped one the app kept, a link to the shop's own host over
// plain http.
import type { PreviewEvent, ViewName } from './events';
import { pageKey } from './routes';

/** A link to another app, found by the crawl or handed off during the run. */
export interface OtherAppLink {
  readonly url: string;
  /** What a tap does, in a few words. */
  readonly does: string;
  readonly seen: 'followed' | 'found';
  /** The pages it was found on (for a followed one, the page it was tapped on, when known). */
  readonly pages: number;
  readonly from?: string;
}

/** A hand-off a page (or one of its frames) tried with no tap: the app refused it. */
export interface UntappedTry {
  readonly url: string;
  readonly view: ViewName;
  /** The page the view showed. */
  readonly on?: string;
  /** The frame that tried it, when a frame did. */
  readonly inFrame?: string;
  readonly outcome: string;
}

/** A tapped hand-off the app did not make. */
export interface RefusedHandOff {
  readonly url: string;
  readonly view: ViewName;
  readonly on?: string;
  readonly inFrame?: string;
  readonly outcome: string;
}

/** A link handed off that no app on the phone takes: the customer sees a message. */
export interface NoAppLink {
  readonly url: string;
  readonly view: ViewName;
  readonly on?: string;
  readonly message: string;
}

/** A link of the site to its own host over http, while the site is https. */
export interface PlainHttpLink {
  readonly url: string;
  readonly seen: 'followed' | 'found';
  readonly from?: string;
}

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** What a tap on a link to another app does: "calls +15550100". */
export function whatItDoes(url: string): string {
  const colon = url.indexOf(':');
  const scheme = colon === -1 ? '' : url.slice(0, colon).toLowerCase();
  const rest = url.slice(colon + 1).replace(/^\/\//, '');
  const target = decoded(rest.replace(/[?#].*$/, ''));
  const query = new URLSearchParams(/\?([^#]*)/.exec(rest)?.[1] ?? '');
  switch (scheme) {
    case 'tel':
      return `calls ${target}`;
    case 'sms':
    case 'smsto':
    case 'mms':
      return target === ''
        ? 'opens the messages app'
        : `writes a text message to ${target}`;
    case 'mailto':
      return target === ''
        ? 'opens the mail app'
        : `writes an e-mail to ${target}`;
    case 'geo': {
      const place = query.get('q');
      return `shows ${
        place === null || place === '' ? target : `${place} (${target})`
      } in the map app`;
    }
    case 'whatsapp':
      return 'opens WhatsApp';
    case 'market':
      return 'opens the app store (Google Play)';
    case 'intent':
      return 'opens the Android app the intent names';
    case '':
      return 'nothing: it has no scheme an app could take';
    default:
      return `opens the app for ${scheme}: links, if the phone has one`;
  }
}

/** A page: its whole URL and its route, not a plain anchor. */
const withoutFragment = pageKey;

export function otherAppsOf(
  events: readonly PreviewEvent[],
  site: string,
): {
  otherApps: OtherAppLink[];
  untappedTries: UntappedTry[];
  refusedHandOffs: RefusedHandOff[];
  noApp: NoAppLink[];
  plainHttp: PlainHttpLink[];
} {
  const found = new Map<string, Set<string>>();
  const followed = new Map<string, { from?: string; does: string }>();
  const noApp: NoAppLink[] = [];
  // Each view's last hand-off: what a "no app" that follows is about.
  const lastHandOff: Partial<Record<ViewName, string>> = {};
  const untappedTries: UntappedTry[] = [];
  const refusedHandOffs: RefusedHandOff[] = [];
  const plainHttp: PlainHttpLink[] = [];
  const seen = new Set<string>();
  const once = (key: string) => {
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  };
  let siteHost: string | null = null;
  try {
    const parsed = new URL(site);
    siteHost = parsed.protocol === 'https:' ? parsed.hostname : null;
  } catch {
    // No site: nothing is its own host.
  }
  const isPlainHttpOfSite = (url: string) => {
    if (siteHost === null || !/^http:/i.test(url)) {
      return false;
    }
    try {
      return new URL(url).hostname === siteHost;
    } catch {
      return false;
    }
  };
  // The page each view shows, for a hand-off the log names without one.
  const shows: Partial<Record<ViewName, string>> = {};
  for (const event of events) {
    switch (event.type) {
      case 'page':
        shows[event.view] = event.url;
        break;
      case 'link':
        if (event.outcome === 'system hand-off') {
          const pages = found.get(event.to) ?? new Set<string>();
          pages.add(withoutFragment(event.from));
          found.set(event.to, pages);
        } else if (
          isPlainHttpOfSite(event.to) &&
          once(`http found ${withoutFragment(event.to)}`)
        ) {
          plainHttp.push({ url: event.to, seen: 'found', from: event.from });
        }
        break;
      case 'hand-off': {
        lastHandOff[event.view] = event.url;
        if (!followed.has(event.url)) {
          const from = shows[event.view];
          followed.set(event.url, {
            ...(from === undefined ? {} : { from }),
            does:
              event.app === undefined
                ? whatItDoes(event.url)
                : `opens ${
                    event.app.package ??
                    `the app for ${event.app.scheme ?? 'it'}`
                  }; without it, ${event.app.ifNotInstalled}`,
          });
        }
        break;
      }
      case 'no app': {
        const url = lastHandOff[event.view] ?? '';
        const on = shows[event.view];
        if (once(`no app ${url} ${on ?? ''}`)) {
          noApp.push({
            url,
            view: event.view,
            ...(on === undefined ? {} : { on }),
            message: event.message,
          });
        }
        break;
      }
      case 'navigation': {
        const where = {
          ...(event.on === undefined ? {} : { on: event.on }),
          ...(event.inFrame === undefined ? {} : { inFrame: event.inFrame }),
        };
        const handedOff = event.outcome === 'system hand-off';
        if (event.tapped === false && !handedOff) {
          if (
            once(`untapped ${event.url} ${event.on} ${event.inFrame ?? ''}`)
          ) {
            untappedTries.push({
              url: event.url,
              view: event.view,
              ...where,
              outcome: event.outcome,
            });
          }
        } else if (event.tapped === true && !handedOff) {
          if (once(`kept ${event.url} ${event.on} ${event.inFrame ?? ''}`)) {
            refusedHandOffs.push({
              url: event.url,
              view: event.view,
              ...where,
              outcome: event.outcome,
            });
          }
        } else if (
          event.view === 'main' &&
          event.frame !== true &&
          isPlainHttpOfSite(event.url) &&
          once(`http followed ${withoutFragment(event.url)}`)
        ) {
          plainHttp.push({
            url: event.url,
            seen: 'followed',
            ...(shows.main === undefined ? {} : { from: shows.main }),
          });
        }
        break;
      }
      default:
        break;
    }
  }
  const otherApps: OtherAppLink[] = [];
  for (const [url, { from, does }] of followed) {
    otherApps.push({
      url,
      does,
      seen: 'followed',
      pages: from === undefined ? 0 : 1,
      ...(from === undefined ? {} : { from }),
    });
  }
  for (const [url, pages] of found) {
    const [first] = pages;
    otherApps.push({
      url,
      does: whatItDoes(url),
      seen: 'found',
      pages: pages.size,
      ...(first === undefined ? {} : { from: first }),
    });
  }
  return { otherApps, untappedTries, refusedHandOffs, noApp, plainHttp };
}
