// The link audit: the site's own pages breadth-first, in the main view as a
// customer would reach them, and for every link found what the app does.
import type { App } from './app_modules';
import type { Recorder } from './report';
import { RobotsRules } from './robots';
import { outcomeOf, type PreviewShell } from './shell';

export interface CrawlLimits {
  readonly pages: number;
  readonly timeLimitMs?: number;
  readonly pageTimeoutMs?: number;
  readonly stopped?: () => boolean;
}

async function readRobots(
  shell: PreviewShell,
  app: App,
  recorder: Recorder,
): Promise<RobotsRules | null> {
  const url = `${app.baseUrl}/robots.txt`;
  try {
    const response = await shell.context.request.get(url, {
      timeout: 10_000,
      failOnStatusCode: false,
      maxRedirects: 5,
    });
    if (response.ok()) {
      recorder.record({ type: 'robots', url, found: true });
      return RobotsRules.parse(
        await response.text(),
        app.identity.PRODUCT_TOKEN,
      );
    }
    if (response.status() < 500) {
      recorder.record({ type: 'robots', url, found: false });
      return RobotsRules.none();
    }
  } catch {
    // Unreachable counts as a server error.
  }
  // A site whose robots.txt cannot be read forbids crawling (RFC 9309, 2.3.1.4).
  recorder.record({
    type: 'note',
    text: `robots.txt could not be read (${url}): no page beyond the start page is crawled`,
  });
  return null;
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
    stopped = () => false,
  }: CrawlLimits,
): Promise<number> {
  const deadline = Date.now() + timeLimitMs;
  const robots = await readRobots(shell, app, recorder);
  const withoutFragment = (url: string) => url.replace(/#.*$/, '');
  const start = withoutFragment(shell.view.page.url());
  const queue = [start];
  const queued = new Set(queue);
  let tried = 0;
  while (queue.length > 0 && tried < pages && !stopped()) {
    if (Date.now() > deadline) {
      recorder.record({
        type: 'note',
        text: `crawl stopped at its time limit (${timeLimitMs / 1000} s)`,
      });
      break;
    }
    const url = queue.shift()!;
    tried += 1;
    if (url !== start) {
      const before = shell.pageCount;
      shell.visit(url);
      const settled = await shell.settle(before, pageTimeoutMs);
      if (settled === 'timeout') {
        recorder.record({
          type: 'skipped',
          url,
          reason: `no page within ${pageTimeoutMs / 1000} s`,
        });
        continue;
      }
      if (settled !== 'page') {
        continue;
      }
    }
    for (const link of await shell.linksOnPage()) {
      const kind = app.policy.classifyNavigation(
        app.policy.toNavigationRequest({
          url: link.url,
          isTopFrame: !link.frame,
        }),
        app.baseUrl,
      );
      recorder.record({
        type: 'link',
        from: url,
        to: link.url,
        outcome: outcomeOf(kind),
      });
      const next = withoutFragment(link.url);
      if (kind !== 'insideBase' || link.frame || queued.has(next)) {
        continue;
      }
      queued.add(next);
      const { pathname, search } = new URL(next);
      if (robots === null || !robots.allows(pathname + search)) {
        recorder.record({
          type: 'skipped',
          url: next,
          reason: 'robots.txt',
        });
        continue;
      }
      queue.push(next);
    }
  }
  for (const url of queue) {
    recorder.record({
      type: 'skipped',
      url,
      reason: `beyond the crawl's ${pages} pages`,
    });
  }
  return tried;
}
