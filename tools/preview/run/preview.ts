// `npm run preview`: the app's shell in Chromium against an ordering site.
import fs from 'fs';
import path from 'path';
import type { Browser } from 'playwright-core';
import {
  CHROMIUM_MISSING,
  findChromium,
  launchChromium,
  type AtExit,
} from '../../chromium/launch';
import { loadApp, type App } from '../phone/app_modules';
import { makeFolders } from '../../shared/folders';
import { parseOptions, USAGE, type PreviewOptions } from './options';
import { UsageError } from '../../shared/site_origin';
import { Recorder } from '../writers/run_log';
import { REPORT_FILE } from '../writers/html_report';
import { startSampleSite, type SampleSite } from '../sample/sample_site';
import { previewSignInPages } from '../phone/site_config';
import { prepareShotsDir } from '../phone/shots';
import {
  PushInputError,
  readPushFile,
  type PreviewPush,
} from '../pushes/push_input';
import { readSteps, StepsError, type ScriptedStep } from '../steps/run_steps';
import {
  type Interruption,
  EXIT_BAD_INPUT,
  EXIT_OK,
  EXIT_NO_CHROMIUM,
} from './exit_codes';
import { runShell } from './run_shell';

export interface PreviewIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  /** Settles on Ctrl-C (SIGINT, or nothing said), SIGTERM or SIGHUP. */
  readonly interrupted: Promise<Interruption | void>;
  /** The real process's exit, for a last step there (see launchChromium). */
  readonly atExit?: AtExit;
  /**
   * How long the crawl gives a page (20 s): a test whose page waits for the
   * views beside the main one gives them as long as a busy machine takes.
   */
  readonly crawlPageTimeoutMs?: number;
}

export interface PreviewRun {
  readonly code: number;
  readonly recorder: Recorder | null;
}

export async function runPreview(
  argv: readonly string[],
  io: PreviewIo,
): Promise<number> {
  return (await preview(argv, io)).code;
}

/** The run and its record, for callers that read the events. */
export async function preview(
  argv: readonly string[],
  io: PreviewIo,
): Promise<PreviewRun> {
  const failed = (code: number, ...lines: string[]): PreviewRun => {
    lines.forEach(line => io.err(line));
    return { code, recorder: null };
  };
  let options: PreviewOptions;
  let steps: ScriptedStep[] | null = null;
  let pushes: PreviewPush[] | null = null;
  try {
    options = parseOptions(argv);
    if (options.stepsFile !== null && !options.help) {
      steps = readSteps(options.stepsFile);
    }
    if (options.pushFile !== null && !options.help) {
      pushes = readPushFile(options.pushFile);
      if (options.pushState === 'cold' && pushes.length > 1) {
        throw new PushInputError(
          `--push-state cold: ${options.pushFile} holds ${pushes.length} messages, and the app starts from one: give a file of one message`,
        );
      }
    }
  } catch (error) {
    if (error instanceof UsageError) {
      return failed(
        EXIT_BAD_INPUT,
        error.message,
        'npm run preview -- --help tells how to run it.',
      );
    }
    if (error instanceof StepsError || error instanceof PushInputError) {
      return failed(EXIT_BAD_INPUT, error.message);
    }
    throw error;
  }
  if (options.help) {
    io.out(USAGE);
    return { code: EXIT_OK, recorder: null };
  }
  // The build's setting, by the build's rule: the preview opens in the
  // phone's browser what the app would.
  let signInPages: string[];
  try {
    signInPages = previewSignInPages(io.env, options.origin ?? undefined);
  } catch (error) {
    return failed(EXIT_BAD_INPUT, (error as Error).message);
  }
  const headless = options.headless || !io.env.DISPLAY;
  const configured = io.env.CHROMIUM_PATH;
  const executable = findChromium(io.env);
  if (executable === undefined) {
    return failed(
      EXIT_NO_CHROMIUM,
      ...(configured
        ? [`CHROMIUM_PATH is set to ${configured}, which is no file.`]
        : []),
      CHROMIUM_MISSING,
    );
  }
  const reportDir =
    options.reportDir === null ? null : path.resolve(options.reportDir);
  // A report shows the phone's screens: without --shots, they are taken
  // into the report's own folder.
  const shotsDir =
    options.shotsDir !== null
      ? path.resolve(options.shotsDir)
      : reportDir === null
      ? null
      : path.join(reportDir, 'shots');
  for (const [flag, dir] of [
    ['--report', reportDir],
    ['--shots', shotsDir],
  ] as const) {
    if (dir === null) {
      continue;
    }
    try {
      if (flag === '--report') {
        makeFolders(dir);
        fs.accessSync(dir, fs.constants.W_OK);
        if (shotsDir !== path.join(dir, 'shots')) {
          // The copies an earlier report made of shots taken elsewhere.
          prepareShotsDir(path.join(dir, 'shots'));
        }
      } else {
        prepareShotsDir(dir);
      }
    } catch (error) {
      return failed(
        EXIT_BAD_INPUT,
        `${flag}: cannot prepare ${dir}: ${String(error)}`,
      );
    }
  }
  const launching = launchChromium(executable, {
    headless,
    // A headless run without steps gives its pages no input at all.
    input: !headless || steps !== null,
    ...(io.atExit === undefined ? {} : { atExit: io.atExit }),
  });
  let launched = false;
  launching.then(
    () => (launched = true),
    () => (launched = true),
  );
  let sample: SampleSite | null = null;
  let app: App;
  let browser: Browser;
  try {
    // Chromium starts in a process of its own, a good part of a second in
    // which this one would wait: the app's modules load meanwhile.
    await browserSpawned(() => launched);
    if (options.origin === null) {
      sample = await startSampleSite();
    }
    app = loadApp(options.origin ?? sample!.origin, signInPages);
  } catch (error) {
    await launching.then(started => started.close()).catch(() => {});
    await sample?.close();
    throw error;
  }
  try {
    browser = await launching;
  } catch (error) {
    await sample?.close();
    return failed(
      EXIT_NO_CHROMIUM,
      `Chromium (${executable}) did not start: ${String(error)}`,
    );
  }
  const recorder = new Recorder(io.out, options.json, {
    redact: options.redact,
    verbose: options.verbose,
    trace: io.err,
  });
  recorder.screenshotsDir = shotsDir;
  recorder.reportFile =
    reportDir === null ? null : path.join(reportDir, REPORT_FILE);
  try {
    const origin = options.origin ?? sample!.origin;
    const code = await runShell(
      browser,
      app,
      origin,
      sample !== null,
      recorder,
      {
        ...options,
        headless,
        shotsDir,
        reportDir,
        signInPages,
        pageTimeoutMs: io.crawlPageTimeoutMs,
      },
      steps,
      pushes,
      io.interrupted,
    );
    return { code, recorder };
  } finally {
    await browser.close().catch(() => {});
    await sample?.close();
  }
}

/**
 * Settles once this process has a child, the browser just spawned (Linux
 * lists a process's children in /proc), or once the launch has settled;
 * at once where the system does not tell.
 */
async function browserSpawned(settled: () => boolean): Promise<void> {
  const children = `/proc/self/task/${process.pid}/children`;
  while (!settled()) {
    try {
      if (fs.readFileSync(children, 'utf8').trim() !== '') {
        return;
      }
    } catch {
      return;
    }
    await new Promise(resolve => setImmediate(resolve));
  }
}
