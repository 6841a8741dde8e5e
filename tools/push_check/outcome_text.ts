// What push:check says of a push, as a person reads it: where it goes, what
// each state of the app shows and what a tap opens, and a mistake in the
// input by line and column.
import type { InputError, InputMessage } from './input';
import {
  APP_STATES,
  type AppState,
  type PushOutcome,
  type StateOutcome,
} from './push_outcome';

/**
 * With its colon the longest label, "in the foreground:", takes 18 characters, so the padding to
 * 19 in `describe` leaves one space after it. A longer label needs a wider padding there, on both
 * lines of a state.
 */
const STATE_NAMES: Record<AppState, string> = {
  foreground: 'in the foreground',
  background: 'in the background',
  notRunning: 'not running',
};

type Recipient = {
  readonly kind: 'token' | 'topic' | 'condition';
  readonly text: string;
};

/** Firebase reads a JSON null as the field left out. */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Takes a whole send request or a bare message, and gives null when the value is no object or
 * names no recipient. The JSON output uses only `kind`, the written one only `text`.
 */
export function recipientOf(value: unknown): Recipient | null {
  // A null `message` counts as absent, so {"message": null, "topic": "a"} is read as a bare
  // message to topic "a".
  const message =
    typeof value === 'object' &&
    value !== null &&
    given((value as { message?: unknown }).message)
      ? (value as { message: unknown }).message
      : value;
  if (typeof message !== 'object' || message === null) {
    return null;
  }
  const { token, topic, condition } = message as Record<string, unknown>;
  // Only a text is written out: anything else Firebase refuses, and may be
  // of any size or depth.
  const quoted = (name: unknown) =>
    typeof name === 'string' ? JSON.stringify(name) : '(not a text)';
  // A device's token is the customer's: it is never written out.
  if (given(token)) {
    return { kind: 'token', text: 'to a device token' };
  }
  // The first recipient given wins, in the order token, topic, condition: a message with both a
  // topic and a condition is described by its topic alone.
  if (given(topic)) {
    return { kind: 'topic', text: `to topic ${quoted(topic)}` };
  }
  if (given(condition)) {
    return {
      kind: 'condition',
      text: `to the condition ${quoted(condition)}`,
    };
  }
  return null;
}

function describeState(state: StateOutcome): [string, string] {
  const { shown, tap } = state;
  // JSON quoting keeps a title with line breaks on one line, and tells an empty title ("") from a
  // missing one.
  const seen =
    shown === null
      ? `nothing shown: ${state.notShown}`
      : `shows ${
          shown.title === null ? '(no title)' : JSON.stringify(shown.title)
        } / ${shown.body === null ? '(no body)' : JSON.stringify(shown.body)}`;
  let opened: string;
  switch (tap.kind) {
    case 'page':
      // `when` is set only for a tap that starts the app; without it the last wording, for the
      // main view already there, applies.
      opened =
        tap.when === 'firstPage'
          ? `a tap starts the app on ${tap.url} (its first page)`
          : tap.when === 'afterStartPage'
          ? `a tap starts the app; after the start page has shown, the main view opens ${tap.url}`
          : `a tap opens ${tap.url} in the main view`;
      break;
    case 'externalPage':
      opened =
        tap.when === 'afterStartPage'
          ? `a tap starts the app; after the start page has shown, ${tap.url} opens on the external page (another site)`
          : `a tap opens ${tap.url} on the external page (another site)`;
      break;
    case 'nothing':
      // With nothing shown, the line above has already said why, so `tap.reason` is left out.
      opened =
        shown === null
          ? 'a tap: there is nothing to tap'
          : `a tap opens nothing: ${tap.reason}`;
      break;
  }
  return [seen, opened];
}

export function describe(
  index: number,
  input: InputMessage,
  outcome: PushOutcome,
): string[] {
  // Refusals are tested first because a refused message also has `shown` null in every state, and
  // would otherwise read as "shown in no state".
  const verdict =
    outcome.refusals.length > 0
      ? 'refused by Firebase'
      : outcome.ok
      ? 'opens its page in every state'
      : APP_STATES.every(state => outcome.states[state].shown === null)
      ? 'shown in no state: the customer never sees it'
      : 'opens nothing somewhere';
  const recipient = recipientOf(input.value);
  const lines = [
    `Message ${index} (line ${input.line})${
      recipient === null ? '' : `, ${recipient.text}`
    }: ${verdict}`,
  ];
  if (outcome.refusals.length > 0) {
    for (const refusal of outcome.refusals) {
      lines.push(`  ${refusal.field}: ${refusal.problem}`);
    }
    lines.push('  No phone gets it.');
    return lines;
  }
  const { phone } = outcome;
  lines.push(
    `  data on the phone: ${JSON.stringify(phone.data)}${
      phone.dataFrom === 'message.android.data'
        ? ' (message.android.data, which replaces message.data on Android)'
        : ''
    }`,
  );
  for (const state of APP_STATES) {
    const [seen, opened] = describeState(outcome.states[state]);
    lines.push(`  ${`${STATE_NAMES[state]}:`.padEnd(19)}${seen}`);
    lines.push(`  ${''.padEnd(19)}${opened}`);
  }
  return lines;
}

export function inputErrorText(error: InputError): string {
  return error.line === undefined
    ? `Input: ${error.problem}`
    : `Line ${error.line}, column ${error.column}: ${error.problem}`;
}
