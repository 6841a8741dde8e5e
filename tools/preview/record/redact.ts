// --redact: a developer crawls their own site, so URLs are recorded whole,
// queries and fragments included, and pages differing by query are told
// apart; a log to be shared hides queries, fragments, user names and
// passwords (a payment hand-off or a login link can carry a token there).
import type { PreviewEvent } from './events';

/**
 * The URL as a shared (--redact) log shows it: no query, no fragment, no
 * path parameters (`;jsessionid=…`), no user name or password, and of a
 * `data:` URL its type alone. A URL's query runs to its end: a ")" or a
 * second "?" inside it is still query.
 */
export function redactedUrl(url: string): string {
  const cut = url.search(/[?#]/);
  // The schemes before "//" may be more than one (view-source:https://).
  const kept = (cut === -1 ? url : url.slice(0, cut)).replace(
    /^((?:[a-z][a-z0-9+.-]*:)+\/\/)[^/]*@/i,
    '$1…@',
  );
  // What comes after the schemes and the host: a path, or a data: URL's
  // type and content.
  const start =
    /^(?:[a-z][a-z0-9+.-]*:)+(?:\/\/[^/]*)?/i.exec(kept)?.[0].length ?? 0;
  const data = /^(?:[a-z][a-z0-9+.-]*:)*data:$/i.test(kept.slice(0, start));
  const parameter = kept.slice(start).search(data ? /[;,]/ : /;/);
  if (parameter !== -1) {
    const at = start + parameter;
    return `${kept.slice(0, at)}${kept[at]}…`;
  }
  return cut === -1 ? kept : `${kept}${url[cut]}…`;
}

/**
 * Every URL and path in a text (a step, its detail, a note), redacted. A
 * URL in a text ends where a URL cannot go on: at a space, a double quote,
 * an angle bracket or a backtick (the engine escapes those in the URLs it
 * gives), or at a ")" that closes what the text opened before the URL.
 * A data: URL is the exception: the engine gives its content raw, spaces
 * and quotes and all, so the text is hidden from its content to the end.
 */
export function redactedText(text: string): string {
  const data = /\bdata:/i.exec(text);
  if (data !== null) {
    return `${redactedText(text.slice(0, data.index))}${redactedUrl(
      text.slice(data.index),
    )}`;
  }
  return text.replace(
    /(?:\b[a-z][a-z0-9+.-]*:|(?<![^\s("'=])\/)[^\s"<>`]*/gi,
    found => {
      if (redactedUrl(found) === found) {
        return found;
      }
      // A ")" the URL itself did not open, at the URL's end, is the text's.
      let depth = 0;
      let end = found.length;
      for (let index = 0; index < found.length; index += 1) {
        const character = found[index];
        if (character === '(') {
          depth += 1;
        } else if (character === ')') {
          if (depth === 0 && /^\)*[.,;:!]*$/.test(found.slice(index))) {
            end = index;
            break;
          }
          depth = Math.max(0, depth - 1);
        }
      }
      return `${redactedUrl(found.slice(0, end))}${found.slice(end)}`;
    },
  );
}

/** The events' fields that hold one URL each, redacted as a whole. */
const URL_FIELDS: ReadonlySet<string> = new Set([
  'url',
  'from',
  'to',
  'returnTo',
  'inFrame',
  'site',
  'hiddenBy',
]);

export function redacted(event: PreviewEvent): PreviewEvent {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(event)) {
    copy[name] = name === 'type' ? value : redactedValue(name, value);
  }
  return copy as PreviewEvent;
}

/** A field, and what it holds (an intent: link's fallback, in its app), redacted. */
function redactedValue(name: string, value: unknown): unknown {
  if (typeof value === 'string') {
    return URL_FIELDS.has(name) ? redactedUrl(value) : redactedText(value);
  }
  if (Array.isArray(value)) {
    return value.map(item => redactedValue('', item));
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([inner, held]) => [
        inner,
        redactedValue(inner, held),
      ]),
    );
  }
  return value;
}
