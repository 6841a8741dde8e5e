// --push FILE and a step's push: the messages as push:check reads them (one
// messages:send body or bare message, or JSON lines of them) and as
// Firebase takes them, checked before anything starts.
import fs from 'fs';
import {
  readSendRequest,
  type SendRequest,
} from '../../push_check/firebase_message';
import { readInput } from '../../push_check/input';

/** How the app is when the push comes: `cold` starts it from the push. */
export const PUSH_STATES = ['foreground', 'background', 'cold'] as const;
export type PushState = (typeof PUSH_STATES)[number];

export interface PreviewPush {
  /** Where it was given: the file and line, or the step's line. */
  readonly source: string;
  /** The message as the JSON gave it. */
  readonly request: unknown;
  /** What Firebase refuses of it, and what the phone gets. */
  readonly sent: SendRequest;
}

export class PushInputError extends Error {}

/**
 * The pushes in `text`; `from` names the text in errors and in the log.
 * `inline`: one line of a steps file, whose columns count from the JSON's
 * start.
 */
export function readPushes(
  text: string,
  from: string,
  inline = false,
): PreviewPush[] {
  const input = readInput(text);
  if (input.errors.length > 0) {
    throw new PushInputError(
      input.errors
        .map(error =>
          error.line === undefined
            ? `${from}: ${error.problem}`
            : inline
            ? `${from}, column ${error.column} of the JSON: ${error.problem}`
            : `${from}, line ${error.line}, column ${error.column}: ${error.problem}`,
        )
        .join('\n'),
    );
  }
  const several = input.messages.length > 1;
  return input.messages.map(message => ({
    source: several ? `${from}, line ${message.line}` : from,
    request: message.value,
    sent: readSendRequest(message.value),
  }));
}

export function readPushFile(file: string, flag = '--push'): PreviewPush[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new PushInputError(
      code === 'ENOENT'
        ? `${flag}: no such file: ${file}`
        : `${flag}: cannot read ${file}: ${String(error)}`,
    );
  }
  return readPushes(text, file);
}

export function checkPushState(text: string, flag = '--push-state'): PushState {
  if (!(PUSH_STATES as readonly string[]).includes(text)) {
    throw new PushInputError(
      `${flag} takes ${PUSH_STATES.join(', ')}, not ${JSON.stringify(text)}`,
    );
  }
  return text as PushState;
}
