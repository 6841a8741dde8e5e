// What `npm run push:check` is asked to check, read before anything runs:
// the input, and the site, by default the build's own.
import { checkOrigin, UsageError as SiteError } from '../shared/site_origin';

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

/**
 * Thrown for a wrong command line or unusable build settings; a refusal from `checkOrigin` is
 * rethrown as this class too, so a caller of `parseArgs` has one type to catch.
 */
export class UsageError extends Error {}

export interface Options {
  /**
   * The path as typed, or "-" for standard input; parsing neither opens it nor checks that it
   * exists.
   */
  readonly source: string;
  readonly site: string;
  readonly json: boolean;
}

/** The build settings' site, when they have been generated (a backend's CI has none). */
export function buildSite(): string | null {
  // `jest.requireActual` exists only under Jest, and loads the real module even where a test mocks
  // it. Whatever stops the load, a missing file included, ends as null, which `parseArgs` turns
  // into its "No site" error.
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
    // Settings are computed afresh here, and a throw from that is told as a reason too rather than
    // passed on.
    now = loadSettings({ warn: false }).values.baseUrl!;
  } catch (error) {
    // The message's first line leads and the others follow joined by "; ": "Bad settings\n  a\n
    // b" becomes "Bad settings a; b".
    const [first, ...rest] = (error as Error).message
      .split('\n')
      .map(line => line.trim());
    return `The build settings are not valid now (${first} ${rest.join(
      '; ',
    )}), and the settings generated before them name ${generated}: mend them and run npm run config, or give --site`;
  }
  // An exact text comparison: even a trailing slash on one side counts as a change.
  return now === generated
    ? null
    : `The build settings changed since they were generated: they name ${now}, the generated ones still ${generated}. Run npm run config, or give --site`;
}

/**
 * Options may come in any order, so `--local` is judged against `--site` only after the loop. A
 * repeated `--site` keeps the last value.
 */
export function parseArgs(argv: readonly string[]): Options | 'help' {
  let source: string | null = null;
  let site: string | null = null;
  let json = false;
  let local = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    // Help wins over whatever follows it, but a mistake to its left has already thrown.
    if (arg === '--help' || arg === '-h') {
      return 'help';
    }
    if (arg === '--json') {
      json = true;
    } else if (arg === '--local') {
      local = true;
    } else if (arg === '--site') {
      site = argv[index + 1] ?? null;
      // In `--site --json` the site was forgotten; without this test "--json" would be taken as
      // the site.
      if (site === null || site.startsWith('--')) {
        throw new UsageError(
          '--site needs the ordering site, e.g. https://shop.example.com',
        );
      }
      // Steps over the site's value, which the next round would otherwise read as the FILE.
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
    // Only the build's own site can be stale; one given with `--site` never loads the settings.
    const stale = staleSettings(site);
    if (stale !== null) {
      throw new UsageError(stale);
    }
  } else {
    // As the preview takes it: the build's rule, or with --local a site
    // of this machine; what to drop is said.
    try {
      // What `checkOrigin` returns replaces the typed text, so the rest of the run uses its form
      // of the site.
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
