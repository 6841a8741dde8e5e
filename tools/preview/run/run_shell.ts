// One run of the app's shell, once its input is read and Chromium is up: the
// start page, then the steps, the pushes and the crawl, then the summary
// and the report, however the run ends.
import type { Browser } from 'playwright-core';
import type { App } from '../phone/app_modules';
import { crawl } from '../crawl/crawl';
import { wait } from '../page/deadline';
import {
  DEFAULT_CRAWL_VIEWS,
  DEFAULT_HEADLESS_CRAWL,
  type PreviewOptions,
} from './options';
import { problemsOf } from '../record/problems';
import { Recorder } from '../writers/run_log';
import { writeReport } from '../writers/html_report';
import { PreviewShell } from '../phone/shell';
import type { PreviewPush, PushState } from '../pushes/push_input';
import { PushPhone, type PushEvent } from '../pushes/push_phone';
import { loadsDone } from '../phone/views_still';
import { runSteps, type ScriptedStep } from '../steps/run_steps';
import type { RunEnding } from '../writers/text_summary';
import {
  type Interruption,
  EXIT_INTERRUPTED,
  EXIT_TERMINATED,
  EXIT_HUNG_UP,
  EXIT_SITE_FAILED,
  EXIT_OK,
} from './exit_codes';
import { START_TIMEOUT_MS, openBeside } from './views_beside';

/** A picture waits for its page's short timers and for it to be still. */
const SHOTS_WAIT_MS = 15_000;

export async function runShell(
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
  // A crawl straight from the start page takes it as its first page.
  const crawlsFromStart =
    steps === null &&
    pushes === null &&
    (options.crawl ?? (options.headless ? DEFAULT_HEADLESS_CRAWL : 0)) > 0;
  if (first === 'page' && crawlsFromStart) {
    shell.holdStartPage();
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
