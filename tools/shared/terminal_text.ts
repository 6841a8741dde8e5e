// What the tools write to a terminal or a pipe: a hostile page's text
// (a title, a URL) must not rewrite the terminal or forge a line of the log,
// so control and direction characters go out as \u escapes.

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
