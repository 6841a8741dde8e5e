import { isInsideBaseUrl, toUrlValue, type UrlValue } from './helpers';
import { logError } from './log';

/** Schemes a web view may load; any other goes to the system. */
export const WEB_SCHEMES: readonly string[] = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
];

/**
 * Web schemes that never make a top-level page in either view: a data: page
 * is a phishing page with the app's bar around it, file: and chrome: show
 * the phone's own content, and javascript: runs in whatever page is open.
 * Frames keep the frame rule.
 */
export const NEVER_TOP_LEVEL_SCHEMES: readonly string[] = [
  'file',
  'chrome',
  'javascript',
  'data',
];

export type NavigationKind =
  /** Not a web scheme (tel:, mailto:, geo:, a text that does not parse...). */
  | 'systemHandOff'
  /**
   * Not a web scheme, asked for by a frame the customer did not tap. A frame
   * may be anyone's (an advertisement, say); it must not open the dialler,
   * the store or another app by itself.
   */
  | 'refused'
  /** A top-level page of a scheme no view shows (file:, data:...): cancelled, nothing opens. */
  | 'refusedPage'
  /** A frame inside the page; it replaces no top-level page. */
  | 'frame'
  /** A top-level page of the ordering site. */
  | 'insideBase'
  /** A top-level page of another site. */
  | 'otherSite';

export interface NavigationRequest {
  readonly url: UrlValue;
  /** Absent when the web view does not say; then it counts as the main frame. */
  readonly isMainFrame?: boolean;
  /** Whether a tap started it. Absent when the web view does not say; then it counts as no tap. */
  readonly hasGesture?: boolean;
}

export function classifyNavigation(
  request: NavigationRequest,
  base: string,
): NavigationKind {
  if (!WEB_SCHEMES.includes(request.url.scheme)) {
    return request.isMainFrame === false && request.hasGesture !== true
      ? 'refused'
      : 'systemHandOff';
  }
  if (request.isMainFrame === false) {
    return 'frame';
  }
  if (NEVER_TOP_LEVEL_SCHEMES.includes(request.url.scheme)) {
    return 'refusedPage';
  }
  return isInsideBaseUrl(request.url.text, base) ? 'insideBase' : 'otherSite';
}

/** Logged by its scheme alone, which is one of a few: the URL may carry anything. */
export function logRefusedPage(request: NavigationRequest): void {
  logError(`A top-level ${request.url.scheme}: page; cancelled`);
}

/** react-native-webview's request; the flags are missing where the platform does not say. */
export function toNavigationRequest(request: {
  readonly url: string;
  readonly isTopFrame?: boolean;
  readonly hasGesture?: boolean;
}): NavigationRequest {
  return {
    url: toUrlValue(request.url),
    isMainFrame: request.isTopFrame,
    hasGesture: request.hasGesture,
  };
}
