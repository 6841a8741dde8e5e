// `npm run push:check`: what a push does on the phone, before a restaurant's
// backend or marketing team sends it. No browser, no device, no network.
import fs from 'fs';
import { escapeControls, jsonLine } from '../shared/terminal_text';
import { readInput } from './input';
import { createPushChecker } from './push_outcome';
import {
  type Options,
  parseArgs,
  USAGE,
  buildSite,
  UsageError,
} from './options';
import { inputErrorText, recipientOf, describe } from './outcome_text';

export const EXIT_OK = 0;

export const EXIT_PROBLEM = 1;

/**
 * Covers wrong options, a source that cannot be read, and any mistake in the input, even when
 * other messages in it were checked.
 */
export const EXIT_UNREADABLE = 2;

/**
 * The most push:check reads of its input: far more than a campaign's
 * messages (a thousand of them take about a megabyte), and far less than
 * what would take the process down. An endless input stops there.
 */
export const MAX_INPUT_BYTES = 64 * 1024 * 1024;

export interface PushCheckIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input, read only when the input is "-". */
  stdin(): NodeJS.ReadableStream;
}

/** The input's text, read up to the cap: a larger (or endless) one is refused. */
async function readSource(source: string, io: PushCheckIo): Promise<string> {
  const stdin = source === '-';
  const stream = stdin ? io.stdin() : fs.createReadStream(source);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      const bytes =
        typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      length += bytes.length;
      if (length > MAX_INPUT_BYTES) {
        throw new Error(
          `${stdin ? 'Standard input' : source} holds more than ${
            MAX_INPUT_BYTES / 1024 / 1024
          } MiB, more than push:check reads: give the messages in smaller parts`,
        );
      }
      chunks.push(bytes);
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === undefined) {
      throw error;
    }
    throw new Error(
      code === 'ENOENT'
        ? `No such file: ${source}`
        : code === 'EISDIR'
        ? `${source} is a directory, not a file of messages`
        : `Cannot read ${source}: ${(error as Error).message}`,
    );
  } finally {
    // An endless input is left unread.
    (stream as { destroy?: () => void }).destroy?.();
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function runPushCheck(
  argv: readonly string[],
  raw: PushCheckIo,
): Promise<number> {
  // What a message holds goes out as text a terminal does not act on:
  // control and direction characters escaped, as the preview writes them.
  const escaped = (line: string) =>
    line.split('\n').map(escapeControls).join('\n');
  const io: PushCheckIo = {
    ...raw,
    out: line => raw.out(escaped(line)),
    err: line => raw.err(escaped(line)),
  };
  let options: Options;
  try {
    const parsed = parseArgs(argv);
    if (parsed === 'help') {
      io.out(USAGE.replace('SITE', buildSite() ?? 'none'));
      return EXIT_OK;
    }
    options = parsed;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err('See npm run push:check -- --help');
      return EXIT_UNREADABLE;
    }
    throw error;
  }
  const { json, site } = options;
  let text: string;
  try {
    text = await readSource(options.source, io);
  } catch (error) {
    const problem = (error as Error).message;
    if (json) {
      io.out(jsonLine({ error: problem }));
    } else {
      io.err(problem);
    }
    return EXIT_UNREADABLE;
  }
  const input = readInput(text);
  if (input.messages.length === 0) {
    for (const error of input.errors) {
      io[json ? 'out' : 'err'](
        json
          ? jsonLine({
              line: error.line,
              column: error.column,
              error: error.problem,
            })
          : inputErrorText(error),
      );
    }
    return EXIT_UNREADABLE;
  }
  const checker = createPushChecker(site);
  if (!json) {
    io.out(`Ordering site: ${site}`);
  }
  let ok = 0;
  let refused = 0;
  let opensNothing = 0;
  let index = 0;
  // Told in the order of the input, mistakes among the messages.
  const items = [
    ...input.messages.map(message => ({ line: message.line, message })),
    ...input.errors.map(error => ({ line: error.line ?? 0, error })),
  ].sort((a, b) => a.line - b.line);
  for (const item of items) {
    if ('error' in item) {
      if (json) {
        io.out(
          jsonLine({
            line: item.error.line,
            column: item.error.column,
            error: item.error.problem,
          }),
        );
      } else {
        io.err(inputErrorText(item.error));
      }
      continue;
    }
    index += 1;
    const outcome = await checker.check(item.message.value);
    if (outcome.refusals.length > 0) {
      refused += 1;
    } else if (outcome.ok) {
      ok += 1;
    } else {
      opensNothing += 1;
    }
    if (json) {
      io.out(
        jsonLine({
          message: index,
          line: item.message.line,
          recipient: recipientOf(item.message.value)?.kind ?? null,
          ok: outcome.ok,
          refusals: outcome.refusals,
          payloadBytes: outcome.payloadBytes,
          data: outcome.phone.data,
          dataFrom: outcome.phone.dataFrom,
          states: outcome.states,
        }),
      );
    } else {
      describe(index, item.message, outcome).forEach(line => io.out(line));
    }
  }
  const unreadable = input.errors.length;
  const exit =
    unreadable > 0
      ? EXIT_UNREADABLE
      : refused + opensNothing > 0
      ? EXIT_PROBLEM
      : EXIT_OK;
  if (json) {
    io.out(
      jsonLine({
        summary: {
          site,
          messages: index,
          ok,
          refused,
          opensNothing,
          unreadable,
          exit,
        },
      }),
    );
  } else {
    const parts = [
      `${ok} ${
        ok === 1 ? 'opens its page' : 'open their pages'
      } in every state`,
    ];
    if (refused > 0) {
      parts.push(`${refused} refused by Firebase`);
    }
    if (opensNothing > 0) {
      parts.push(
        `${opensNothing} open${
          opensNothing === 1 ? 's' : ''
        } nothing somewhere`,
      );
    }
    if (unreadable > 0) {
      parts.push(`${unreadable} unreadable`);
    }
    io.out(`${index} message${index === 1 ? '' : 's'}: ${parts.join(', ')}`);
  }
  return exit;
}
