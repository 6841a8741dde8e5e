// Which document requests Android WebView puts to shouldOverrideUrlLoading,
// played at the DevTools protocol: Fetch pauses every document request and
// every server-redirect hop of one, Network says whether a gesture started
// it. Playwright's request routing sees neither redirects nor what Android
// leaves out, so it cannot stand in here.
// Each rule of when Android asks stands beside the others it depends on,
// which is why this runs past 300 lines.
import type { CDPSession } from 'playwright-core';
import type { NavigationQuestion } from './navigation_question';
import { isOtherScheme } from './other_schemes';

export interface PausedDocument {
  readonly url: string;
  readonly method: string;
  readonly isTopFrame: boolean;
  /** A hop after a server redirect. */
  readonly isRedirect: boolean;
  /**
   * The first request of a load the app asked for itself, or of a history
   * traversal (the app's goBack, the page's history.back()): Android treats
   * both as the application's and asks only about their redirect hops.
   */
  readonly isAppLoad: boolean;
}

const FRAME_SCHEMES_NOT_ASKED = /^(https?|about):/i;

/**
 * Android asks about a main-frame navigation the page starts, and about every
 * redirect hop that is a GET (a 301, 302 or 303, after a POST and of the app's
 * own loads too); never about a POST, a 307 or 308 that stays one, or the
 * app's own loads. Frames are asked about only for schemes other than the web's.
 */
export function androidAsks(request: PausedDocument): boolean {
  if (!request.isTopFrame) {
    return !FRAME_SCHEMES_NOT_ASKED.test(request.url);
  }
  if (request.method !== 'GET') {
    return false;
  }
  return request.isRedirect || !request.isAppLoad;
}

// Network's report of a request may come after Fetch pauses it; a request
// whose report never comes is judged without a gesture.
const GESTURE_WAIT_MS = 1000;

/** Fetch leaves the fragment out of a request's URL; Android's question has it. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** A load the app asked for, until its navigation starts or it settles without one. */
interface AppLoadMark {
  readonly url: string;
}

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

const PAGE_REQUESTS_KEPT = 16;

export class NavigationCheck {
  /** The app's loads in the order asked for; a navigation takes the oldest for its URL. */
  private readonly appLoads: AppLoadMark[] = [];
  /**
   * URLs the page's own main frame asked to go to, until their navigation
   * starts: such a navigation is never the app's, even to a URL the app is
   * loading at the same time.
   */
  private readonly pageRequested: string[] = [];
  /**
   * Main-frame loader ids of the app's loads and of history traversals
   * (whoever started them). A navigation's request id is its loader's.
   */
  private readonly appNavigations = new Set<string>();
  /** Main-frame loader ids of the navigations the page itself asked for. */
  private readonly pageNavigations = new Set<string>();
  private readonly gestures = new Map<string, boolean>();
  private readonly gestureWaiters = new Map<
    string,
    (gesture: boolean) => void
  >();
  private readonly frames = new Map<string, string>();
  /** The renderer is gone: a check still open is answered by nobody. */
  private ended = false;

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly ask: (
      question: NavigationQuestion,
      /**
       * Beside the question, for the tool above the stand-in: a hop of a
       * server redirect; a navigation the page's main frame asked for.
       */
      hop?: { readonly isRedirect: boolean; readonly byPage: boolean },
    ) => boolean,
    /** A main-frame load that failed, with Chromium's error text. */
    private readonly failed: (errorText: string) => void,
  ) {}

  end(): void {
    this.ended = true;
  }

  async start(): Promise<void> {
    this.session.on('Network.requestWillBeSent', event =>
      this.onRequestWillBeSent(event),
    );
    this.session.on('Network.loadingFailed', event =>
      this.onLoadingFailed(event),
    );
    this.session.on('Network.loadingFinished', ({ requestId }) => {
      this.frames.delete(requestId);
      this.gestures.delete(requestId);
      this.appNavigations.delete(requestId);
      this.pageNavigations.delete(requestId);
    });
    this.session.on('Page.frameRequestedNavigation', event => {
      if (event.frameId === this.mainFrameId && /^https?:/i.test(event.url)) {
        this.pageRequested.push(withoutFragment(event.url));
        // One the page asked for and then dropped before it started stays
        // until a later one starts; a page asking in a loop keeps few.
        if (this.pageRequested.length > PAGE_REQUESTS_KEPT) {
          this.pageRequested.shift();
        }
      }
    });
    // Comes before the navigation's request is paused: both leave the
    // browser process in order. A load the app asked for is known by its
    // navigation, never by which request comes first: a navigation the next
    // load replaced may still have its request paused after its load has
    // settled, and must not take the next load's mark.
    this.session.on('Page.frameStartedNavigating', event => {
      if (
        event.frameId !== this.mainFrameId ||
        SAME_DOCUMENT.has(event.navigationType)
      ) {
        return;
      }
      const url = withoutFragment(event.url);
      const requested = this.pageRequested.indexOf(url);
      if (requested >= 0) {
        // Navigations start in the order the page asked for them; older
        // entries were cancelled before they started.
        this.pageRequested.splice(0, requested + 1);
        this.pageNavigations.add(event.loaderId);
        if (this.pageNavigations.size > PAGE_REQUESTS_KEPT) {
          this.pageNavigations.delete(
            this.pageNavigations.values().next().value!,
          );
        }
        // A page's reload or link may still go back or forward.
        if (event.navigationType !== 'historyDifferentDocument') {
          return;
        }
      }
      if (
        event.navigationType === 'historyDifferentDocument' ||
        this.takeAppLoad(url)
      ) {
        this.appNavigations.add(event.loaderId);
      }
    });
    this.session.on('Fetch.requestPaused', event => {
      this.onRequestPaused(event).catch(() => {
        // The page went away while the check was open.
      });
    });
    await this.session.send('Network.enable');
    await this.session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document' }],
    });
  }

  /**
   * Marks the next main-frame navigation to `url` as the app's own; returns
   * what drops the mark if no navigation has taken it (a load the engine
   * ignored as a duplicate, or that never started). Dropping touches this
   * mark only, never another load's for the same URL.
   */
  expectAppLoad(url: string): () => void {
    const mark: AppLoadMark = { url: withoutFragment(url) };
    this.appLoads.push(mark);
    // The app's load replaces whatever the page asked for before it: an
    // entry left of one that never started must not take this load for the
    // page's.
    this.pageRequested.length = 0;
    return () => {
      const index = this.appLoads.indexOf(mark);
      if (index >= 0) {
        this.appLoads.splice(index, 1);
      }
    };
  }

  private takeAppLoad(url: string): boolean {
    const index = this.appLoads.findIndex(mark => mark.url === url);
    if (index < 0) {
      return false;
    }
    this.appLoads.splice(index, 1);
    return true;
  }

  private onRequestWillBeSent(event: {
    requestId: string;
    request: { url: string };
    type?: string;
    frameId?: string;
    hasUserGesture?: boolean;
  }): void {
    if (event.type !== 'Document') {
      return;
    }
    // Never paused by Fetch: the engine hands it to the system. The answer
    // changes nothing here, as the app never lets one load.
    if (isOtherScheme(event.request.url)) {
      this.ask({
        url: event.request.url,
        isTopFrame: event.frameId === this.mainFrameId,
        hasGesture: event.hasUserGesture === true,
      });
      return;
    }
    if (event.frameId) {
      this.frames.set(event.requestId, event.frameId);
    }
    // A redirect hop keeps the gesture of the navigation it belongs to.
    if (!this.gestures.has(event.requestId)) {
      const gesture = event.hasUserGesture === true;
      this.gestures.set(event.requestId, gesture);
      this.gestureWaiters.get(event.requestId)?.(gesture);
      this.gestureWaiters.delete(event.requestId);
    }
  }

  private onLoadingFailed(event: {
    requestId: string;
    type: string;
    errorText: string;
  }): void {
    const frameId = this.frames.get(event.requestId);
    this.frames.delete(event.requestId);
    this.gestures.delete(event.requestId);
    // Not the app's navigations: a replaced navigation's request can fail
    // before Fetch reports it paused.
    if (event.type === 'Document' && frameId === this.mainFrameId) {
      this.failed(event.errorText);
    }
  }

  private gestureOf(networkId: string | undefined): Promise<boolean> {
    if (networkId === undefined) {
      return Promise.resolve(false);
    }
    const known = this.gestures.get(networkId);
    if (known !== undefined) {
      return Promise.resolve(known);
    }
    return new Promise(resolve => {
      const timer = setTimeout(() => {
        this.gestureWaiters.delete(networkId);
        resolve(false);
      }, GESTURE_WAIT_MS);
      this.gestureWaiters.set(networkId, gesture => {
        clearTimeout(timer);
        resolve(gesture);
      });
    });
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: { url: string; urlFragment?: string; method: string };
    frameId: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): Promise<void> {
    const { requestId, request } = event;
    const isTopFrame = event.frameId === this.mainFrameId;
    const isRedirect = event.redirectedRequestId !== undefined;
    // Only the navigation's first request is the app's own; its hops are asked.
    const isAppNavigation =
      isTopFrame &&
      !isRedirect &&
      event.networkId !== undefined &&
      this.appNavigations.delete(event.networkId);
    const url = request.url + (request.urlFragment ?? '');
    const paused: PausedDocument = {
      url,
      method: request.method,
      isTopFrame,
      isRedirect,
      isAppLoad: isAppNavigation && request.method === 'GET',
    };
    if (!androidAsks(paused)) {
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const hasGesture = await this.gestureOf(event.networkId);
    if (this.ended) {
      return;
    }
    // A check that throws refuses, as the patched client fails closed.
    let allowed = false;
    try {
      allowed = this.ask(
        { url, isTopFrame, hasGesture },
        {
          isRedirect,
          byPage:
            isTopFrame &&
            event.networkId !== undefined &&
            this.pageNavigations.has(event.networkId),
        },
      );
    } finally {
      await (allowed
        ? this.session.send('Fetch.continueRequest', { requestId })
        : // Aborted leaves the page where it was, as a cancelled check does
          // on Android; BlockedByClient would show an error page.
          this.session.send('Fetch.failRequest', {
            requestId,
            errorReason: 'Aborted',
          }));
    }
  }
}
