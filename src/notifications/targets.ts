// Where a notification's data leads, decoded before anything is loaded: the
// one reading of "url" and "path" that every way a notification comes in
// (a tap, an opened-app push, the launching push) goes through. Pure, so
// that the refusals are decided in one place.

import { baseUrl } from '../config';
import { toUrlValue } from '../helpers';
import { logError } from '../log';
import { classifyNavigation } from '../navigation_policy';

export type DataMap = { readonly [key: string]: unknown };

function textField(data: DataMap, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(data, key)) {
    return undefined;
  }
  const value = data[key];
  if (typeof value !== 'string') {
    throw new TypeError(`The notification's "${key}" is not a text`);
  }
  return value;
}

/** Where a notification's data map leads, before anything is loaded. */
export type NotificationTarget =
  /** A "url" of the ordering site. */
  | { readonly kind: 'url'; readonly url: string }
  /** A "url" of another site: never in the main view, which trusts its own loads. */
  | { readonly kind: 'otherSite'; readonly url: string }
  | { readonly kind: 'path'; readonly url: string }
  | { readonly kind: 'none' };

const isSitePage = (url: string) =>
  classifyNavigation({ url: toUrlValue(url) }, baseUrl) === 'insideBase';

// "@evil.example/x" or ".evil.example/x" would make the text after the
// site's host another host; "//x" and "/\x" name a host wherever a page
// puts the path into a link of its own.
const SITE_PATH = /^\/(?![/\\])/;

/** "url" wins over "path", even when it is refused. Refusals never log the text. */
export function notificationTarget(data: DataMap): NotificationTarget {
  const url = textField(data, 'url');
  if (url !== undefined) {
    // A push must not run script in, or show local files or other apps'
    // content through, either web view.
    const value = toUrlValue(url);
    if (value.scheme !== 'http' && value.scheme !== 'https') {
      logError('A notification names a page that is not on the web; ignored');
      return { kind: 'none' };
    }
    return isSitePage(value.text)
      ? { kind: 'url', url: value.text }
      : { kind: 'otherSite', url: value.text };
  }
  const path = textField(data, 'path');
  if (path === undefined) {
    return { kind: 'none' };
  }
  const target = toUrlValue(baseUrl + path).text;
  if (!SITE_PATH.test(path) || !isSitePage(target)) {
    logError('A notification names a path outside the ordering site; ignored');
    return { kind: 'none' };
  }
  return { kind: 'path', url: target };
}

function isDataMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The data map a payload holds, or null (logged) when it holds none. */
export function decodePayload(payload: string): DataMap | null {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch (error) {
    logError('A notification payload is not JSON', error);
    return null;
  }
  if (!isDataMap(data)) {
    logError('A notification payload is not a JSON object');
    return null;
  }
  return data;
}
