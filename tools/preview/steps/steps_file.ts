// --steps FILE: the scripted visit's file, one step a line, checked before
// anything starts.
import fs from 'fs';
import path from 'path';
import {
  PushInputError,
  readPushes,
  readPushFile,
  type PreviewPush,
} from '../pushes/push_input';
import {
  onlyArgument,
  wholeSelector,
  firstArgument,
  cutShort,
  ArgumentError,
} from './step_arguments';

/**
 * One parsed step. Kinds starting with "expect" are checks and the others actions, a difference
 * the runner reads from the prefix. A url or title of null means the line gave none, and frame is
 * absent for a click in the page itself.
 */
export type Step =
  | { kind: 'go'; path: string }
  | { kind: 'click'; selector: string; frame?: string }
  | { kind: 'fill'; selector: string; text: string }
  | { kind: 'submit'; selector: string }
  | { kind: 'back' }
  | { kind: 'done' }
  | { kind: 'expect main view'; url: string | null }
  | { kind: 'expect external page'; url: string | null }
  | { kind: 'expect hand-off'; url: string | null }
  | { kind: 'expect url'; url: string }
  | {
      kind: 'push';
      /**
       * Read while the file is parsed, so a push file that is missing or malformed stops the visit
       * before its first step.
       */
      pushes: readonly PreviewPush[];
      state: 'foreground' | 'background';
    }
  | { kind: 'expect notification'; title: string | null };

export interface ScriptedStep {
  readonly line: number;
  readonly text: string;
  readonly step: Step;
}

/**
 * The one error a steps file ends in for bad input: parseSteps turns ArgumentError and
 * PushInputError into it, adding the file and line.
 */
export class StepsError extends Error {}

export const STEPS_FORM = `one step a line ("#" starts a comment):
  go /path                    the site's page, as a tap on a link to it
  click SELECTOR              a tap on the element (CSS or Playwright selector)
  click frame=FRAME SELECTOR  a tap on the element inside the frame FRAME
                              (a selector of the iframe element)
  fill SELECTOR TEXT          types TEXT into the field
  submit SELECTOR             submits the form (or the form of the field)
  back                        the system back
  done                        Done on the external page's bar
  expect main view [URL]      the main view in front, showing URL
  expect external page [URL]  the external page open, showing URL
  expect hand-off [URL]       a hand-off to the system since the last action
  expect url URL              the view in front shows URL
  push FILE|JSON [STATE]      a push (a file, or the message's JSON on the
                              line) shown and tapped; STATE foreground
                              (default) or background
  expect notification ["TITLE"]
                              the last push showed a notification (titled TITLE)
URL: a path of the site (/cart; /cart?x=1 also compares the query,
/#/contact the fragment), or a whole URL (a prefix, as
https://pay.example.com/), or a scheme (tel:)
An argument with spaces goes in quotes: 'as written', or "with \\" and
\\\\ for a quote and a backslash" (fill 'input[placeholder="First name"]' Ada)`;

/**
 * Parses each line by its first word and throws at the first that does not fit, so a list is
 * returned only when the whole file reads well.
 */
export function parseSteps(text: string, file = 'the steps'): ScriptedStep[] {
  const steps: ScriptedStep[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = index + 1;
    const source = raw.trim();
    if (source === '' || source.startsWith('#')) {
      return;
    }
    // Called inside the try below as well; its StepsError passes through the catch unchanged, as
    // that converts ArgumentError only.
    const fail = (why: string): never => {
      throw new StepsError(`${file}, line ${line}: ${why}\n${STEPS_FORM}`);
    };
    const word = /^\S*/.exec(source)![0];
    // Cut from the source and not split into words, because the spaces inside quotes and in a text
    // to type have to survive.
    const arg = source.slice(word.length).trim();
    const need = (what: string) => {
      if (arg === '') {
        fail(`"${word}" needs ${what}`);
      }
    };
    let step: Step;
    try {
      switch (word) {
        case 'go': {
          need('a path');
          // A path with a space needs quotes: go '/a b' passes, while go /a b is refused as two
          // arguments.
          const where = onlyArgument(arg, 'the path');
          if (!where.startsWith('/') || where.startsWith('//')) {
            fail(`"go" takes a path of the site, starting with /: ${where}`);
          }
          step = { kind: 'go', path: where };
          break;
        }
        case 'click': {
          need('a selector');
          // Without a frame the rest of the line is the selector, so click text=Sign in works
          // unquoted.
          if (!arg.startsWith('frame=')) {
            step = { kind: 'click', selector: wholeSelector(arg) };
            break;
          }
          // The frame ends at the first space unless quoted, and what follows is the selector
          // inside it: frame=#pay button gives #pay and button.
          const { argument: frame, rest: inside } = firstArgument(
            arg.slice('frame='.length),
          );
          // Only a bare value can have been cut by a space. From frame=iframe[title="Card form"]
          // the value is iframe[title="Card, with its quote still open, and the message says to
          // quote it.
          const frameCut = frame.quoted ? null : cutShort(frame.value);
          if (frameCut !== null) {
            fail(frameCut);
          }
          if (inside === '') {
            fail(
              `"click frame=${frame.value}" needs a selector inside the frame`,
            );
          }
          step = {
            kind: 'click',
            frame: frame.value,
            selector: wholeSelector(inside),
          };
          break;
        }
        case 'fill': {
          const { argument: field, rest: typed } = firstArgument(arg);
          const cut = field.quoted ? null : cutShort(field.value);
          if (cut !== null) {
            fail(cut);
          }
          // An empty line of arguments gets here as well, since an empty field has nothing left
          // open for cutShort to report.
          if (arg === '' || typed === '') {
            fail('"fill" needs a selector and a text');
          }
          // A text in quotes is one argument; any other is taken as written.
          step = {
            kind: 'fill',
            selector: field.value,
            text:
              typed.startsWith("'") || typed.startsWith('"')
                ? onlyArgument(typed, 'the text')
                : typed,
          };
          break;
        }
        case 'submit':
          need('a selector');
          step = { kind: 'submit', selector: wholeSelector(arg) };
          break;
        case 'back':
          step = { kind: 'back' };
          break;
        case 'done':
          step = { kind: 'done' };
          break;
        case 'push': {
          need('a file of pushes or a message in JSON');
          // The JSON as written: its texts keep their spaces.
          let given = source.slice(word.length).trim();
          let state: 'foreground' | 'background' = 'foreground';
          // The state is the last word and needs a space before it, so "push background" names a
          // file called background. JSON ends in a brace and cannot be mistaken for a state.
          // "cold" is matched just to be refused with a hint, not taken as part of a file name.
          const stated = /\s+(foreground|background|cold)$/.exec(given);
          if (stated !== null) {
            if (stated[1] === 'cold') {
              fail(
                'a step cannot start the app again: start it from a push with --push FILE --push-state cold',
              );
            }
            state = stated[1] as 'foreground' | 'background';
            // The match begins at the space before the state, so "pushes.json background" leaves
            // "pushes.json" with nothing trailing.
            given = given.slice(0, stated.index);
          }
          // An opening brace means JSON on the line, anything else a file. Its path is taken from
          // the steps file's folder, not the working directory, so the two can be moved together.
          try {
            step = {
              kind: 'push',
              state,
              pushes: given.startsWith('{')
                ? readPushes(given, `${file}, line ${line}`, true)
                : readPushFile(path.resolve(path.dirname(file), given), 'push'),
            };
          } catch (error) {
            if (error instanceof PushInputError) {
              // Already named by the steps file's line, or by the file it reads.
              const inLine = `${file}, line ${line}, `;
              // fail puts the file and line in front itself; without the cut, a message about JSON
              // on the line would name them twice.
              fail(
                error.message.startsWith(inLine)
                  ? error.message.slice(inLine.length)
                  : error.message,
              );
            }
            throw error;
          }
          break;
        }
        case 'expect': {
          // The title as written: its spaces count.
          const notification = /^notification(?:\s+(".*"))?$/.exec(
            source.slice(word.length).trim(),
          );
          // Tried before the other expectations, whose pattern does not know the word and would
          // reject the line.
          if (notification !== null) {
            let title: string | null = null;
            if (notification[1] !== undefined) {
              try {
                // Parsing as JSON resolves escapes, so "Say \"hi\"" gives Say "hi". The pattern
                // only wants a quote at both ends, so "a" "b" gets this far and fails here.
                title = JSON.parse(notification[1]) as string;
              } catch {
                fail('"expect notification" takes a title in double quotes');
              }
            }
            step = { kind: 'expect notification', title };
            break;
          }
          // Takes the rest of the line whole, so that onlyArgument can accept a quoted URL and
          // explain a second argument instead of the pattern just not matching.
          const match =
            /^(main view|external page|hand-off|url)(?:\s+(.*))?$/.exec(arg);
          if (match === null) {
            fail(
              `"expect" takes main view, external page, hand-off, url or notification: ${arg}`,
            );
          }
          const what = match![1] as
            | 'main view'
            | 'external page'
            | 'hand-off'
            | 'url';
          const url =
            match![2] === undefined ? null : onlyArgument(match![2], 'the URL');
          if (what === 'url') {
            if (url === null) {
              fail('"expect url" needs a URL');
            }
            step = { kind: 'expect url', url: url! };
          } else {
            step = { kind: `expect ${what}`, url };
          }
          break;
        }
        default:
          fail(`unknown step "${word}"`);
      }
    } catch (error) {
      // The argument helpers know neither file nor line, so their message gets both here. Any
      // other error goes on as it is.
      if (error instanceof ArgumentError) {
        fail(error.message);
      }
      throw error;
    }
    steps.push({ line, text: source, step: step! });
  });
  // Blank lines and comments add no step, so a file of only those is refused instead of passing as
  // a visit that checked nothing.
  if (steps.length === 0) {
    throw new StepsError(`${file} has no steps.\n${STEPS_FORM}`);
  }
  return steps;
}

/**
 * The path goes on to parseSteps, where it names the file in errors and also decides the folder in
 * which push files are looked up.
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
