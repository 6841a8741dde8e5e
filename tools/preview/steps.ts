// --steps FILE: a scripted visit for CI, one step a line. Actions act on the
// view in front (the external page when it is open, else the main view or
// its layer); expectations wait a while for what they expect.
import fs from 'fs';
import type { Page } from 'playwright-core';
import { beforeDeadline } from './deadline';
import { shownUrl } from './report';
import type { PreviewShell } from './shell';

/**
 * The time one step may take, in milliseconds. runStep makes a fresh deadline from it for every
 * step and also hands it to Playwright as the action's own timeout.
 */
export const STEP_TIMEOUT_MS = 10_000;

/**
 * One parsed step. The prefix of the kind matters: runSteps takes a kind starting with "expect" as
 * a check and any other as an action, so a new kind has to keep to that. A url of null means the
 * line gave none.
 */
export type Step =
  | { kind: 'go'; path: string }
  | { kind: 'click'; selector: string }
  | { kind: 'fill'; selector: string; text: string }
  | { kind: 'submit'; selector: string }
  | { kind: 'back' }
  | { kind: 'expect main view'; url: string | null }
  | { kind: 'expect external page'; url: string | null }
  | { kind: 'expect hand-off'; url: string | null }
  | { kind: 'expect url'; url: string };

/**
 * A step with its place in the file, which runSteps records with the result: line counts from 1,
 * text is the trimmed source.
 */
export interface ScriptedStep {
  readonly line: number;
  readonly text: string;
  readonly step: Step;
}

export class StepsError extends Error {}

export const STEPS_FORM = `one step a line ("#" starts a comment):
  go /path                    the site's page, as a tap on a link to it
  click SELECTOR              a tap on the element (CSS or Playwright selector)
  fill SELECTOR TEXT          types TEXT into the field
  submit SELECTOR             submits the form (or the form of the field)
  back                        the system back
  expect main view [URL]      the main view in front, showing URL
  expect external page [URL]  the external page open, showing URL
  expect hand-off [URL]       a hand-off to the system since the last action
  expect url URL              the view in front shows URL
URL: a path of the site (/cart; /cart?x=1 also compares the query), or a
whole URL (a prefix, as https://pay.example.com/), or a scheme (tel:)`;

/**
 * Reads the whole text before returning, so one bad line throws and no step of the file is handed
 * on to run.
 */
export function parseSteps(text: string, file = 'the steps'): ScriptedStep[] {
  const steps: ScriptedStep[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    // Counted from the raw lines, before blank ones and comments are skipped, so the number agrees
    // with the one an editor shows.
    const line = index + 1;
    const source = raw.trim();
    if (source === '' || source.startsWith('#')) {
      return;
    }
    // Throws, yet TypeScript does not end the control flow at a call to it, since the constant has
    // no type annotation of its own. Hence the "!" after match and step further down.
    const fail = (why: string): never => {
      throw new StepsError(`${file}, line ${line}: ${why}\n${STEPS_FORM}`);
    };
    // Splitting on runs of whitespace and joining with one space shortens longer gaps: "fill #q
    // red   shoes" types "red shoes".
    const [word = '', ...rest] = source.split(/\s+/);
    const arg = rest.join(' ');
    const need = (what: string) => {
      if (arg === '') {
        fail(`"${word}" needs ${what}`);
      }
    };
    let step: Step;
    switch (word) {
      case 'go':
        need('a path');
        // A leading // is refused too, as a URL reference of that form names a host and not a
        // path.
        if (!arg.startsWith('/') || arg.startsWith('//')) {
          fail(`"go" takes a path of the site, starting with /: ${arg}`);
        }
        step = { kind: 'go', path: arg };
        break;
      case 'click':
        need('a selector');
        step = { kind: 'click', selector: arg };
        break;
      case 'fill':
        // The selector is the first word alone and the text is all that follows: "fill #name Ada
        // Lovelace" gives #name and "Ada Lovelace".
        if (rest.length < 2) {
          fail('"fill" needs a selector and a text');
        }
        step = {
          kind: 'fill',
          selector: rest[0]!,
          text: rest.slice(1).join(' '),
        };
        break;
      case 'submit':
        need('a selector');
        step = { kind: 'submit', selector: arg };
        break;
      case 'back':
        step = { kind: 'back' };
        break;
      case 'expect': {
        // The URL is optional and a single word, and the pattern runs to the end of the line:
        // "expect url /cart" gives url and /cart, while "expect main view /a /b" matches nothing
        // and fails.
        const match =
          /^(main view|external page|hand-off|url)(?:\s+(\S+))?$/.exec(arg);
        if (match === null) {
          fail(
            `"expect" takes main view, external page, hand-off or url: ${arg}`,
          );
        }
        const what = match![1] as
          | 'main view'
          | 'external page'
          | 'hand-off'
          | 'url';
        const url = match![2] ?? null;
        if (what === 'url') {
          if (url === null) {
            fail('"expect url" needs a URL');
          }
          step = { kind: 'expect url', url: url! };
        } else {
          // The matched words become the kind unchanged, so the alternatives in the pattern and
          // the kinds of Step have to stay in agreement.
          step = { kind: `expect ${what}`, url };
        }
        break;
      }
      default:
        fail(`unknown step "${word}"`);
    }
    steps.push({ line, text: source, step: step! });
  });
  // runSteps returns true for an empty list, so a file of nothing but comments would otherwise
  // count as a visit that passed.
  if (steps.length === 0) {
    throw new StepsError(`${file} has no steps.\n${STEPS_FORM}`);
  }
  return steps;
}

/**
 * A file that cannot be read ends in the same StepsError as a line that cannot be parsed, so a
 * caller has one type to catch.
 */
export function readSteps(file: string): ScriptedStep[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new StepsError(`--steps: cannot read ${file}: ${String(error)}`);
  }
  return parseSteps(text, file);
}

/**
 * Whether the page at `actual` is what a step names: a path compares with
 * the page's own path (and query, when the step gives one), anything else
 * is a prefix of the whole URL.
 */
export function urlMatches(actual: string, expected: string): boolean {
  if (expected.startsWith('/')) {
    let url: URL;
    try {
      url = new URL(actual);
    } catch {
      // An address that does not parse is no match instead of an error, so an expectation goes on
      // polling.
      return false;
    }
    // The query compares as one string: /cart?x=1 does not match a page at /cart?x=1&y=2, while
    // /cart matches both.
    return expected.includes('?')
      ? `${url.pathname}${url.search}` === expected
      : url.pathname === expected;
  }
  return actual.startsWith(expected);
}

/** Runs the steps in order until one fails; true when all passed. */
export async function runSteps(
  shell: PreviewShell,
  steps: readonly ScriptedStep[],
): Promise<boolean> {
  const { recorder } = shell;
  const base = shell.app.baseUrl;
  // Where the events of the latest action begin. Starting at the current length keeps what was
  // recorded before the run out of the hand-off check.
  let sinceAction = recorder.events.length;
  for (const [index, { line, text, step }] of steps.entries()) {
    let detail = '';
    let ok = true;
    try {
      // Moved before the action runs, so that what it records while running counts. Expectations
      // leave the mark alone, which lets several in a row look at the same action.
      if (!step.kind.startsWith('expect')) {
        sinceAction = recorder.events.length;
      }
      detail = await runStep(shell, step, base, sinceAction);
    } catch (error) {
      ok = false;
      // Playwright puts a call log under the first line of its messages; the record keeps the
      // first line only.
      detail =
        error instanceof Error ? error.message.split('\n')[0]! : String(error);
    }
    recorder.record({ type: 'step', line, step: text, ok, detail });
    if (!ok) {
      // With 5 steps and a failure at index 1, 5 - 1 - 1 = 3 did not run.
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
 * Carries out one step: the returned text is the detail for the record, and a throw is the
 * failure. "go" and "back" return without awaiting anything, so waiting for their outcome falls to
 * the expectation after them.
 */
async function runStep(
  shell: PreviewShell,
  step: Step,
  base: string,
  sinceAction: number,
): Promise<string> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  // Asked anew at each use, because the view in front can change while an expectation polls.
  const front = (): Page => shell.frontPage();
  const shows = (url: string | null, actual: string) =>
    url === null || urlMatches(actual, url);
  switch (step.kind) {
    case 'go':
      shell.visit(`${base}${step.path}`);
      return '';
    case 'click':
      await beforeDeadline(
        front().click(step.selector, { timeout: STEP_TIMEOUT_MS }),
        deadline,
        `click ${step.selector}`,
      );
      return '';
    case 'fill':
      await beforeDeadline(
        front().fill(step.selector, step.text, { timeout: STEP_TIMEOUT_MS }),
        deadline,
        `fill ${step.selector}`,
      );
      return '';
    case 'submit':
      // The selector may name a field, something inside a form or the form itself, tried in that
      // order. first() is needed because a locator's evaluate throws on several matches, and
      // requestSubmit runs validation and the submit event, which submit() would skip.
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
    case 'expect main view':
      return expectWithin(
        deadline,
        () => {
          const url = shell.view.page.url();
          return shell.external === null &&
            shell.layer === 'main' &&
            shows(step.url, url)
            ? `shows ${shownUrl(url)}`
            : null;
        },
        () =>
          shell.external !== null
            ? 'the external page is open'
            : `the main view ${
                shell.layer === 'main'
                  ? `shows ${shownUrl(shell.view.page.url())}`
                  : `shows the ${shell.layer} layer`
              }`,
      );
    case 'expect external page':
      return expectWithin(
        deadline,
        () => {
          const open = shell.external;
          const url = open?.view.page.url() ?? '';
          // Even without a URL in the step, the page must have reached an http or https address; a
          // new page still at about:blank keeps the step waiting.
          return open !== null && /^https?:/.test(url) && shows(step.url, url)
            ? `shows ${shownUrl(url)}`
            : null;
        },
        () =>
          shell.external === null
            ? 'no external page is open'
            : `the external page shows ${shownUrl(
                shell.external.view.page.url(),
              )}`,
      );
    case 'expect hand-off':
      return expectWithin(
        deadline,
        () => {
          // Looks only at events from the mark on. The URL is a plain prefix of the recorded one,
          // without the path comparison of urlMatches: "tel:" finds any telephone link.
          const handOff = shell.recorder.events
            .slice(sinceAction)
            .find(
              event =>
                event.type === 'hand-off' &&
                (step.url === null || event.url.startsWith(step.url)),
            );
          // The type is tested again for TypeScript, as find does not narrow the event by its
          // callback.
          return handOff?.type === 'hand-off' ? handOff.url : null;
        },
        () => 'no such hand-off since the last action',
      );
    case 'expect url':
      return expectWithin(
        deadline,
        () => {
          const url = front().url();
          return shows(step.url, url) ? `shows ${shownUrl(url)}` : null;
        },
        () => `the view in front shows ${shownUrl(front().url())}`,
      );
  }
}

/**
 * Polls until check gives a text, which becomes the step's detail; null means not yet. The check
 * comes before the look at the clock, so it runs at least once, and instead is called only at the
 * end, so the error tells what was there when time ran out.
 */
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
