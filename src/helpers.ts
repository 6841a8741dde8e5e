import * as fastUri from 'fast-uri';
import { logDebug } from './log';

/** A URL as exchanged with a web view: the raw text, its normalized text and its scheme. */
export interface UrlValue {
  readonly raw: string;
  /** The normalized text, or the raw text when it does not parse. */
  readonly text: string;
  /** Lower case; empty when the text does not parse. */
  readonly scheme: string;
}

// An unregistered scheme makes fast-uri parse every URL generically: its
// http handler would add a "/" to an empty path.
const GENERIC = { scheme: 'x-plattero-generic' } as const;
const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  http: '80',
  https: '443',
};
// RFC 3986, appendix B: the authority, before fast-uri escapes its host.
const AUTHORITY = /^[^:/?#]+:\/\/([^/?#]*)/;
// What RFC 3986 allows in a host, besides non-ASCII text that gets escaped.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it rejects
const INVALID_HOST_CHARACTER = /[\u0000-\u0020"<>\\^`{|}]/;

function rawHost(raw: string): string {
  const authority = AUTHORITY.exec(raw)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostAndPort.startsWith('[')
    ? hostAndPort
    : hostAndPort.replace(/:[^:]*$/, '');
}

export function toUrlValue(raw: string): UrlValue {
  try {
    const parts = fastUri.parse(raw, GENERIC);
    if (parts.error) {
      throw new Error(parts.error);
    }
    if (!parts.scheme) {
      throw new Error('URI has no scheme.');
    }
    if (INVALID_HOST_CHARACTER.test(rawHost(raw))) {
      throw new Error('URI host has an invalid character.');
    }
    const scheme = parts.scheme.toLowerCase();
    if (
      parts.port !== undefined &&
      String(parts.port) === DEFAULT_PORTS[scheme]
    ) {
      parts.port = undefined;
    }
    // fast-uri already lower-cases the host and keeps its escapes upper case.
    parts.scheme = scheme;
    return { raw, text: fastUri.serialize(parts, GENERIC), scheme };
  } catch (error) {
    logDebug(`Not a parsable URL: ${JSON.stringify(raw)}`, error);
    return { raw, text: raw, scheme: '' };
  }
}

/** Drops one "/" at the very end of the text, if there is one. */
export function replaceLastSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Equal after each loses one trailing slash; otherwise exact and case-sensitive. */
export function isUrlsEquals(a: string, b: string): boolean {
  return replaceLastSlash(a) === replaceLastSlash(b);
}

/**
 * Whether the URL text is the ordering site itself or lies under it. A plain
 * prefix test would let https://shop.example.com.evil.example or
 * https://shop.example.com@evil.example pass for the ordering site.
 */
export function isInsideBaseUrl(urlText: string, base: string): boolean {
  if (!urlText.startsWith(base)) {
    return false;
  }
  const next = urlText.charAt(base.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

/** Capitalizes each space-separated word and lowers the rest; the spaces stay as they are. */
export function nameConvertCase(text: string): string {
  return text
    .split(' ')
    .map(word => {
      const [first = '', ...rest] = Array.from(word);
      return first.toUpperCase() + rest.join('').toLowerCase();
    })
    .join(' ');
}
