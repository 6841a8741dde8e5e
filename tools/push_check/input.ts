// The messages of one input: a single JSON message (over as many lines as
// it likes) or JSON lines, one message per line. A mistake is told by line
// and column, as an editor shows them.

export interface InputMessage {
  /** The line the message starts on, from 1. */
  readonly line: number;
  readonly value: unknown;
}

export interface InputError {
  /** Absent when the mistake is the input as a whole (an empty one). */
  readonly line?: number;
  readonly column?: number;
  readonly problem: string;
}

export interface Input {
  readonly messages: readonly InputMessage[];
  readonly errors: readonly InputError[];
}

export const EMPTY_INPUT =
  'the input is empty: give one message, or one message per line (JSON lines)';
const A_LIST =
  'a JSON list: give one message, or one message per line (JSON lines)';

/**
 * Where JSON.parse gave up, which its message does not always say: the
 * offset of the first character that cannot continue a JSON text.
 */
function firstSyntaxError(text: string): { at: number; problem: string } {
  let at = 0;
  const fail = (problem: string): never => {
    throw { at, problem };
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) {
      at += 1;
    }
  };
  const expectChar = (char: string) => {
    if (text[at] !== char) {
      unexpected(`"${char}"`);
    }
    at += 1;
  };
  const unexpected = (wanted: string): never =>
    fail(
      at >= text.length
        ? `the JSON ends early, where ${wanted} should follow`
        : `unexpected ${JSON.stringify(text[at])}, where ${wanted} should be`,
    );
  const string = () => {
    expectChar('"');
    for (;;) {
      if (at >= text.length) {
        fail('a string is not closed');
      }
      const char = text[at]!;
      if (char === '"') {
        at += 1;
        return;
      }
      if (char < ' ') {
        fail('a line break or control character inside a string');
      }
      if (char === '\\') {
        at += 1;
        if (text[at] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 1, at + 5))) {
            fail('a \\u escape needs four hex digits');
          }
          at += 5;
          continue;
        }
        if (!'"\\/bfnrt'.includes(text[at] ?? '')) {
          fail('an unknown escape in a string');
        }
      }
      at += 1;
    }
  };
  const memberKey = () => {
    space();
    if (text[at] !== '"') {
      unexpected('a key in double quotes');
    }
    string();
    space();
    expectChar(':');
  };
  // With a stack of its own rather than recursion: a text nested some
  // thousands deep would overflow the call stack.
  const value = (): void => {
    const open: ('{' | '[')[] = [];
    let wantValue = true;
    for (;;) {
      if (wantValue) {
        space();
        const char = text[at];
        if (char === '{' || char === '[') {
          at += 1;
          space();
          if (text[at] === (char === '{' ? '}' : ']')) {
            at += 1;
          } else {
            open.push(char);
            if (char === '{') {
              memberKey();
            }
            continue;
          }
        } else if (char === '"') {
          string();
        } else {
          const literal =
            /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(
              text.slice(at, at + 400),
            );
          if (literal === null) {
            unexpected('a value');
          }
          at += literal![0].length;
        }
      }
      // A value has ended: what may follow it in the object or list it is in.
      const inside = open[open.length - 1];
      if (inside === undefined) {
        return;
      }
      const close = inside === '{' ? '}' : ']';
      space();
      if (text[at] === ',') {
        at += 1;
        if (inside === '{') {
          memberKey();
        }
        wantValue = true;
      } else if (text[at] === close) {
        at += 1;
        open.pop();
        wantValue = false;
      } else {
        unexpected(`"," or "${close}"`);
      }
    }
  };
  try {
    value();
    space();
    if (at < text.length) {
      fail(`more after the JSON value: ${JSON.stringify(text[at])}`);
    }
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'problem' in error) {
      return error as { at: number; problem: string };
    }
    throw error;
  }
  // JSON.parse refused what this reads as JSON: say so where it starts.
  return { at: 0, problem: 'not JSON' };
}

function lineAndColumn(
  text: string,
  at: number,
): { line: number; column: number } {
  const before = text.slice(0, at);
  const line = before.split('\n').length;
  return { line, column: at - (before.lastIndexOf('\n') + 1) + 1 };
}

type Parsed =
  | { ok: true; value: unknown }
  | { ok: false; at: number; problem: string };

function parse(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, ...firstSyntaxError(text) };
  }
}

export function readInput(raw: string): Input {
  const text = raw.replace(/^\uFEFF/, '');
  const lines = text.split('\n');
  const filled = lines
    .map((content, index) => ({ content, line: index + 1 }))
    .filter(({ content }) => content.trim() !== '');
  if (filled.length === 0) {
    return { messages: [], errors: [{ problem: EMPTY_INPUT }] };
  }
  const whole = parse(text);
  if (whole.ok) {
    if (Array.isArray(whole.value)) {
      return {
        messages: [],
        errors: [{ line: filled[0]!.line, column: 1, problem: A_LIST }],
      };
    }
    return {
      messages: [{ line: filled[0]!.line, value: whole.value }],
      errors: [],
    };
  }
  // JSON lines when the first line is a whole object by itself, even a
  // broken one; otherwise one message spread over lines, with a mistake.
  const firstLine = filled[0]!.content.trim();
  const jsonLines =
    filled.length > 1 &&
    firstLine.length > 1 &&
    firstLine.startsWith('{') &&
    firstLine.endsWith('}');
  if (!jsonLines) {
    return {
      messages: [],
      errors: [{ ...lineAndColumn(text, whole.at), problem: whole.problem }],
    };
  }
  const messages: InputMessage[] = [];
  const errors: InputError[] = [];
  for (const { content, line } of filled) {
    const one = parse(content);
    if (one.ok) {
      messages.push({ line, value: one.value });
    } else {
      errors.push({
        line,
        column: lineAndColumn(content, one.at).column,
        problem: one.problem,
      });
    }
  }
  return { messages, errors };
}
