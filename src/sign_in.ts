// Signing in with an identity provider that refuses web views (Google's
// "403 disallowed_useragent", Facebook's login dialog): its pages open in
// the phone's browser, and the provider's redirect back to the site's
// callback returns to the app, which loads it in the main view, where the
// site's cookies (its sign-in state among them) are.

import * as fastUri from 'fast-uri';
import { baseUrl, signInPages } from './config';
import { isInsideBaseUrl, toUrlValue } from './helpers';
import { within } from './hand_off_pause';
import { logError } from './log';
import { systemClock, type Clock } from './platform/clock';
import {
  nativeBrowserTab,
  type BrowserTab,
  type BrowserTabResult,
  type SignInCallback,
} from './platform/browser_tab';

export type { SignInCallback } from './platform/browser_tab';

// An unregistered scheme: fast-uri parses every URL the same way.
const GENERIC = { scheme: 'x-plattero-generic' } as const;

interface Parts {
  readonly scheme: string;
  /** With its port when it has one. */
  readonly host: string;
  readonly path: string;
  readonly query: string | undefined;
  readonly userinfo: string | undefined;
}

function partsOf(text: string): Parts | null {
  const parts = fastUri.parse(text, GENERIC);
  if (parts.error || !parts.scheme || !parts.host) {
    return null;
  }
  return {
    scheme: parts.scheme.toLowerCase(),
    host: parts.port === undefined ? parts.host : `${parts.host}:${parts.port}`,
    path: parts.path || '/',
    query: parts.query,
    userinfo: parts.userinfo,
  };
}

/**
 * Whether the path starts with the page's, segment by segment; a "*"
 * segment of the page's stands for any one, and a page ending in "/" takes
 * everything under it.
 */
function pathStartsWith(path: string, pagePath: string): boolean {
  const wanted = pagePath.split('/').slice(1);
  if (wanted[wanted.length - 1] === '') {
    wanted.pop();
  }
  const segments = path.split('/').slice(1);
  return (
    segments.length >= wanted.length &&
    wanted.every((segment, index) =>
      segment === '*' ? segments[index] !== '' : segment === segments[index],
    )
  );
}

/** Whether the URL text is one of the sign-in pages (the build's setting). */
export function isSignInPage(
  urlText: string,
  pages: readonly string[],
): boolean {
  const url = partsOf(urlText);
  if (url === null || url.scheme !== 'https' || url.userinfo !== undefined) {
    return false;
  }
  return pages.some(page => {
    const wanted = partsOf(page);
    return (
      wanted !== null &&
      wanted.host === url.host &&
      pathStartsWith(url.path, wanted.path)
    );
  });
}

function decodeQueryPart(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The query's one redirect_uri, decoded; null when it has none, several or a malformed one. */
function redirectUriOf(query: string | undefined): string | null {
  if (query === undefined) {
    return null;
  }
  const found: (string | null)[] = [];
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    if (decodeQueryPart(name) === 'redirect_uri') {
      found.push(equals < 0 ? '' : decodeQueryPart(pair.slice(equals + 1)));
    }
  }
  const [only] = found;
  return found.length === 1 && only ? only : null;
}

/**
 * Where a sign-in page returns to, when the app opens it in the phone's
 * browser: its redirect_uri, when that is a page of the ordering site. Null
 * when the URL is not a sign-in page, or returns elsewhere (another site's
 * sign-in, which the app could not load in the main view): it opens as any
 * other site's page does.
 */
export function signInCallbackOf(
  urlText: string,
  pages: readonly string[],
  base: string,
): SignInCallback | null {
  if (!isSignInPage(urlText, pages)) {
    return null;
  }
  const redirect = redirectUriOf(partsOf(urlText)?.query);
  if (redirect === null) {
    return null;
  }
  const callbackText = toUrlValue(redirect).text;
  const callback = partsOf(callbackText);
  if (callback === null || !isInsideBaseUrl(callbackText, base)) {
    return null;
  }
  return { host: callback.host, path: callback.path };
}

/** The callback of a sign-in page under the build's setting, or null. */
export function signInCallbackFor(urlText: string): SignInCallback | null {
  return signInCallbackOf(urlText, signInPages, baseUrl);
}

/** Whether the URL text is the callback's page (its query and fragment aside). */
export function isCallbackPage(
  urlText: string,
  callback: SignInCallback,
): boolean {
  const url = partsOf(urlText);
  return (
    url !== null &&
    url.userinfo === undefined &&
    url.host === callback.host &&
    url.path === callback.path
  );
}

/** How a sign-in is asked for: whether the customer's tap started it. */
export interface SignInRequest {
  readonly tapped: boolean;
}

interface OpenSignIn {
  readonly callback: SignInCallback;
  /** The callback came back as a link, which loads it by itself. */
  byLink: boolean;
}

/** The sign-ins of the process: one at a time in the phone's browser. */
export class SignInFlow {
  private open: OpenSignIn | null = null;
  /** When the last sign-in came back to the app without its callback. */
  private endedAt: number | null = null;

  constructor(
    private readonly tab: BrowserTab,
    private readonly base: () => string = () => baseUrl,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Opens the sign-in page in the browser and waits for it to go. Resolves
   * with the page of the site the main view is to load (the callback, with
   * what the provider added to it), or null: the customer closed the tab,
   * the sign-in failed, or its callback came back as a link.
   */
  async run(
    url: string,
    callback: SignInCallback,
    { tapped }: SignInRequest = { tapped: true },
  ): Promise<string | null> {
    if (this.open !== null) {
      // A page asking again while the browser is over the app.
      logError('A sign-in page while another is open in the browser; ignored');
      return null;
    }
    // A page that sends the customer back into the browser by itself the
    // moment they closed it would never let them out.
    if (!tapped && within(this.endedAt, this.clock())) {
      logError('A sign-in page, untapped, just after one was closed; ignored');
      return null;
    }
    const signIn: OpenSignIn = { callback, byLink: false };
    this.open = signIn;
    let result: BrowserTabResult;
    try {
      result = await this.tab.open(url, callback);
    } catch (error) {
      result = { kind: 'failed', reason: String(error) };
    } finally {
      if (this.open === signIn) {
        this.open = null;
      }
    }
    // Only a sign-in that came back without its callback starts the pause.
    this.endedAt =
      result.kind === 'returned' || signIn.byLink ? null : this.clock();
    if (signIn.byLink) {
      return null;
    }
    switch (result.kind) {
      case 'returned': {
        const page = toUrlValue(result.url).text;
        if (
          isInsideBaseUrl(page, this.base()) &&
          isCallbackPage(page, callback)
        ) {
          return page;
        }
        logError('A sign-in came back to another page than its callback');
        return null;
      }
      case 'closed':
        return null;
      case 'failed':
        logError(`Signing in in the browser failed: ${result.reason}`);
        return null;
    }
  }

  /**
   * A link to the site that Android opened in the app. With a Custom Tab
   * (a browser without Auth Tab) the callback comes back this way, and the
   * link loads it: the open sign-in is over, and the tab's own end, which
   * follows, loads nothing more.
   */
  takeLink(urlText: string): void {
    const signIn = this.open;
    if (signIn !== null && isCallbackPage(urlText, signIn.callback)) {
      signIn.byLink = true;
      this.open = null;
    }
  }
}

let flow: SignInFlow | undefined;

/** The process's sign-ins, in the phone's browser. */
export function getSignInFlow(): SignInFlow {
  flow ??= new SignInFlow(nativeBrowserTab);
  return flow;
}
