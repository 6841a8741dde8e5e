// What the preview records of a run, one event for each thing the phone, the
// app or the tool did, in the order it happened. How they are written (a
// text log, JSON lines, the HTML report) is the writers' business.

/** stay, external page, system hand-off, frame; on the external page: back to the main view. */
export type LinkOutcome = string;

export type Layer = 'main' | 'loading' | 'load error' | 'weak connection';

export type ViewName = 'main' | 'external';

export type PreviewEvent =
  | { type: 'start'; site: string; sample: boolean; userAgent: string }
  | {
      type: 'navigation';
      view: ViewName;
      url: string;
      outcome: LinkOutcome;
      /** Asked for a frame of the page, not the page itself. */
      frame?: true;
      /** A try at another app: whether a tap made it, */
      tapped?: boolean;
      /** the page the view showed, */
      on?: string;
      /** and the frame that asked, when a frame did. */
      inFrame?: string;
    }
  | {
      type: 'page';
      view: ViewName;
      url: string;
      /** Shown in place by the page's own script: a route of a single-page app. */
      route?: true;
    }
  /** The audit: a page's final HTTP status (null: none, as for about:) and its time to load. */
  | {
      type: 'loaded';
      view: ViewName;
      url: string;
      status: number | null;
      ms: number;
      /** A route shown in place: no request of its own; its time is until it was still. */
      route?: true;
    }
  /** A request of a page that failed: its HTTP error status, or Chromium's name for the error. */
  | {
      type: 'request failed';
      page: string;
      url: string;
      /** What asked for it: fetch, xhr, image, font, script, stylesheet, frame... */
      resource: string;
      status?: number;
      error?: string;
    }
  /** One of the slowest requests of a page slow to load, told before its load. */
  | {
      type: 'slow request';
      page: string;
      url: string;
      ms: number;
      /** false: still unanswered when the page loaded. */
      answered: boolean;
    }
  /** Android's error code, and Chromium's name for the error when known. */
  | { type: 'load failed'; url: string; code: number; error?: string }
  | { type: 'reload'; attempt: number; of: number; url: string }
  | { type: 'layer'; layer: Layer; url: string }
  | { type: 'external page opened'; url: string }
  | { type: 'external page closed'; returnTo: string | null }
  | {
      type: 'hand-off';
      view: ViewName;
      scheme: string;
      url: string;
      /** An intent: link: the app it names and what comes of it without that app. */
      app?: IntentApp;
    }
  /** No app took the link just handed off: the message the customer sees. */
  | { type: 'no app'; view: ViewName; message: string }
  /** A sign-in page the main view was sent to, opened in the phone's browser instead. */
  | { type: 'sign-in'; url: string; returnsBy: string }
  /**
   * How it ended: the flow reached the callback, the tab was closed, or the
   * browser failed; and the page the main view then loads, if any.
   */
  | {
      type: 'sign-in ended';
      outcome: 'returned' | 'closed' | 'failed';
      loads: string | null;
      reason?: string;
    }
  | { type: 'back'; outcome: string }
  | { type: 'robots'; url: string; found: boolean }
  | {
      type: 'link';
      from: string;
      to: string;
      outcome: LinkOutcome;
      /** Inside a frame of the page: the frame's URL. */
      inFrame?: string;
      /** What the link reads, cut short. */
      text?: string;
    }
  | { type: 'skipped'; url: string; reason: string }
  /** The page sent the view elsewhere by itself, shortly after it loaded. */
  | {
      type: 'redirect after load';
      from: string;
      to: string;
      /** What the app did: stay, external page, system, refused. */
      outcome: string;
    }
  | {
      type: 'step';
      line: number;
      step: string;
      ok: boolean;
      detail: string;
      /** Its picture (with --shots or --report), taken when it ended. */
      shot?: string;
    }
  /** `of`: main, external or layer-<name>; `url`: the page it shows, for a view. */
  | {
      type: 'screenshot';
      file: string;
      of: string;
      url?: string;
      /** The page's title as the shot was taken. */
      title?: string;
    }
  /**
   * A push as the phone shows it in `state`, and what its tap opened: the
   * main view's page, the external page, or nothing with the app's reason.
   */
  | {
      type: 'push';
      source: string;
      state: 'foreground' | 'background' | 'cold';
      shown: boolean;
      title?: string;
      body?: string;
      /** Why nothing is shown. */
      notShown?: string;
      opens: 'page' | 'external page' | 'nothing';
      url?: string;
      /** A push that started the app: its page first, or after the start page. */
      when?: 'first page' | 'after the start page';
      /**
       * The tap's page loaded in the main view under the external page,
       * which stays in front: the URL the customer still sees.
       */
      hiddenBy?: string;
      /** What the tap opened did not load in time. */
      timedOut?: true;
      reason?: string;
      /** The notification over the screen, and the screen its tap left. */
      notificationShot?: string;
      openedShot?: string;
    }
  | { type: 'note'; text: string };

/** What an intent: link names, as the app reads it. */
export interface IntentApp {
  readonly package: string | null;
  readonly scheme: string | null;
  /** Android refuses to read it: no app, no fallback. */
  readonly malformed: boolean;
  /** What the page named that the app never uses (component, selector). */
  readonly ignored: readonly string[];
  readonly ifNotInstalled: string;
}
