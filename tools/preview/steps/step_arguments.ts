// How a step's line gives its arguments: a bare word or a quoted text, and a
// selector as the rest of the line, with what a space cut short of it.

/** One argument of a line: a quoted one is its text, a bare one runs to the next space. */
interface Argument {
  readonly value: string;
  readonly quoted: boolean;
}

/**
 * The first argument of `text` and what follows it. In single quotes a text
 * is taken as written; in double quotes \\" is a quote and \\\\ a
 * backslash, and any other backslash stays (a selector's own escapes).
 */
export function firstArgument(text: string): {
  argument: Argument;
  rest: string;
} {
  const quote = text[0];
  if (quote !== "'" && quote !== '"') {
    const end = text.search(/\s/);
    return end === -1
      ? { argument: { value: text, quoted: false }, rest: '' }
      : {
          argument: { value: text.slice(0, end), quoted: false },
          rest: text.slice(end).trim(),
        };
  }
  let value = '';
  for (let index = 1; index < text.length; index += 1) {
    const character = text[index]!;
    if (character === quote) {
      const after = text.slice(index + 1);
      if (after !== '' && !/^\s/.test(after)) {
        throw new ArgumentError(
          `a quoted argument ends at its closing quote: ${text.slice(
            0,
            index + 1,
          )} is followed by ${after.split(/\s/)[0]!}`,
        );
      }
      return { argument: { value, quoted: true }, rest: after.trim() };
    }
    const next = text[index + 1];
    if (
      character === '\\' &&
      quote === '"' &&
      (next === '"' || next === '\\')
    ) {
      value += next;
      index += 1;
      continue;
    }
    value += character;
  }
  throw new ArgumentError(
    `the ${
      quote === '"' ? 'double' : 'single'
    } quote of ${text} is never closed`,
  );
}

export class ArgumentError extends Error {}

/**
 * What is wrong with a bare selector that a space cut short: a quote or a
 * bracket left open (input[placeholder="First of input[placeholder="First name"]).
 */
export function cutShort(selector: string): string | null {
  const closers: string[] = [];
  let quote: string | null = null;
  for (let index = 0; index < selector.length; index += 1) {
    const character = selector[index]!;
    if (character === '\\') {
      index += 1;
    } else if (quote !== null) {
      quote = character === quote ? null : quote;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === '[' || character === '(') {
      closers.push(character === '[' ? ']' : ')');
    } else if (character === ']' || character === ')') {
      closers.pop();
    }
  }
  if (quote === null && closers.length === 0) {
    return null;
  }
  return `the selector ${selector} is cut at a space (${
    quote !== null ? `its ${quote} is never closed` : 'a bracket is left open'
  }): put a selector with spaces in quotes, as '${selector} …'`;
}

/** A selector that is the rest of the line: quoted, or as written. */
export function wholeSelector(text: string): string {
  if (text.startsWith("'") || text.startsWith('"')) {
    const { argument, rest } = firstArgument(text);
    if (rest !== '') {
      throw new ArgumentError(
        `after the quoted selector comes nothing, not ${rest}`,
      );
    }
    return argument.value;
  }
  return text;
}

/** The line's one argument, quoted or a bare word. */
export function onlyArgument(text: string, what: string): string {
  const { argument, rest } = firstArgument(text);
  if (rest !== '') {
    throw new ArgumentError(
      `${what} is one argument: put one with spaces in quotes (${text})`,
    );
  }
  return argument.value;
}
