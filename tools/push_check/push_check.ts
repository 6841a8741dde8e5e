// `npm run push:check`: what a push does on the phone, before a restaurant's
// backend or marketing team sends it. No browser, no device, no network.

import fs from 'fs';
import { checkOrigin, UsageError as SiteError } from '../shared/site_origin';
import { escapeControls, jsonLine } from '../shared/terminal_text';
import { readInput, type InputError, type InputMessage } from './input';
import {
  APP_STATES,
  createPushChecker,
  type AppState,
  type PushOutcome,
  type StateOutcome,
} from './push_outcome';

export const USAGE = `Usage: npm run push:check -- FILE|- [--site https://shop.example.com [--local]] [--json]

Checks pushes before they are sent: FILE (or - for standard input) holds one
Firebase HTTP v1 messages:send body, or its bare "message", or one of either
per line (JSON lines). For each: what Firebase refuses, and in each state of
the app (foreground, background, not running) what the customer sees and
what a tap opens, as the app's own notification modules decide it.

  --site URL  the ordering site the app is built for
              (default: the build's setting, now SITE)
  --local     with --site, a site on this machine, as the preview takes it:
              https://localhost:8443, https://127.0.0.1:8443 or
              https://shop.localhost:8443
  --json      one JSON object per message, then a summary (with npm: npm run -s push:check)

Exit status: 0 every message opens what it names in every state; 1 one is
refused by Firebase or opens nothing somewhere; 2 the input is unreadable,
or an option is wrong, or the build settings changed since they were
generated (npm run config makes them again).`;

export const EXIT_OK = 0;
export const EXIT_PROBLEM = 1;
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

class UsageError extends Error {}

interface Options {
  readonly source: string;
  readonly site: string;
  readonly json: boolean;
}

/** The build settings' site, when they have been generated (a backend's CI has none). */
function buildSite(): string | null {
  try {
    return jest.requireActual('../../src/generated/build_config')
      .baseUrl as string;
  } catch {
    return null;
  }
}

/**
 * Why the generated settings are not what the build would make now (app.env
 * or the environment edited since npm run config), or null when they are.
 */
function staleSettings(generated: string): string | null {
  let now: string;
  try {
    const { loadSettings } = jest.requireActual(
      '../../scripts/generate_config',
    ) as {
      loadSettings(options: { warn: boolean }): {
        values: Record<string, string>;
      };
    };
    now = loadSettings({ warn: false }).values.baseUrl!;
  } catch (error) {
    const [first, ...rest] = (error as Error).message
      .split('\n')
      .map(line => line.trim());
    return `The build settings are not valid now (${first} ${rest.join(
      '; ',
    )}), and the settings generated before them name ${generated}: mend them and run npm run config, or give --site`;
  }
  return now === generated
    ? null
    : `The build settings changed since they were generated: they name ${now}, the generated ones still ${generated}. Run npm run config, or give --site`;
}

function parseArgs(argv: readonly string[]): Options | 'help' {
  let source: string | null = null;
  let site: string | null = null;
  let json = false;
  let local = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    if (arg === '--help' || arg === '-h') {
      return 'help';
    }
    if (arg === '--json') {
      json = true;
    } else if (arg === '--local') {
      local = true;
    } else if (arg === '--site') {
      site = argv[index + 1] ?? null;
      if (site === null || site.startsWith('--')) {
        throw new UsageError(
          '--site needs the ordering site, e.g. https://shop.example.com',
        );
      }
      index += 1;
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${arg}`);
    } else if (source !== null) {
      throw new UsageError('Give one FILE, or - for standard input');
    } else {
      source = arg;
    }
  }
  if (source === null) {
    throw new UsageError('Give the FILE of messages, or - for standard input');
  }
  if (site === null) {
    if (local) {
      throw new UsageError(
        '--local needs the site, e.g. --site https://localhost:8443 --local',
      );
    }
    site = buildSite();
    if (site === null) {
      throw new UsageError(
        'No site: give --site, or run npm run config for the build settings',
      );
    }
    const stale = staleSettings(site);
    if (stale !== null) {
      throw new UsageError(stale);
    }
  } else {
    // As the preview takes it: the build's rule, or with --local a site
    // of this machine; what to drop is said.
    try {
      site = checkOrigin(site, local);
    } catch (error) {
      if (error instanceof SiteError) {
        throw new UsageError(error.message);
      }
      throw error;
    }
  }
  return { source, site, json };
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

function recipientOf(value: unknown): Recipient | null {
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
  const seen =
    shown === null
      ? `nothing shown: ${state.notShown}`
      : `shows ${
          shown.title === null ? '(no title)' : JSON.stringify(shown.title)
        } / ${shown.body === null ? '(no body)' : JSON.stringify(shown.body)}`;
  let opened: string;
  switch (tap.kind) {
    case 'page':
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
      opened =
        shown === null
          ? 'a tap: there is nothing to tap'
          : `a tap opens nothing: ${tap.reason}`;
      break;
  }
  return [seen, opened];
}

function describe(
  index: number,
  input: InputMessage,
  outcome: PushOutcome,
): string[] {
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

function inputErrorText(error: InputError): string {
  return error.line === undefined
    ? `Input: ${error.problem}`
    : `Line ${error.line}, column ${error.column}: ${error.problem}`;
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
