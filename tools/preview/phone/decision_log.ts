// What the app decides of each navigation and hands to the system, logged as
// a phone would show it: a hand-off a decision makes comes after the
// navigation it came of, and a link no app takes after its hand-off.
import type { IntentApp, ViewName } from '../record/events';
import type { RunRecord } from '../record/run_record';
import type { App } from './app_modules';
import { recordNavigation } from './device';
import { intentAppOf } from './intent_apps';
import type { Progress } from './progress';
import type { NavigationRequest } from '../../chromium/navigation_question';

type View = ViewName;

export class DecisionLog {
  /** What the decision under way hands off, logged after its navigation. */
  private deciding: (() => void)[] | null = null;

  constructor(
    private readonly app: App,
    private readonly recorder: RunRecord,
    private readonly progress: Progress,
  ) {}

  /**
   * Asks `decide` and logs the navigation with what came of it: a hand-off
   * the app cancelled is logged cancelled, whatever the link's kind.
   */
  decided(
    view: View,
    request: NavigationRequest,
    decide: () => boolean,
    /** The page the view shows once `decide` has answered. */
    pageOf: () => string | undefined,
  ): boolean {
    if (view === 'main' && request.isTopFrame !== false) {
      this.progress.touch();
    }
    const handOffs: (() => void)[] = [];
    this.deciding = handOffs;
    let allowed: boolean;
    try {
      allowed = decide();
    } finally {
      this.deciding = null;
    }
    const page = pageOf();
    recordNavigation(
      this.app,
      this.recorder,
      view,
      request,
      handOffs.length > 0,
      page,
    );
    for (const record of handOffs) {
      record();
    }
    return allowed;
  }

  handOff(view: View, url: string): boolean {
    this.recordAfterDecision(() => this.recordHandOff(view, url));
    // A phone has an app for a plain link (the dialler, the store...).
    return true;
  }

  /**
   * An intent: link: the app it names, and what a phone without that app
   * does, which the app then does here, since this machine has none of the
   * phone's apps: its fallback page opens where the app's rules put it, or
   * the store's listing is handed off, or the message shows.
   */
  intentLink(view: View, url: string): boolean {
    const app = intentAppOf(this.app, url);
    this.recordAfterDecision(() => this.recordHandOff(view, url, app));
    return false;
  }

  /** No app took the link just handed off: the message the phone shows. */
  noApp(view: View): void {
    const texts = this.app.localizations.lookupAppLocalizations(
      this.app.localizations.resolveAppLocale([]),
    );
    this.recordAfterDecision(() =>
      this.recorder.record({
        type: 'no app',
        view,
        message: texts.noAppForLink,
      }),
    );
  }

  private recordAfterDecision(record: () => void): void {
    if (this.deciding !== null) {
      this.deciding.push(record);
    } else {
      record();
    }
  }

  private recordHandOff(view: View, url: string, app?: IntentApp): void {
    if (view === 'main') {
      this.progress.handOffs += 1;
      this.progress.touch();
    }
    const scheme = url.slice(0, url.indexOf(':') + 1);
    this.recorder.record({
      type: 'hand-off',
      view,
      scheme,
      url,
      ...(app === undefined ? {} : { app }),
    });
  }
}
