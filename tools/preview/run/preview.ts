// `npm run preview`: the app's shell in Chromium against an ordering site.
import fs from 'fs';
import path from 'path';
import type { Browser } from 'playwright-core';
import {
  CHROMIUM_MISSING,
  findChromium,
  launchChromium,
  type AtExit,
} from '../../chromium/chromium_web_view';
import { loadApp, loadAppCopy, type App } from '../phone/app_modules';
import { crawl } from '../crawl/crawl';
import { nextLook, wait } from '../page/deadline';
import { makeFolders } from '../../shared/folders';
import {
  DEFAULT_CRAWL_VIEWS,
  DEFAULT_HEADLESS_CRAWL,
  parseOptions,
  USAGE,
  type PreviewOptions,
} from './options';
import { UsageError } from '../../shared/site_origin';
import { problemsOf } from '../record/problems';
import { RunRecord } from '../record/run_record';
import { Recorder } from '../writers/run_log';
import { REPORT_FILE, writeReport } from '../writers/html_report';
import { startSampleSite, type SampleSite } from '../sample/sample_site';
import { PreviewShell } from '../phone/shell';
import { previewSignInPages } from '../phone/site_config';
import { prepareShotsDir } from '../phone/shots';
import {
  PushInputError,
  readPushFile,
  type PreviewPush,
  type PushState,
} from '../pushes/push_input';
import { PushPhone, type PushEvent } from '../pushes/push_phone';
import { loadsDone } from '../phone/views_still';
import {
  readSteps,
  runSteps,
  StepsError,
  type ScriptedStep,
} from '../steps/run_steps';
import type { RunEnding } from '../writers/text_summary';

export const EXIT_OK = 0;
/** The start page did not load (the run ended on a failure layer), or a step failed. */
export const EXIT_SITE_FAILED = 1;
export const EXIT_BAD_INPUT = 2;
export const EXIT_NO_CHROMIUM = 3;
/** Ended by a signal, as a shell counts it: 128 and the signal's number. */
export const EXIT_INTERRUPTED = 130;
export const EXIT_TERMINATED = 143;
export const EXIT_HUNG_UP = 129;

/** What ended the run early: Ctrl-C, a SIGTERM (a CI time-out), a closed terminal. */
export type Interruption = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

/** Long enough for the reloads and Chromium's own time-out. */
const START_TIMEOUT_MS = 60_000;
/** A picture waits for its page's short timers and for it to be still. */
const SHOTS_WAIT_MS = 15_000;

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

async function runShell(
  browser: Browser,
  app: App,
  origin: string,
  isSample: boolean,
  recorder: Recorder,
  options: PreviewOptions & {
    readonly shotsDir: string | null;
    readonly reportDir: string | null;
    readonly signInPages: readonly string[];
    readonly pageTimeoutMs: number | undefined;
  },
  steps: readonly ScriptedStep[] | null,
  pushes: readonly PreviewPush[] | null,
  interrupted: Promise<Interruption | void>,
): Promise<number> {
  let stopped = false;
  let interruptedCode = EXIT_INTERRUPTED;
  const stop = interrupted.then(signal => {
    stopped = true;
    interruptedCode =
      signal === 'SIGTERM'
        ? EXIT_TERMINATED
        : signal === 'SIGHUP'
        ? EXIT_HUNG_UP
        : EXIT_INTERRUPTED;
    return 'interrupted' as const;
  });
  const pushState: PushState = options.pushState;
  // The app's own start-up, for a run that shows pushes: with cold, started
  // by the push, so that its "path" is the first page the main view asks for.
  const phone =
    pushes !== null || steps?.some(({ step }) => step.kind === 'push')
      ? await PushPhone.start(
          app,
          pushState === 'cold' && pushes !== null ? pushes[0]! : null,
        )
      : null;
  const shell = await PreviewShell.start(
    browser,
    app,
    recorder,
    {
      shotsDir: options.shotsDir,
      trustSiteCertificate: options.local,
      signInWaitsForPerson: !options.headless || steps !== null,
    },
    userAgent =>
      recorder.record({
        type: 'start',
        site: origin,
        sample: isSample,
        userAgent,
      }),
  );
  phone?.attach(shell);
  const first = await Promise.race([
    shell.progress.settle(0, START_TIMEOUT_MS, -1, 0),
    stop,
  ]);
  // The pushes of --push, as shown and tapped: the run fails as push:check
  // fails for them, in the state they came in.
  const delivered: PushEvent[] = [];
  if (first === 'page' && phone !== null) {
    const launch = await phone.launched();
    if (launch !== null) {
      delivered.push(launch);
    }
  }
  if (first === 'page') {
    // The start page shows before its load is in: its load, audit and
    // picture come before the first step, and before a run that ends here.
    await Promise.race([
      loadsDone(shell, Date.now() + START_TIMEOUT_MS).then(() =>
        Promise.race([shell.idle(), wait(SHOTS_WAIT_MS)]),
      ),
      stop,
    ]);
  }
  if (first !== 'page') {
    if (first !== 'interrupted') {
      recorder.record({
        type: 'note',
        text:
          first === 'timeout'
            ? `the site showed no page within ${START_TIMEOUT_MS / 1000} s`
            : first === 'reloading'
            ? `the site did not load: the app reloads it again and again (${
                shell.watch.lastError ?? 'no error name'
              }), a phone shows the spinner`
            : `the site did not load: the app shows the ${first} layer`,
      });
    }
    const failedCode =
      first === 'interrupted' ? interruptedCode : EXIT_SITE_FAILED;
    await finish(shell, recorder, options.reportDir, {
      code: failedCode,
      interrupted: first === 'interrupted',
    });
    return failedCode;
  }
  let code = EXIT_OK;
  if (steps !== null && !stopped) {
    const passed = await Promise.race([runSteps(shell, steps, phone), stop]);
    if (passed === false) {
      code = EXIT_SITE_FAILED;
    }
  }
  if (pushes !== null && pushState !== 'cold' && !stopped) {
    for (const push of pushes) {
      if (stopped) {
        break;
      }
      const event = await Promise.race([phone!.deliver(push, pushState), stop]);
      if (event !== 'interrupted') {
        delivered.push(event);
      }
    }
  }
  const failedPushes = delivered.filter(pushFails).length;
  if (failedPushes > 0) {
    code = EXIT_SITE_FAILED;
  }
  // A scripted visit, or pushes, are the check CI asked for; a crawl comes
  // only when asked.
  const pages =
    options.crawl ??
    (options.headless && steps === null && pushes === null
      ? DEFAULT_HEADLESS_CRAWL
      : 0);
  if (pages > 0 && !stopped && shell.external !== null) {
    // Left open by the steps or a push: the crawl starts from the main
    // view, and nothing the external page does is put down to its page.
    recorder.record({
      type: 'note',
      text: `the external page is still open (${shell.external.view.page.url()}): the crawl closes it first, as Done would`,
    });
    shell.external.state.close(null);
    await shell.idle();
  }
  if (pages > 0 && !stopped) {
    // A headless crawl has views beside the main one, each its own copy of
    // the app; a window shows the crawl in the one view a person watches.
    const views = options.views ?? DEFAULT_CRAWL_VIEWS;
    // Once the crawl is over, a view still opening is given up.
    const ended = { now: false };
    const beside =
      options.headless && pages > 1 && views > 1
        ? openBeside(
            browser,
            origin,
            shell,
            options,
            Math.min(views, pages - 1),
            ended,
          )
        : [];
    try {
      await Promise.race([
        crawl(shell, app, recorder, {
          pages,
          ...(options.pageTimeoutMs === undefined
            ? {}
            : { pageTimeoutMs: options.pageTimeoutMs }),
          stopped: () => stopped,
          interrupted: stop,
          beside,
        }),
        stop,
      ]);
    } finally {
      ended.now = true;
      // A view stuck on its way (a page that never answers the protocol)
      // goes with the browser at the end, and so does every view of an
      // interrupted run, which has no time to lose.
      await Promise.race([
        Promise.all(
          beside.map(opening =>
            opening.then(view => view?.closeBeside()).catch(() => {}),
          ),
        ),
        wait(stopped ? 0 : 5000),
      ]);
    }
  }
  if (!options.headless && !stopped) {
    await shell.handOver();
    recorder.record({
      type: 'note',
      text: 'Use the site in the window. Esc is the system back (on the external page too); close the window or press Ctrl-C to end.',
    });
    await Promise.race([
      new Promise(resolve => browser.once('disconnected', resolve)),
      new Promise(resolve => shell.view.page.once('close', resolve)),
      stop,
    ]);
  }
  // Interrupted, the run says what it saw so far, and exits as a shell
  // expects of a signal.
  if (stopped) {
    code = interruptedCode;
  }
  await finish(shell, recorder, options.reportDir, {
    code,
    interrupted: stopped,
    failedPushes,
  });
  return code;
}

/**
 * The views beside the main one, opening one after the other (each copy of
 * the app's modules takes the process a moment): each shows the site's start
 * page, as the app opens it, before it takes a page of the crawl.
 */
function openBeside(
  browser: Browser,
  origin: string,
  shell: PreviewShell,
  options: PreviewOptions & {
    readonly shotsDir: string | null;
    readonly signInPages: readonly string[];
  },
  count: number,
  ended: { readonly now: boolean },
): Promise<PreviewShell | null>[] {
  const views: Promise<PreviewShell | null>[] = [];
  let before: Promise<unknown> = Promise.resolve();
  for (let index = 0; index < count; index += 1) {
    let loaded: () => void = () => {};
    const modulesLoaded = new Promise<void>(resolve => {
      loaded = resolve;
    });
    const opening = before.then(async () => {
      if (ended.now) {
        setTimeout(loaded, 0);
        return null;
      }
      let copy: App;
      try {
        copy = loadAppCopy(origin, options.signInPages);
      } finally {
        // The views' events between two copies' loading.
        setTimeout(loaded, 0);
      }
      // Its events wait in its own log for their page's turn in the run's.
      const log = new RunRecord();
      const view = await PreviewShell.start(browser, copy, log, {
        shotsDir: options.shotsDir,
        trustSiteCertificate: options.local,
        beside: {
          context: shell.context,
          shotNumbers: shell.shotNumbers,
          redact: options.redact,
        },
      });
      // What its start page does by itself is no page's from the start, not
      // only once it has settled: a busy machine may take longer to settle
      // it than the page's own timers take to run.
      view.endTurn();
      const until = Date.now() + START_TIMEOUT_MS;
      const first = await view.progress.settle(
        0,
        () => (ended.now ? 0 : until),
        -1,
        0,
      );
      // Its start page loaded whole, so that nothing of it comes with the
      // first page it takes.
      while (view.watch.loading && Date.now() < until && !ended.now) {
        await nextLook();
      }
      if (first !== 'page' || view.watch.loading || ended.now) {
        await view.closeBeside();
        return null;
      }
      // Until it takes a page, its start page's scripts wait; and what they
      // do all the same (a frozen page's timers still run) is no page's: on
      // a phone the next page's load would have cut it off.
      await view.freeze(true);
      return view;
    });
    before = modulesLoaded;
    views.push(opening.catch(() => null));
  }
  return views;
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

/** A push of --push the customer sees nothing of, as push:check counts it. */
function pushFails(event: PushEvent): boolean {
  return (
    event.opens === 'nothing' ||
    event.hiddenBy !== undefined ||
    event.timedOut === true
  );
}

async function finish(
  shell: PreviewShell,
  recorder: Recorder,
  reportDir: string | null,
  ending: RunEnding,
): Promise<void> {
  // The pictures under way, unless the run was interrupted: a CI time-out
  // leaves the run a few seconds before it kills it. A picture waits for
  // its page's short timers and for it to be still.
  await Promise.race([
    shell.idle(),
    wait(ending.interrupted ? 1000 : SHOTS_WAIT_MS),
  ]);
  let summary = recorder.summary();
  if (reportDir !== null) {
    try {
      writeReport(reportDir, {
        summary,
        problems: problemsOf(summary),
        events: recorder.events,
        ending,
      });
    } catch (error) {
      recorder.reportFile = null;
      recorder.record({
        type: 'note',
        text: `no report: cannot write ${reportDir}: ${String(error)}`,
      });
      summary = recorder.summary();
    }
  }
  recorder.writeSummary(ending, summary);
}
