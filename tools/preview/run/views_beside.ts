// The views a headless crawl opens beside the main one, each its own copy of
// the app's modules on the phone's cookies, ready to take a page.
import type { Browser } from 'playwright-core';
import { loadAppCopy, type App } from '../phone/app_modules';
import { nextLook } from '../page/deadline';
import type { PreviewOptions } from './options';
import { RunRecord } from '../record/run_record';
import { PreviewShell } from '../phone/shell';

/** Long enough for the reloads and Chromium's own time-out. */
export const START_TIMEOUT_MS = 60_000;

/**
 * The views beside the main one, opening one after the other (each copy of
 * the app's modules takes the process a moment): each shows the site's start
 * page, as the app opens it, before it takes a page of the crawl.
 */
export function openBeside(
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
