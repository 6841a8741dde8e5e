// The run's record: every event in the order it happened, each page's key,
// and --redact applied as an event is recorded, so that nothing written from
// the record (the log, the summary, the report) holds what was hidden.
import type { PreviewEvent } from './events';
import { redacted } from './redact';
import { pageKey } from './routes';
import { summarize, type PreviewSummary } from './summary';

export class RunRecord {
  readonly events: PreviewEvent[] = [];
  /** Each page's whole URL (no fragment), so that pages differing by query count apart. */
  readonly pageKeys = new WeakMap<PreviewEvent, string>();
  screenshotsDir: string | null = null;
  /** Where --report writes the report. */
  reportFile: string | null = null;
  readonly redact: boolean;
  private closed = false;

  constructor(options: { readonly redact?: boolean } = {}) {
    this.redact = options.redact ?? false;
  }

  record(event: PreviewEvent): void {
    if (this.closed) {
      // What a closing browser still reports comes after the summary.
      return;
    }
    const shown = this.redact ? redacted(event) : event;
    const key = keyOf(event);
    if (key !== null) {
      this.pageKeys.set(shown, key);
    }
    this.events.push(shown);
    this.recorded(shown);
  }

  /** Each event as it is kept: where a log that is written as the run goes writes it. */
  protected recorded(_event: PreviewEvent): void {}

  /** The run has ended: nothing more is recorded. */
  protected close(): void {
    this.closed = true;
  }

  summary(): PreviewSummary {
    return summarize(
      this.events,
      this.pageKeys,
      this.screenshotsDir,
      this.reportFile,
    );
  }
}

/** Pages are told apart by their whole URL and their route, not a plain anchor. */
const withoutFragment = pageKey;

function keyOf(event: PreviewEvent): string | null {
  switch (event.type) {
    case 'page':
    case 'loaded':
    case 'skipped':
      return withoutFragment(event.url);
    case 'link':
      return `${withoutFragment(event.from)} ${withoutFragment(event.to)}`;
    default:
      return null;
  }
}
