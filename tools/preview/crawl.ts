// The link audit: the site's own pages breadth-first, in the main view as a
// customer would reach them, and for every link found what the app does.
// Every page found is either visited or listed with why it was not.
import type { Page } from 'playwright-core';
import type { App } from './app_modules';
import { beforeDeadline, DeadlineError } from './deadline';
import { readPage } from './page_eval';
import type { Recorder } from './report';
import { readRobots } from './robots_fetch';
import { outcomeOf, type PreviewShell } from './shell';

export interface CrawlLimits {
  readonly pages: number;
  readonly timeLimitMs?: number;
  readonly pageTimeoutMs?: number;
  /** How long a page must stay still after loading before its links are read. */
  readonly quietMs?: number;
  readonly stopped?: () => boolean;
}

const withoutFragment = (url: string) => url.replace(/#.*$/, '');

/** Every link and frame of the page, resolved as the page resolves them. */
export async function linksOnPage(
  page: Page,
  deadline: number,
): Promise<{ url: string; frame: boolean }[]> {
  // Runs in the page, which the project's TypeScript (no DOM library) does not type.
  const links = (await beforeDeadline(
    readPage(
      page,
      `(() => {
      const links = Array.from(document.querySelectorAll('a[href], area[href]'),
        link => ({ url: link.href, frame: false }));
      const frames = Array.from(document.querySelectorAll('iframe[src], frame[src]'),
        frame => ({ url: frame.src, frame: true }));
      return links.concat(frames);
    })()`,
    ),
    deadline,
    'reading the links',
  )) as { url: string; frame: boolean }[];
  const seen = new Set<string>();
  return links.filter(link => {
    const key = `${link.frame}:${link.url}`;
    if (
      typeof link.url !== 'string' ||
      link.url === '' ||
      /^javascript:/i.test(link.url) ||
      seen.has(key)
    ) {
      return false;
    }
    seen.add(key);
    return true;
  });
}

/**
 * Stops the main view's load, and each reload the app then starts after a
 * failure, until the view has been still for a while: what still loads must
 * not run into the next page.
 */
function stopLoading(shell: PreviewShell): Promise<void> {
  return shell.progress.stillAfter(() => shell.view.stopLoading(), 800, 8000);
}

/** Crawls from the page the main view shows; returns the number of pages tried. */
export async function crawl(
  shell: PreviewShell,
  app: App,
  recorder: Recorder,
  {
    pages,
    timeLimitMs = 120_000,
    pageTimeoutMs = 20_000,
    quietMs = 700,
    stopped = () => false,
  }: CrawlLimits,
): Promise<number> {
  const deadline = Date.now() + timeLimitMs;
  const robots = await readRobots(app, recorder, {
    userAgent: shell.state.settings?.userAgent ?? shell.userAgent,
    trustSiteCertificate: shell.trustSiteCertificate,
  });
  const start = withoutFragment(shell.view.page.url());
  const queue = [start];
  const queued = new Set(queue);
  const skip = (url: string, reason: string) =>
    recorder.record({ type: 'skipped', url, reason });
  let tried = 0;
  let endedBy: string | null = null;
  while (queue.length > 0) {
    if (stopped()) {
      endedBy = 'the run was interrupted';
      break;
    }
    if (tried >= pages) {
      endedBy = `beyond the crawl's ${pages} page${pages === 1 ? '' : 's'}`;
      break;
    }
    if (Date.now() > deadline) {
      recorder.record({
        type: 'note',
        text: `crawl stopped at its time limit (${timeLimitMs / 1000} s)`,
      });
      endedBy = `out of time (the crawl's ${timeLimitMs / 1000} s)`;
      break;
    }
    const url = queue.shift()!;
    tried += 1;
    const pageDeadline = Math.min(deadline, Date.now() + pageTimeoutMs);
    if (url !== start) {
      const since = shell.progress.mark();
      shell.visit(url);
      const settled = await shell.progress.settle(
        since.pages,
        pageDeadline - Date.now(),
        since.layers,
        since.failures,
      );
      if (settled === 'timeout') {
        const error = shell.watch.lastError?.replace(/^net::/, '');
        skip(
          url,
          `no page within ${pageTimeoutMs / 1000} s${
            error === undefined ? '' : ` (the last load failed: ${error})`
          }`,
        );
        await stopLoading(shell);
        continue;
      }
      if (settled === 'reloading') {
        const error = shell.watch.lastError?.replace(/^net::/, '');
        skip(
          url,
          `failed${
            error === undefined ? '' : ` (${error})`
          }: the app reloads it again and again, a phone shows the spinner`,
        );
        await stopLoading(shell);
        continue;
      }
      if (settled !== 'page') {
        const error = shell.watch.lastError?.replace(/^net::/, '');
        skip(
          url,
          `failed: ${settled}${error === undefined ? '' : ` (${error})`}`,
        );
        // What the failed load left under way (a redirect loop's last hops)
        // must not run into the next page's load.
        await stopLoading(shell);
        continue;
      }
    }
    // A page's own redirect shortly after load comes before its links.
    const { progress } = shell;
    const shownAt = progress.lastPage;
    const activity = progress.activity;
    await progress.quiet(quietMs, pageDeadline, () => shell.watch.loading);
    const movedTo =
      shell.external !== null
        ? shell.external.state.url
        : progress.lastPage !== shownAt
        ? progress.lastPage
        : null;
    if (progress.activity !== activity && movedTo !== null) {
      recorder.record({
        type: 'redirect after load',
        from: shownAt,
        to: movedTo,
      });
      queued.add(withoutFragment(movedTo));
    }
    if (shell.external !== null) {
      // The page sent the view to another site by itself; the crawl goes on.
      shell.external.state.close(null);
    }
    await shell.shots.idle();
    const from = progress.lastPage || url;
    let links: { url: string; frame: boolean }[];
    try {
      links = await linksOnPage(shell.view.page, pageDeadline);
    } catch (error) {
      if (!(error instanceof DeadlineError)) {
        skip(url, `its links could not be read: ${String(error)}`);
        continue;
      }
      skip(
        url,
        `its script kept the page busy past ${
          pageTimeoutMs / 1000
        } s: the tool closed the page`,
      );
      await shell.replaceMainView();
      continue;
    }
    for (const link of links) {
      const kind = app.policy.classifyNavigation(
        app.policy.toNavigationRequest({
          url: link.url,
          isTopFrame: !link.frame,
        }),
        app.baseUrl,
      );
      recorder.record({
        type: 'link',
        from,
        to: link.url,
        outcome: outcomeOf(kind),
      });
      const next = withoutFragment(link.url);
      if (kind !== 'insideBase' || link.frame || queued.has(next)) {
        continue;
      }
      queued.add(next);
      if (!/^https?:/i.test(next)) {
        continue;
      }
      const { pathname, search } = new URL(next);
      if (robots === null || !robots.allows(pathname + search)) {
        skip(next, 'robots.txt');
        continue;
      }
      queue.push(next);
    }
  }
  if (endedBy !== null) {
    for (const url of queue) {
      skip(url, endedBy);
    }
  }
  return tried;
}
