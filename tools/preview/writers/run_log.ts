// The run's log, written as the run goes: each event as a line of text or
// JSON as it is recorded, and at the end the summary, for a person to read
// from the top or for CI to read as one JSON line.
import { escapeControls, jsonLine } from '../../shared/terminal_text';
import type { PreviewEvent } from '../record/events';
import { problemsOf } from '../record/problems';
import { RunRecord } from '../record/run_record';
import type { PreviewSummary } from '../record/summary';
import { eventText } from './event_text';
import {
  problemLines,
  summaryLines,
  verdictLines,
  type RunEnding,
} from './text_summary';

export interface RecorderOptions {
  /** Hide queries and fragments everywhere (--redact), for a log to be shared. */
  readonly redact?: boolean;
  /** Where a text log's running trace goes; the summary's writer when not given. */
  readonly trace?: (line: string) => void;
  /** The whole trace, each link and redirect hop (--verbose); else pages, steps and notes only. */
  readonly verbose?: boolean;
}

/** What a short trace shows of a run: that it moves on, and what the tool has to say. */
const BRIEF: ReadonlySet<PreviewEvent['type']> = new Set([
  'start',
  'page',
  'step',
  'push',
  'sign-in',
  'sign-in ended',
  'note',
] as const);

export class Recorder extends RunRecord {
  private readonly started = Date.now();
  private readonly trace: (line: string) => void;
  private readonly verbose: boolean;

  constructor(
    private readonly write: (line: string) => void,
    private readonly json: boolean,
    options: RecorderOptions = {},
  ) {
    super({ redact: options.redact });
    this.trace = options.trace ?? write;
    this.verbose = options.verbose ?? options.trace === undefined;
  }

  protected override recorded(shown: PreviewEvent): void {
    if (this.json) {
      this.write(jsonLine({ t: Date.now() - this.started, ...shown }));
    } else if (this.verbose || BRIEF.has(shown.type)) {
      this.trace(eventText(shown));
    }
  }

  /**
   * Writes the end of the run: one JSON line, or the verdict, the problems
   * and the summary, for a person to read from the top.
   */
  writeSummary(
    ending: RunEnding = { code: 0 },
    summary: PreviewSummary = this.summary(),
  ): void {
    this.close();
    const problems = problemsOf(summary);
    if (this.json) {
      this.write(
        jsonLine({
          type: 'summary',
          ...summary,
          exitCode: ending.code,
          problems,
        }),
      );
      return;
    }
    [
      ...verdictLines(summary, problems, ending),
      ...problemLines(problems),
      ...summaryLines(summary),
    ].forEach(line => this.write(escapeControls(line)));
  }
}
