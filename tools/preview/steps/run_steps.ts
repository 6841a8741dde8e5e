// --steps FILE: a scripted visit for CI, one step a line. Actions act on the
// view in front (the external page when it is open, else the main view or
// its layer); expectations wait a while for what they expect.
// Each kind of step is a case of one run over the views, which is why this
// runs past 300 lines.
import type { Page } from 'playwright-core';
import { beforeDeadline } from '../page/deadline';
import { pushSeen } from '../record/problems';
import type { PushPhone } from '../pushes/push_phone';
import type { PreviewShell } from '../phone/shell';
import { shotLabel } from '../phone/shots';
import { loadsDone, viewsStill } from '../phone/views_still';
import type { ScriptedStep, Step } from './steps_file';

export {
  parseSteps,
  readSteps,
  StepsError,
  type ScriptedStep,
} from './steps_file';

export const STEP_TIMEOUT_MS = 10_000;
/** How long an action waits for the shot of the screen before it. */
const SHOT_WAIT_MS = 5000;
/** How long a step's own picture may take: a still page, its fonts, the capture. */
const STEP_SHOT_MS = 12_000;

/**
 * Whether the page at `actual` is what a step names: a path compares with
 * the page's own path (and query, and fragment, each when the step gives
 * one: /#/contact is a route of the page at /), anything else is a prefix
 * of the whole URL. Both sides are read by the same URL parser, so a
 * fragment compares as written, whatever the parser escapes in it.
 */
export function urlMatches(actual: string, expected: string): boolean {
  if (expected.startsWith('/')) {
    let url: URL;
    let wanted: URL;
    try {
      url = new URL(actual);
      wanted = new URL(expected, url);
    } catch {
      return false;
    }
    const fragment = expected.indexOf('#');
    const path = fragment === -1 ? expected : expected.slice(0, fragment);
    return (
      url.pathname === wanted.pathname &&
      (!path.includes('?') || url.search === wanted.search) &&
      (fragment === -1 || url.hash === wanted.hash)
    );
  }
  return actual.startsWith(expected);
}

/** Playwright's own words for a selector it cannot read. */
const SELECTOR_UNREAD =
  /while parsing (?:css )?selector|is not a valid selector|Unexpected token/i;

/** Runs the steps in order until one fails; true when all passed. */
export async function runSteps(
  shell: PreviewShell,
  steps: readonly ScriptedStep[],
  /** The app's push side, for the push steps. */
  phone: PushPhone | null = null,
): Promise<boolean> {
  const { recorder } = shell;
  const base = shell.app.baseUrl;
  let sinceAction = recorder.events.length;
  for (const [index, { line, text, step }] of steps.entries()) {
    let detail = '';
    let ok = true;
    const action = !step.kind.startsWith('expect');
    try {
      if (action) {
        // With --shots or --report, each screen of the visit in the
        // pictures: the shot under way is let finish before the next tap.
        if (shell.shots.enabled) {
          await beforeDeadline(
            shell.shots.idle(),
            Date.now() + SHOT_WAIT_MS,
            'the screenshots',
          ).catch(() => {});
        }
        sinceAction = recorder.events.length;
      }
      detail = await runStep(shell, step, base, sinceAction, phone);
    } catch (error) {
      ok = false;
      detail =
        error instanceof Error ? error.message.split('\n')[0]! : String(error);
      if ('selector' in step && SELECTOR_UNREAD.test(detail)) {
        detail = `line ${line}: the selector ${step.selector} does not parse (a selector with spaces goes in quotes: '…' or "…")`;
      }
    }
    const last = !ok || index === steps.length - 1;
    // The step has ended once what it started is in: the last step's page
    // belongs to the run, and a step's picture shows what came of it.
    if (action && (last || shell.shots.enabled)) {
      await viewsStill(shell, Date.now() + STEP_TIMEOUT_MS);
    } else if (last || shell.shots.enabled) {
      await loadsDone(shell, Date.now() + STEP_TIMEOUT_MS);
    }
    const shot = shell.shots.enabled ? await stepShot(shell, step) : null;
    recorder.record({
      type: 'step',
      line,
      step: text,
      ok,
      detail,
      ...(shot === null ? {} : { shot }),
    });
    if (!ok) {
      const left = steps.length - index - 1;
      if (left > 0) {
        recorder.record({
          type: 'note',
          text: `the ${left} step${
            left === 1 ? '' : 's'
          } after line ${line} did not run`,
        });
      }
      return false;
    }
  }
  return true;
}

/**
 * The step's picture: of the view it checked (the external page for
 * "expect external page"), else of the view in front as the step ended,
 * which is the view it acted on unless the step closed it or put another
 * over it (a checkout's tap opens the payment page, Pay closes it again);
 * null when none could be taken.
 */
async function stepShot(
  shell: PreviewShell,
  step: Step,
): Promise<string | null> {
  const external = shell.external?.view.page ?? null;
  const page =
    step.kind === 'expect external page' && external !== null
      ? external
      : shell.frontPage();
  const url = page.url();
  const of =
    page === external
      ? 'external'
      : page === shell.view.page
      ? 'main'
      : page === shell.signIn?.page
      ? 'browser'
      : `layer-${shell.layer}`;
  const shows = () =>
    !page.isClosed() &&
    page.url() === url &&
    (of !== 'main' || (shell.layer === 'main' && shell.view.page === page));
  return beforeDeadline(
    shell.shots.take(
      page,
      shotLabel(of, of.startsWith('layer-') ? undefined : url),
      shows,
    ),
    Date.now() + STEP_SHOT_MS,
    "the step's screenshot",
  ).catch(() => null);
}

async function runStep(
  shell: PreviewShell,
  step: Step,
  base: string,
  sinceAction: number,
  phone: PushPhone | null,
): Promise<string> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  const front = (): Page => shell.frontPage();
  const shows = (url: string | null, actual: string) =>
    url === null || urlMatches(actual, url);
  switch (step.kind) {
    case 'go':
      shell.visit(`${base}${step.path}`);
      return '';
    case 'click':
      await beforeDeadline(
        shell.withoutPauses(() =>
          step.frame === undefined
            ? front().click(step.selector, { timeout: STEP_TIMEOUT_MS })
            : front()
                .frameLocator(step.frame)
                .locator(step.selector)
                .first()
                .click({ timeout: STEP_TIMEOUT_MS }),
        ),
        deadline,
        `click ${step.frame === undefined ? '' : `frame=${step.frame} `}${
          step.selector
        }`,
      );
      return '';
    case 'fill':
      await beforeDeadline(
        shell.withoutPauses(() =>
          front().fill(step.selector, step.text, { timeout: STEP_TIMEOUT_MS }),
        ),
        deadline,
        `fill ${step.selector}`,
      );
      return '';
    case 'submit':
      await beforeDeadline(
        front()
          .locator(step.selector)
          .first()
          .evaluate(
            `element => {
              const form = element.form || element.closest('form') || element;
              if (!form.requestSubmit) throw new Error('not a form or a field of one');
              form.requestSubmit();
            }`,
            undefined,
            { timeout: STEP_TIMEOUT_MS },
          ),
        deadline,
        `submit ${step.selector}`,
      );
      return '';
    case 'back':
      shell.back();
      return '';
    case 'done': {
      // The app's own button, which no page reaches on the phone: pressed
      // as the app would take it, not through the page's document.
      const open = shell.external;
      if (open === null) {
        throw new Error('no external page is open');
      }
      open.state.close(null);
      return '';
    }
    case 'push': {
      if (phone === null) {
        throw new Error('the preview was started without its push side');
      }
      const said: string[] = [];
      for (const push of step.pushes) {
        const event = await phone.deliver(push, step.state);
        said.push(
          event.shown
            ? `shown${event.title === undefined ? '' : ` "${event.title}"`}, ${
                event.opens === 'nothing'
                  ? `opens nothing: ${event.reason ?? ''}`
                  : `opens ${event.url ?? ''}${pushSeen(event)}`
              }`
            : `nothing shown: ${event.notShown ?? ''}`,
        );
      }
      return said.join('; ');
    }
    case 'expect notification': {
      const pushes = shell.recorder.events
        .slice(sinceAction)
        .filter(event => event.type === 'push');
      const last = pushes[pushes.length - 1];
      if (last?.type !== 'push') {
        throw new Error('no push since the last action');
      }
      if (!last.shown) {
        throw new Error(`the push showed nothing: ${last.notShown ?? ''}`);
      }
      if (step.title !== null && last.title !== step.title) {
        throw new Error(
          last.title === undefined
            ? 'the notification has no title'
            : `the notification's title is "${last.title}"`,
        );
      }
      return `shown "${last.title ?? ''}"`;
    }
    case 'expect main view':
      return expectWithin(
        deadline,
        () => {
          const url = shell.view.page.url();
          return shell.external === null &&
            (shell.signIn?.page ?? null) === null &&
            shell.layer === 'main' &&
            shows(step.url, url)
            ? `shows ${url}`
            : null;
        },
        () =>
          shell.signIn?.page
            ? "the phone's browser is open over the app"
            : shell.external !== null
            ? 'the external page is open'
            : `the main view ${
                shell.layer === 'main'
                  ? `shows ${shell.view.page.url()}`
                  : `shows the ${shell.layer} layer`
              }`,
      );
    case 'expect external page':
      return expectWithin(
        deadline,
        () => {
          const open = shell.external;
          const url = open?.view.page.url() ?? '';
          return open !== null && /^https?:/.test(url) && shows(step.url, url)
            ? `shows ${url}`
            : null;
        },
        () =>
          shell.external === null
            ? 'no external page is open'
            : `the external page shows ${shell.external.view.page.url()}`,
      );
    case 'expect hand-off':
      return expectWithin(
        deadline,
        () => {
          const handOff = shell.recorder.events
            .slice(sinceAction)
            .find(
              event =>
                event.type === 'hand-off' &&
                (step.url === null || event.url.startsWith(step.url)),
            );
          return handOff?.type === 'hand-off' ? handOff.url : null;
        },
        () => 'no such hand-off since the last action',
      );
    case 'expect url':
      return expectWithin(
        deadline,
        () => {
          const url = front().url();
          return shows(step.url, url) ? `shows ${url}` : null;
        },
        () => `the view in front shows ${front().url()}`,
      );
  }
}

async function expectWithin(
  deadline: number,
  check: () => string | null,
  instead: () => string,
): Promise<string> {
  for (;;) {
    const found = check();
    if (found !== null) {
      return found;
    }
    if (Date.now() > deadline) {
      throw new Error(instead());
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}
