// One event as the text log's line: what a person watching the run reads,
// with control characters escaped.
import { escapeControls } from '../../shared/terminal_text';
import type { IntentApp, PreviewEvent } from '../record/events';
import { pushSeen } from '../record/problems';

/** The event's line (or lines) in the text log. */
export function eventText(event: PreviewEvent): string {
  // Escaping comes before wording. The other way round, the line breaks that describe itself puts
  // into the "start" and "hand-off" texts would be handled as if they came from a value.
  return describe(escaped(event));
}

/**
 * One decimal, so a request of 40 ms reads "0.0 s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Each case returns and there is no default, so under strict null checks the compiler rejects a
 * new event type until it has its wording here. Texts that begin with two spaces are details that
 * read as belonging to the line above them.
 */
function describe(event: PreviewEvent): string {
  switch (event.type) {
    case 'start':
      return `previewing ${event.site}${
        event.sample ? ' (the sample site)' : ''
      }\n  user agent: ${event.userAgent}`;
    // A known frame address wins over the bare "(a frame)". "(not tapped)" needs an explicit
    // false: when tapped is undefined the line makes no claim either way.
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
    // A route change inside a page has no HTTP answer of its own, so its status is left out and
    // the time is how long it took to become still. For a real load, a null status is worded as no
    // answer, not as an error.
    case 'loaded':
      return event.route
        ? `  a route in the page, still in ${seconds(event.ms)}: ${event.url}`
        : `  ${
            event.status === null ? 'no HTTP answer' : `HTTP ${event.status}`
          }, loaded in ${seconds(event.ms)}: ${event.url}`;
    // The error name is optional and the code is not: without a name the brackets hold just the
    // Android code, with no stray comma.
    case 'load failed':
      return `load failed (${
        event.error === undefined ? '' : `${event.error}, `
      }Android error ${event.code}): ${event.url}`;
    // An undefined status means there is no HTTP answer to report, so the error text takes its
    // place.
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
    // The app is described on an indented second line, and only when the event carries one; other
    // hand-offs stay on one line.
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
    // The two halves vary independently: how the sign-in ended, then what the main view loads,
    // with null meaning that it loads nothing. A reason is printed only for a failure.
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

/**
 * A malformed intent returns first, because no package or scheme is worth naming then; what
 * happens without the app is told in both forms.
 */
function describeIntentApp(app: IntentApp): string {
  if (app.malformed) {
    return `Android cannot read this intent: link; ${app.ifNotInstalled}`;
  }
  // The spread adds no element for a null scheme, so join leaves no dangling comma: with package
  // and scheme both null the text is "no app".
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

/**
 * Tells what was shown and what a tap does as separate halves, so a push that showed nothing still
 * gets its tap text.
 */
function describePush(event: PreviewEvent & { type: 'push' }): string {
  const shown = event.shown
    ? `notification ${
        event.title === undefined ? '(no title)' : `"${event.title}"`
      }${event.body === undefined ? '' : `: "${event.body}"`}`
    : `nothing shown (${event.notShown ?? 'no notification'})`;
  // The reason belongs to a tap that opens nothing; the address, the timing and the pushSeen text
  // belong to one that opens a page. Any opens value other than "nothing" and "page" is worded as
  // the external page.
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

/**
 * Builds a new object and leaves the event as it was, since the log's event is not this function's
 * to change. The copy serves the wording alone: anything looked up by the event object itself
 * would not be found through it.
 */
function escaped(event: PreviewEvent): PreviewEvent {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(event)) {
    // Numbers, booleans, null and undefined pass unchanged, so the comparisons in describe choose
    // the same case as for the original.
    copy[name] = typeof value === 'string' ? escapeControls(value) : value;
  }
  // The cast restores the union type lost in the Record; it holds because names are kept and a
  // string stays a string.
  return copy as PreviewEvent;
}
