// The report's "Pushes" section: each push as the phone showed it (the
// notification over the screen it came to) and the screen its tap left,
// with what opened. Everything from the push (its texts, its URL, where it
// was given) is escaped text, as the rest of the report.
import { pushSeen } from '../record/problems';
import type { PreviewEvent } from '../record/events';

/**
 * Narrowing by the type tag lets the compiler check each field read below against the push event's
 * own fields.
 */
type PushEvent = PreviewEvent & { type: 'push' };

/**
 * The caller hands in the markup helpers, so nothing is imported for them here. What phone and url
 * return goes into the markup as it is, so both must give finished HTML, while escapeHtml is put
 * around plain text.
 */
export interface ReportParts {
  readonly escapeHtml: (text: string) => string;
  /** A screenshot in a phone's frame, or a frame saying there is none. */
  readonly phone: (
    shot: { file: string; of: string } | undefined,
    what: string,
  ) => string;
  readonly url: (text: string) => string;
}

/**
 * Keyed by the event's own state type, so a state added there without a phrase here fails to
 * compile.
 */
const STATES: Readonly<Record<PushEvent['state'], string>> = {
  foreground: 'in the foreground',
  background: 'in the background',
  cold: 'not running: the push starts it',
};

/**
 * Two phones of 216px and the 12px gap take 444px. That fits in the card even if its 470px include
 * the padding, which leaves 446px.
 */
export const PUSHES_STYLE = `
.push { flex: 0 0 auto; width: 470px; background: #fff; border-radius: 12px; padding: 12px; }
.push .pair { display: flex; gap: 12px; }
.push .phone { width: 216px; }
`;

/**
 * Gives the section as lines for the caller to add to its own. The id "pushes" is what the
 * contents list and every problem of kind push link to, so it must stay the same in all three
 * places.
 */
export function pushesHtml(
  events: readonly PreviewEvent[],
  { escapeHtml, phone, url }: ReportParts,
): string[] {
  const pushes = events.filter(
    (event): event is PushEvent => event.type === 'push',
  );
  // No heading and no empty strip without a push; the report's contents list leaves out its entry
  // on the same test.
  if (pushes.length === 0) {
    return [];
  }
  // A picture that was not taken becomes undefined, not a shot without a file, so that phone draws
  // its empty frame.
  const shot = (file: string | undefined, of: string) =>
    file === undefined ? undefined : { file, of };
  return [
    `<h2 id="pushes">Pushes (${pushes.length})</h2>`,
    '<div class="pages">',
    ...pushes.map(push => {
      // A missing title gets a muted marker and a missing body adds nothing. Only undefined counts
      // as missing, so an empty title stays empty.
      const shown = push.shown
        ? `<div class="title">${
            push.title === undefined
              ? '<span class="muted">(no title)</span>'
              : escapeHtml(push.title)
          }</div>${
            push.body === undefined ? '' : `<div>${escapeHtml(push.body)}</div>`
          }`
        : `<div class="facts flag">nothing shown: ${escapeHtml(
            push.notShown ?? '',
          )}</div>`;
      // A tap that opens nothing is flagged only if the notification was shown, as one not shown
      // has its own flag already. A tap that opens something is flagged when it timed out or when
      // an external page hides the result.
      const opens =
        push.opens === 'nothing'
          ? `<div class="facts${
              push.shown ? ' flag' : ''
            }">a tap opens nothing${
              push.reason === undefined ? '' : `: ${escapeHtml(push.reason)}`
            }</div>`
          : `<div class="facts${
              push.hiddenBy === undefined && !push.timedOut ? '' : ' flag'
            }">a tap: ${
              push.opens === 'page'
                ? 'the main view loads'
                : 'the external page opens'
            } ${url(push.url ?? '')}${
              push.when === undefined ? '' : `, ${escapeHtml(push.when)}`
            }${pushSeen({ timedOut: push.timedOut })}${
              push.hiddenBy === undefined
                ? ''
                : ` under the external page, which stays in front: the customer still sees ${url(
                    push.hiddenBy,
                  )}`
            }</div>`;
      // The second frame depends on what the tap opens, not on whether a picture exists: a lost
      // picture still gets an empty frame, a tap that opens nothing gets none.
      const pictures = push.shown
        ? `<div class="pair">${phone(
            shot(push.notificationShot, 'push-notification'),
            'the notification',
          )}${
            push.opens === 'nothing'
              ? ''
              : phone(
                  shot(push.openedShot, 'push-opened'),
                  push.hiddenBy === undefined
                    ? 'the page it opened'
                    : 'the external page, still in front',
                )
          }</div>`
        : '';
      return `<section class="push" data-state="${escapeHtml(
        push.state,
      )}">${pictures}<div class="muted">${escapeHtml(
        `${STATES[push.state]} · ${push.source}`,
      )}</div>${shown}${opens}</section>`;
    }),
    '</div>',
  ];
}
