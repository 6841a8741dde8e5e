// `npm run preview`: the app's shell in Chromium against an ordering site.
import fs from 'fs';
import path from 'path';
import type { Browser } from 'playwright-core';
import {
  CHROMIUM_MISSING,
  findChromium,
  launchChromium,
} from '../chromium/chromium_web_view';
import { loadApp } from './app_modules';
import { crawl } from './crawl';
import {
  DEFAULT_HEADLESS_CRAWL,
  parseOptions,
  USAGE,
  UsageError,
  type PreviewOptions,
} from './options';
import { Recorder } from './report';
import { startSampleSite, type SampleSite } from './sample_site';
import { PreviewShell } from './shell';

export const EXIT_OK = 0;
/** The start page did not load: the run ended on a failure layer. */
export const EXIT_SITE_FAILED = 1;
/**
 * Returned when the arguments are rejected and also when the folder for the shots cannot be
 * created.
 */
export const EXIT_BAD_INPUT = 2;
/**
 * Covers both an executable that is not found and one that is found but fails to launch.
 */
export const EXIT_NO_CHROMIUM = 3;

/** Long enough for the reloads and Chromium's own time-out. */
const START_TIMEOUT_MS = 60_000;

export interface PreviewIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  /** Settles on Ctrl-C. */
  readonly interrupted: Promise<void>;
}

/**
 * `recorder` is null when the run ended before a browser was up: help, bad input or no Chromium.
 * Callers must check it before reading events.
 */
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
  let options: PreviewOptions;
  try {
    options = parseOptions(argv);
  } catch (error) {
    // Only a usage error becomes an exit code; anything else thrown while parsing is passed on to
    // the caller.
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err('npm run preview -- --help tells how to run it.');
      return { code: EXIT_BAD_INPUT, recorder: null };
    }
    throw error;
  }
  if (options.help) {
    io.out(USAGE);
    return { code: EXIT_OK, recorder: null };
  }
  // Without a DISPLAY the run is headless even if nobody asked for it. The result replaces the
  // parsed option further down, so it also decides the default crawl and whether the run waits for
  // a person.
  const headless = options.headless || !io.env.DISPLAY;
  const executable = findChromium(io.env);
  if (executable === undefined) {
    io.err(CHROMIUM_MISSING);
    return { code: EXIT_NO_CHROMIUM, recorder: null };
  }
  const shotsDir =
    options.shotsDir === null ? null : path.resolve(options.shotsDir);
  // Done before the launch, so that a bad path ends the run with no browser to close.
  if (shotsDir !== null) {
    try {
      fs.mkdirSync(shotsDir, { recursive: true });
    } catch (error) {
      io.err(`--shots: cannot create ${shotsDir}: ${String(error)}`);
      return { code: EXIT_BAD_INPUT, recorder: null };
    }
  }
  let browser: Browser;
  try {
    browser = await launchChromium(executable, { headless });
  } catch (error) {
    io.err(`Chromium (${executable}) did not start: ${String(error)}`);
    return { code: EXIT_NO_CHROMIUM, recorder: null };
  }
  // Declared outside the `try` so that `finally` can close it; it stays null when an origin was
  // given.
  let sample: SampleSite | null = null;
  const recorder = new Recorder(io.out, options.json);
  recorder.screenshotsDir = shotsDir;
  try {
    if (options.origin === null) {
      sample = await startSampleSite();
    }
    const origin = options.origin ?? sample!.origin;
    const code = await runShell(
      browser,
      origin,
      sample !== null,
      recorder,
      { ...options, headless, shotsDir },
      io.interrupted,
    );
    return { code, recorder };
  } finally {
    // A failed close of the browser is swallowed, so that the sample site is still closed and the
    // run's own result or error is kept.
    await browser.close().catch(() => {});
    await sample?.close();
  }
}

async function runShell(
  browser: Browser,
  origin: string,
  isSample: boolean,
  recorder: Recorder,
  options: PreviewOptions & { readonly shotsDir: string | null },
  interrupted: Promise<void>,
): Promise<number> {
  let stopped = false;
  // One promise serves each race below, while the flag serves code that has to ask, such as the
  // crawl's `stopped` callback.
  const stop = interrupted.then(() => {
    stopped = true;
    return 'interrupted' as const;
  });
  const app = loadApp(origin);
  const shell = await PreviewShell.start(
    browser,
    app,
    recorder,
    options.shotsDir,
    userAgent =>
      recorder.record({
        type: 'start',
        site: origin,
        sample: isSample,
        userAgent,
      }),
  );
  const first = await Promise.race([shell.settle(0, START_TIMEOUT_MS), stop]);
  // Anything but 'page' ends the run here: 'timeout', the name of a failure layer, or
  // 'interrupted', which gets no note and counts as EXIT_OK.
  if (first !== 'page') {
    if (first !== 'interrupted') {
      recorder.record({
        type: 'note',
        text:
          first === 'timeout'
            ? `the site showed no page within ${START_TIMEOUT_MS / 1000} s`
            : `the site did not load: the app shows the ${first} layer`,
      });
    }
    await shell.idle();
    recorder.writeSummary();
    return first === 'interrupted' ? EXIT_OK : EXIT_SITE_FAILED;
  }
  // `??` keeps an explicit 0, so a headless run given 0 crawls nothing; only a null or undefined
  // count takes the default.
  const pages =
    options.crawl ?? (options.headless ? DEFAULT_HEADLESS_CRAWL : 0);
  if (pages > 0 && !stopped) {
    // Losing the race does not cancel the crawl; it learns of the interruption through `stopped`.
    await Promise.race([
      crawl(shell, app, recorder, { pages, stopped: () => stopped }),
      stop,
    ]);
  }
  if (!options.headless && !stopped) {
    recorder.record({
      type: 'note',
      text: 'Use the site in the window. Esc is the system back; close the window or press Ctrl-C to end.',
    });
    await Promise.race([
      new Promise(resolve => browser.once('disconnected', resolve)),
      new Promise(resolve => shell.view.page.once('close', resolve)),
      stop,
    ]);
  }
  // Waits at most 5 seconds, so that a shell that never falls idle cannot hold back the summary.
  await Promise.race([shell.idle(), new Promise(r => setTimeout(r, 5000))]);
  recorder.writeSummary();
  return EXIT_OK;
}
