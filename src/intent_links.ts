// intent: links, which payment and bank pages use to send the customer to an
// app: `intent://…#Intent;scheme=…;package=…;S.browser_fallback_url=…;end`.
// Android itself starts the app (Intent.parseUri in the native module); this
// reads what the app needs to decide what follows when none takes it, by
// the same grammar, so that a link Android would refuse is refused here too.

import { utf8 } from '@scure/base';
import { toUrlValue } from './helpers';

export interface IntentLink {
  /** The app it names (`package=`), or null. */
  readonly package: string | null;
  /** The scheme of the link the app is asked to open (`scheme=`), or null. */
  readonly scheme: string | null;
  /** `S.browser_fallback_url`, decoded, whatever its scheme; null when absent. */
  readonly fallbackUrl: string | null;
  /** Whether the page named an activity (`component=`), which is never used. */
  readonly namesComponent: boolean;
  /** Whether the page gave a selector (`SEL;`), which is never used. */
  readonly hasSelector: boolean;
}

const INTENT_PREFIX = 'intent:';
const INTENT_PART = '#Intent;';

/** As Android tells them (case-sensitive, like Intent.parseUri). */
export function isIntentLink(url: string): boolean {
  return url.startsWith(INTENT_PREFIX);
}

// The extras Intent.parseUri knows, by their type prefix, with the values
// Java parses for each; any other type, or a value Java cannot parse, and
// Android refuses the whole link.
const JAVA_INTEGER = /^[+-]?\d+$/;
const JAVA_FLOAT =
  /^\s*[+-]?(NaN|Infinity|(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[fFdD]?)\s*$/;
const ANY = /^/;
const EXTRA_TYPES: Readonly<Record<string, RegExp>> = {
  'S.': ANY,
  'B.': ANY,
  'b.': JAVA_INTEGER,
  'c.': /^[^]/,
  'd.': JAVA_FLOAT,
  'f.': JAVA_FLOAT,
  'i.': JAVA_INTEGER,
  'l.': JAVA_INTEGER,
  's.': JAVA_INTEGER,
};
/** Java's Integer.decode: decimal, 0x or # hexadecimal, 0 octal. */
const INTEGER_DECODE =
  /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|#([0-9a-fA-F]+)|0([0-7]*)|([1-9]\d*))$/;

/** The least value past each integer extra's Java type (its range is minus that up to below it). */
const INTEGER_LIMITS: Readonly<Record<string, bigint>> = {
  'b.': BigInt('128'),
  's.': BigInt('32768'),
  'i.': BigInt('2147483648'),
  'l.': BigInt('9223372036854775808'),
};

function fitsJavaInteger(value: bigint, limit: bigint): boolean {
  return value >= -limit && value < limit;
}

/** Whether Java's Integer.decode reads the text. */
function decodesToInt(text: string): boolean {
  const match = INTEGER_DECODE.exec(text);
  if (match === null) {
    return false;
  }
  const [, sign, hex, hash, octal, decimal] = match;
  const magnitude =
    hex !== undefined || hash !== undefined
      ? BigInt(`0x${hex ?? hash}`)
      : octal !== undefined
      ? BigInt(`0o${octal || '0'}`)
      : BigInt(decimal!);
  return fitsJavaInteger(
    sign === '-' ? -magnitude : magnitude,
    INTEGER_LIMITS['i.']!,
  );
}

/**
 * Reads an intent: link as Intent.parseUri(url, URI_INTENT_SCHEME) does;
 * null when Android would refuse it (a URISyntaxException). A link without
 * an `#Intent;…;end` part is one Android still accepts, naming nothing.
 */
export function parseIntentLink(url: string): IntentLink | null {
  if (!isIntentLink(url)) {
    return null;
  }
  const none: IntentLink = {
    package: null,
    scheme: null,
    fallbackUrl: null,
    namesComponent: false,
    hasSelector: false,
  };
  const hash = url.lastIndexOf('#');
  if (hash < 0 || !url.startsWith(INTENT_PART, hash)) {
    // Android reads these as a plain view of the text, or in its old
    // format, which names no package or fallback either.
    return none;
  }
  let packageName: string | null = null;
  let scheme: string | null = null;
  let fallbackUrl: string | null = null;
  let namesComponent = false;
  let hasSelector = false;
  let inSelector = false;
  let i = hash + INTENT_PART.length;
  while (!url.startsWith('end', i)) {
    const semi = url.indexOf(';', i);
    if (semi < 0) {
      // No `end`, or an item never closed.
      return null;
    }
    let eq = url.indexOf('=', i);
    if (eq < 0) {
      eq = i - 1;
    }
    const value = eq < semi ? decode(url.slice(eq + 1, semi)) : '';
    const item = url.slice(i, semi);
    if (item.startsWith('package=')) {
      if (!inSelector) {
        packageName = value;
      }
    } else if (item.startsWith('scheme=')) {
      if (!inSelector) {
        scheme = value;
      }
    } else if (item.startsWith('component=')) {
      namesComponent ||= !inSelector;
    } else if (semi === i + 3 && item === 'SEL') {
      hasSelector = true;
      inSelector = true;
    } else if (
      !['action=', 'category=', 'type=', 'identifier=', 'sourceBounds='].some(
        key => item.startsWith(key),
      )
    ) {
      if (item.startsWith('launchFlags=')) {
        if (!decodesToInt(value)) {
          return null;
        }
      } else {
        // An extra: a type letter and a dot, its key up to `=`, its value.
        const type = item.slice(0, 2);
        const valueRule = EXTRA_TYPES[type];
        const limit = INTEGER_LIMITS[type];
        if (
          valueRule === undefined ||
          eq < i + 2 ||
          !valueRule.test(value) ||
          (limit !== undefined && !fitsJavaInteger(BigInt(value), limit))
        ) {
          return null;
        }
        if (
          item.startsWith('S.') &&
          !inSelector &&
          decode(url.slice(i + 2, eq)) === 'browser_fallback_url'
        ) {
          fallbackUrl = value;
        }
      }
    }
    i = semi + 1;
  }
  return {
    package: packageName,
    scheme,
    fallbackUrl,
    namesComponent,
    hasSelector,
  };
}

/** Android's Uri.decode: percent escapes as UTF-8, `+` kept, a malformed escape replaced. */
function decode(text: string): string {
  if (!text.includes('%')) {
    return text;
  }
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    if (bytes.length > 0) {
      try {
        out += utf8.encode(new Uint8Array(bytes));
      } catch {
        // Not UTF-8: Android puts a replacement character in its place.
        out += '\uFFFD';
      }
      bytes.length = 0;
    }
  };
  for (let i = 0; i < text.length; i += 1) {
    const escape = /^%[0-9a-f]{2}/i.exec(text.slice(i, i + 3));
    if (escape) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (text[i] === '%') {
      flush();
      out += '\uFFFD';
    } else {
      flush();
      out += text[i];
    }
  }
  flush();
  return out;
}

/** What the customer gets when no app takes an intent: link. */
export type NoAppOutcome =
  /** An http or https page, shown under the app's rules for pages. */
  | { readonly kind: 'fallback'; readonly url: string }
  /** The app's listing in the store. */
  | { readonly kind: 'store'; readonly url: string }
  /** Nothing to go to: the short message. */
  | { readonly kind: 'message' };

// Android's rule for application ids: two or more dot-separated names.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * As Chrome does: the page's own fallback when it is a web page (any other
 * scheme would be one more hand-off, of the page's choosing), else the
 * store's listing of the app it names, else nothing. `link` is null for a
 * link Android refuses.
 */
export function whenNoAppTakes(link: IntentLink | null): NoAppOutcome {
  if (link === null) {
    return { kind: 'message' };
  }
  if (link.fallbackUrl !== null) {
    const fallback = toUrlValue(link.fallbackUrl);
    if (fallback.scheme === 'http' || fallback.scheme === 'https') {
      return { kind: 'fallback', url: fallback.text };
    }
  }
  if (link.package !== null && PACKAGE_NAME.test(link.package)) {
    return { kind: 'store', url: storeListing(link.package) };
  }
  return { kind: 'message' };
}

export function storeListing(packageName: string): string {
  return `market://details?id=${packageName}`;
}
