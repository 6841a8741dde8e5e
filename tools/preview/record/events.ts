// The preview's log. A developer crawls their own site, so URLs are shown
// whole, queries and fragments included: pages differing by query are told
// apart. --redact hides queries and fragments for a log to be shared (a
// payment hand-off or a login link can carry a token there). The text log
// shows control characters escaped, so a hostile page cannot rewrite the
// terminal or forge a line of the log.
import { pageKey } from './routes';
import { summarize, type PreviewSummary } from './summary';
import { problemsOf, pushSeen } from './problems';
import {
  problemLines,
  summaryLines,
  verdictLines,
  type RunEnding,
} from '../writers/text_summary';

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

/**
 * The URL as a shared (--redact) log shows it: no query, no fragment, no
 * user name or password. A URL's query runs to its end: a ")" or a second
 * "?" inside it is still query.
 */
export function redactedUrl(url: string): string {
  const cut = url.search(/[?#]/);
  // The schemes before "//" may be more than one (view-source:https://).
  const kept = (cut === -1 ? url : url.slice(0, cut)).replace(
    /^((?:[a-z][a-z0-9+.-]*:)+\/\/)[^/]*@/i,
    '$1…@',
  );
  return cut === -1 ? kept : `${kept}${url[cut]}…`;
}

/**
 * Every URL and path in a text (a step, its detail, a note), redacted. A
 * URL in a text ends where a URL cannot go on: at a space, a double quote,
 * an angle bracket or a backtick (the engine escapes those in the URLs it
 * gives), or at a ")" that closes what the text opened before the URL.
 */
export function redactedText(text: string): string {
  return text.replace(
    /(?:\b[a-z][a-z0-9+.-]*:|(?<![^\s("'=])\/)[^\s"<>`]*/gi,
    found => {
      if (
        !/[?#]/.test(found) &&
        !/^(?:[a-z][a-z0-9+.-]*:)+\/\/[^/]*@/i.test(found)
      ) {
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

const CONTROLS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text for a terminal: control and direction characters as \u escapes. */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROLS,
    character => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A JSON line with the characters JSON itself leaves raw (DEL, C1 controls,
 * direction marks, line separators) as \u escapes too: still the same JSON,
 * and nothing a terminal acts on.
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(
    CONTROLS,
    character => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function describe(event: PreviewEvent): string {
  switch (event.type) {
    case 'start':
      return `previewing ${event.site}${
        event.sample ? ' (the sample site)' : ''
      }\n  user agent: ${event.userAgent}`;
    case 'navigation':
      return `${event.view} view${
        event.inFrame !== undefined
          ? ` (the frame ${event.inFrame})`
          : event.frame
          ? ' (a frame)'
          : ''
      }: ${event.url} → ${event.outcome}${
        event.tapped === false ? ' (not tapped)' : ''
      }`;
    case 'page':
      return `${event.view} view shows ${event.url}${
        event.route ? ' (a route in the page)' : ''
      }`;
    case 'loaded':
      return event.route
        ? `  a route in the page, still in ${seconds(event.ms)}: ${event.url}`
        : `  ${
            event.status === null ? 'no HTTP answer' : `HTTP ${event.status}`
          }, loaded in ${seconds(event.ms)}: ${event.url}`;
    case 'load failed':
      return `load failed (${
        event.error === undefined ? '' : `${event.error}, `
      }Android error ${event.code}): ${event.url}`;
    case 'request failed':
      return `  request failed (${event.resource}, ${
        event.status === undefined ? event.error : `HTTP ${event.status}`
      }): ${event.url} on ${event.page}`;
    case 'slow request':
      return `  slow request: ${event.url} ${
        event.answered
          ? `took ${seconds(event.ms)}`
          : `unanswered after ${seconds(event.ms)}`
      }`;
    case 'reload':
      return `reload ${event.attempt} of ${event.of}: ${event.url}`;
    case 'layer':
      return `layer: ${event.layer}`;
    case 'external page opened':
      return `external page opens ${event.url}`;
    case 'external page closed':
      return event.returnTo === null
        ? 'external page closed'
        : `external page closed, main view loads ${event.returnTo}`;
    case 'hand-off':
      return `hand-off to the system (${event.scheme}): ${
        event.url
      } (reported, not opened)${
        event.app === undefined ? '' : `\n  ${describeIntentApp(event.app)}`
      }`;
    case 'no app':
      return `no app opens it: the customer sees "${event.message}"`;
    case 'sign-in':
      return `sign-in: ${event.url} opens in the phone's browser, which returns by ${event.returnsBy}`;
    case 'sign-in ended':
      return `sign-in ${
        event.outcome === 'returned'
          ? 'came back'
          : event.outcome === 'closed'
          ? 'tab closed'
          : `failed (${event.reason ?? 'no reason given'})`
      }: ${
        event.loads === null
          ? 'the main view loads nothing'
          : `the main view loads ${event.loads}`
      }`;
    case 'back':
      return `back: ${event.outcome}`;
    case 'robots':
      return event.found
        ? `robots.txt read: ${event.url}`
        : `no robots.txt at ${event.url}`;
    case 'link':
      return `  link ${event.to} → ${event.outcome}${
        event.inFrame === undefined ? '' : ` (in the frame ${event.inFrame})`
      }`;
    case 'skipped':
      return `not crawled ${event.url}: ${event.reason}`;
    case 'redirect after load':
      return `${event.from} sent the main view to ${event.to} by itself after it loaded → ${event.outcome}`;
    case 'step':
      return `step ${event.line} ${event.ok ? 'ok' : 'FAILED'}: ${event.step}${
        event.detail === '' ? '' : ` (${event.detail})`
      }`;
    case 'screenshot':
      return `screenshot ${event.file}`;
    case 'push':
      return describePush(event);
    case 'note':
      return event.text;
  }
}

function describeIntentApp(app: IntentApp): string {
  if (app.malformed) {
    return `Android cannot read this intent: link; ${app.ifNotInstalled}`;
  }
  const names = [
    app.package === null ? 'no app' : `the app ${app.package}`,
    ...(app.scheme === null ? [] : [`scheme ${app.scheme}`]),
  ].join(', ');
  const ignored =
    app.ignored.length === 0
      ? ''
      : ` (its ${app.ignored.join(' and ')} ignored, as Chrome does)`;
  return `names ${names}${ignored}; without it installed, ${app.ifNotInstalled}`;
}

function describePush(event: PreviewEvent & { type: 'push' }): string {
  const shown = event.shown
    ? `notification ${
        event.title === undefined ? '(no title)' : `"${event.title}"`
      }${event.body === undefined ? '' : `: "${event.body}"`}`
    : `nothing shown (${event.notShown ?? 'no notification'})`;
  const opens =
    event.opens === 'nothing'
      ? `nothing opens${event.reason === undefined ? '' : ` (${event.reason})`}`
      : `${
          event.opens === 'page'
            ? 'the main view loads'
            : 'the external page opens'
        } ${event.url ?? ''}${
          event.when === undefined ? '' : `, ${event.when}`
        }${pushSeen(event)}`;
  return `push (${event.state}, ${event.source}): ${shown}; tap → ${opens}`;
}

export interface RecorderOptions {
  /** Hide queries and fragments everywhere (--redact), for a log to be shared. */
  readonly redact?: boolean;
  /** Where a text log's running trace goes; the summary's writer when not given. */
  readonly trace?: (line: string) => void;
  /** The whole trace, each link and redirect hop (--verbose); else pages, steps and notes only. */
  readonly verbose?: boolean;
}

/** What a short trace shows of a run: that it moves on, and what the tool has to say. */
const BRIEF: ReadonlySet<PreviewEvent['type']> = new Set([
  'start',
  'page',
  'step',
  'push',
  'sign-in',
  'sign-in ended',
  'note',
] as const);

export class Recorder {
  readonly events: PreviewEvent[] = [];
  /** Each page's whole URL (no fragment), so that pages differing by query count apart. */
  readonly pageKeys = new WeakMap<PreviewEvent, string>();
  private readonly started = Date.now();
  screenshotsDir: string | null = null;
  /** Where --report writes the report. */
  reportFile: string | null = null;
  readonly redact: boolean;
  private readonly trace: (line: string) => void;
  private readonly verbose: boolean;
  private finished = false;

  constructor(
    private readonly write: (line: string) => void,
    private readonly json: boolean,
    options: RecorderOptions = {},
  ) {
    this.redact = options.redact ?? false;
    this.trace = options.trace ?? write;
    this.verbose = options.verbose ?? options.trace === undefined;
  }

  record(event: PreviewEvent): void {
    if (this.finished) {
      // What a closing browser still reports comes after the summary.
      return;
    }
    const shown = this.redact ? redacted(event) : event;
    const key = keyOf(event);
    if (key !== null) {
      this.pageKeys.set(shown, key);
    }
    this.events.push(shown);
    if (this.json) {
      this.write(jsonLine({ t: Date.now() - this.started, ...shown }));
    } else if (this.verbose || BRIEF.has(shown.type)) {
      this.trace(describe(escaped(shown)));
    }
  }

  summary(): PreviewSummary {
    return summarize(
      this.events,
      this.pageKeys,
      this.screenshotsDir,
      this.reportFile,
    );
  }

  /**
   * Writes the end of the run: one JSON line, or the verdict, the problems
   * and the summary, for a person to read from the top.
   */
  writeSummary(
    ending: RunEnding = { code: 0 },
    summary: PreviewSummary = this.summary(),
  ): void {
    this.finished = true;
    const problems = problemsOf(summary);
    if (this.json) {
      this.write(
        jsonLine({
          type: 'summary',
          ...summary,
          exitCode: ending.code,
          problems,
        }),
      );
      return;
    }
    [
      ...verdictLines(summary, problems, ending),
      ...problemLines(problems),
      ...summaryLines(summary),
    ].forEach(line => this.write(escapeControls(line)));
  }
}

/** Pages are told apart by their whole URL and their route, not a plain anchor. */
const withoutFragment = pageKey;

function keyOf(event: PreviewEvent): string | null {
  switch (event.type) {
    case 'page':
    case 'loaded':
    case 'skipped':
      return withoutFragment(event.url);
    case 'link':
      return `${withoutFragment(event.from)} ${withoutFragment(event.to)}`;
    default:
      return null;
  }
}

function escaped(event: PreviewEvent): PreviewEvent {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(event)) {
    copy[name] = typeof value === 'string' ? escapeControls(value) : value;
  }
  return copy as PreviewEvent;
}

function redacted(event: PreviewEvent): PreviewEvent {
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
