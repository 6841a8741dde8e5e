// What `npm run preview` is asked to do, checked before anything starts.
import { checkOrigin, UsageError } from '../../shared/site_origin';
import { PUSH_STATES, type PushState } from '../pushes/push_input';

/**
 * Used by runShell when --crawl is absent and the run is headless with neither steps nor pushes;
 * parseOptions itself leaves crawl null, so an explicit 0 stays distinct from nothing said.
 */
export const DEFAULT_HEADLESS_CRAWL = 20;
/** Views crawling side by side in a headless run, unless --views says otherwise. */
export const DEFAULT_CRAWL_VIEWS = 3;
/**
 * Both the check in parseOptions and the help text take the limit from here.
 */
export const MAX_CRAWL_VIEWS = 8;

/**
 * What parseOptions hands to preview. A null means the option was not given, and the code that
 * uses it picks the default or does without.
 */
export interface PreviewOptions {
  /** The site to preview; absent for the embedded sample site. */
  readonly origin: string | null;
  /**
   * As typed, not yet resolved. When null but a report is asked for, preview puts the shots in the
   * report folder's own "shots".
   */
  readonly shotsDir: string | null;
  /** The HTML report's folder. */
  readonly reportDir: string | null;
  readonly json: boolean;
  /** The whole trace in a text log: each link, each redirect hop. */
  readonly verbose: boolean;
  /** Queries and fragments hidden, for a log to be shared. */
  readonly redact: boolean;
  /** Pages to crawl; null when not asked for (the default depends on the mode). */
  readonly crawl: number | null;
  /** Views crawling side by side (headless); null when not asked for. */
  readonly views: number | null;
  /**
   * The flag alone: preview also goes headless when DISPLAY is unset, and passes that result on to
   * runShell in this field's place.
   */
  readonly headless: boolean;
  /** A loopback site under development: a port, and its own certificate, are accepted. */
  readonly local: boolean;
  /** A file of scripted steps to run after the start page. */
  readonly stepsFile: string | null;
  /** A file of pushes to show and tap after the start page (and the steps). */
  readonly pushFile: string | null;
  /** How the app is when they come; `cold` starts it from the push. */
  readonly pushState: PushState;
  /**
   * Wins over running, not over checking: preview parses the whole command line first, so "--help
   * --bogus" still ends with exit 2. The steps and push files are not read.
   */
  readonly help: boolean;
}

export const USAGE = `Usage: npm run preview -- [https://shop.example.com] [--headless] [--crawl N]
         [--views N] [--steps FILE] [--local] [--shots DIR] [--report DIR] [--json]
         [--verbose] [--redact] [--push FILE [--push-state STATE]]

Runs the app's shell (navigation decisions, external page, system hand-offs,
load supervision, back rule) in Chromium against the given ordering site, or
against an embedded sample site when none is given.

  --headless    no window, also the default when there is no display
  --crawl N     follow the site's own links breadth-first, up to N pages
                (default ${DEFAULT_HEADLESS_CRAWL} when headless without --steps, none in a window)
  --views N     headless, the crawl's pages after the first in N views side
                by side beside the main view, each its own copy of the app,
                sharing the phone's cookies (default ${DEFAULT_CRAWL_VIEWS}, at most ${MAX_CRAWL_VIEWS}); 1: the
                main view alone, page after page, for a site whose pages
                depend on the one before
  --steps FILE  run the scripted visit in FILE (go, click, fill, submit,
                back, expect ...; see docs/preview.md); exit 1 when a step
                fails
  --local       a site on this machine: https://localhost:8443,
                https://127.0.0.1:8443 or https://shop.localhost:8443, with
                its self-signed certificate (for the preview only)
  --shots DIR   a screenshot of every page and layer shown, into DIR
                (the shots an earlier run wrote there, by the record it
                keeps in DIR/.preview-shots, are removed first; no other file)
  --report DIR  an HTML report in DIR (DIR/index.html, with the shots it
                shows): the problems, every page as the phone shows it, the
                steps; opens from the file system, offline
  --json        log JSON lines instead of text (with npm: npm run -s preview)
  --verbose     the whole trace on stderr: each link, each redirect hop
                (without it: the pages, the steps and the tool's notes)
  --redact      hide what URLs carry (queries, fragments, path parameters,
                a data: URL's content, credentials), for a log to share
  --push FILE   show each push in FILE (a Firebase messages:send body or its
                bare "message", or JSON lines of them) as the phone would,
                and tap it: the page it opens, or why nothing opens
  --push-state STATE
                foreground (default), background, or cold: the push starts
                the app (FILE then holds one message)

Ctrl-C (or SIGTERM, SIGHUP) ends the run with its summary and report of
what it saw, exit 130 (143, 129); the browser's temporary profile goes
whatever ends it.`;

/**
 * Reads the arguments once, left to right, into the locals below; rules that join two options wait
 * until after the loop, because options may come in any order. An option given twice keeps its
 * last value. Any UsageError thrown here becomes exit code 2 in preview.
 */
export function parseOptions(argv: readonly string[]): PreviewOptions {
  let origin: string | null = null;
  let shotsDir: string | null = null;
  let reportDir: string | null = null;
  let verbose = false;
  let redact = false;
  let stepsFile: string | null = null;
  let pushFile: string | null = null;
  // Null until given, so that the check after the loop can tell an explicit "--push-state
  // foreground" from the default.
  let pushState: PushState | null = null;
  let json = false;
  let crawl: number | null = null;
  let views: number | null = null;
  let headless = false;
  let local = false;
  let help = false;
  // Looks at the next argument without consuming it: each caller must step index past the value,
  // or the loop would read it again, and "--report out" would take "out" for the site.
  const valueOf = (index: number, name: string): string => {
    const value = argv[index + 1];
    // "--shots --json" is a forgotten value, not a folder named "--json". A single dash gets
    // through, so "--crawl -5" is refused by the digits check instead.
    if (value === undefined || value.startsWith('--')) {
      throw new UsageError(`${name} needs a value`);
    }
    return value;
  };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    switch (arg) {
      case '--json':
        json = true;
        break;
      case '--headless':
        headless = true;
        break;
      case '--local':
        local = true;
        break;
      case '--verbose':
        verbose = true;
        break;
      case '--redact':
        redact = true;
        break;
      case '--report':
        reportDir = valueOf(index, arg);
        index += 1;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--shots':
        shotsDir = valueOf(index, arg);
        index += 1;
        break;
      case '--steps':
        stepsFile = valueOf(index, arg);
        index += 1;
        break;
      case '--push':
        pushFile = valueOf(index, arg);
        index += 1;
        break;
      case '--push-state': {
        const value = valueOf(index, arg);
        // The cast widens the list's element type so that any string can be looked up in it;
        // having passed, the value can be narrowed to PushState below.
        if (!(PUSH_STATES as readonly string[]).includes(value)) {
          throw new UsageError(
            `--push-state takes ${PUSH_STATES.join(', ')}, not ${JSON.stringify(
              value,
            )}`,
          );
        }
        pushState = value as PushState;
        index += 1;
        break;
      }
      case '--crawl': {
        const value = valueOf(index, arg);
        // Digits only, since Number alone would also accept an empty string, "1e3" or "2.5". Zero
        // passes and turns off a headless run's default crawl.
        if (!/^\d+$/.test(value)) {
          throw new UsageError(
            `--crawl needs a whole number of pages, not ${JSON.stringify(
              value,
            )}`,
          );
        }
        crawl = Number(value);
        index += 1;
        break;
      }
      case '--views': {
        const value = valueOf(index, arg);
        // 1 is allowed and opens no view beside the main one. The upper bound is inclusive: 8
        // passes, 9 does not.
        if (
          !/^\d+$/.test(value) ||
          Number(value) < 1 ||
          Number(value) > MAX_CRAWL_VIEWS
        ) {
          throw new UsageError(
            `--views needs a number of views from 1 to ${MAX_CRAWL_VIEWS}, not ${JSON.stringify(
              value,
            )}`,
          );
        }
        // A ceiling, not a promise: runShell opens no more than the pages left after the first, so
        // "--crawl 3 --views 8" opens two.
        views = Number(value);
        index += 1;
        break;
      }
      default:
        // Known options matched a case above, so anything else with a leading dash is a mistake
        // rather than a site.
        if (arg.startsWith('-')) {
          throw new UsageError(`Unknown option ${arg}`);
        }
        if (origin !== null) {
          throw new UsageError('Give one site at most');
        }
        origin = arg;
    }
  }
  // Checked only now because --local changes what is accepted and may follow the site on the
  // command line. The checked result replaces the typed text.
  if (origin !== null) {
    origin = checkOrigin(origin, local);
  } else if (local) {
    throw new UsageError(
      '--local needs the site, e.g. npm run preview -- https://localhost:8443 --local',
    );
  }
  if (pushState !== null && pushFile === null) {
    throw new UsageError(
      '--push-state needs --push FILE; a step gives its state itself (push FILE background)',
    );
  }
  // Only pushState gets its default here; crawl and views stay null because theirs depend on how
  // the run goes.
  return {
    origin,
    shotsDir,
    reportDir,
    json,
    verbose,
    redact,
    crawl,
    views,
    headless,
    local,
    stepsFile,
    pushFile,
    pushState: pushState ?? 'foreground',
    help,
  };
}
