// Reading robots.txt through the preview's browser context, so that the
// certificate set-up of the pages (--local) serves it too; capped in size
// and in redirects, as crawlers read it.
import type { BrowserContext } from 'playwright-core';
import type { App } from './app_modules';
import type { Recorder } from './report';
import { ROBOTS_MAX_BYTES, RobotsRules } from './robots';

const MAX_REDIRECTS = 5;

export async function readRobots(
  context: BrowserContext,
  app: App,
  recorder: Recorder,
): Promise<RobotsRules | null> {
  const url = `${app.baseUrl}/robots.txt`;
  try {
    const response = await context.request.get(url, {
      timeout: 10_000,
      failOnStatusCode: false,
      maxRedirects: MAX_REDIRECTS,
    });
    if (response.ok()) {
      recorder.record({ type: 'robots', url, found: true });
      const body = await response.body();
      if (body.length > ROBOTS_MAX_BYTES) {
        recorder.record({
          type: 'note',
          text: `robots.txt is larger than ${
            ROBOTS_MAX_BYTES / 1024
          } KiB: the rest is ignored, as crawlers do`,
        });
      }
      return RobotsRules.parse(
        body.subarray(0, ROBOTS_MAX_BYTES).toString('utf8'),
        app.identity.PRODUCT_TOKEN,
      );
    }
    if (response.status() < 500) {
      recorder.record({ type: 'robots', url, found: false });
      return RobotsRules.none();
    }
  } catch (error) {
    // Unreachable counts as a server error; so do too many redirects.
    recorder.record({
      type: 'note',
      text: `robots.txt: ${String(error).split('\n')[0]}`,
    });
  }
  // A site whose robots.txt cannot be read forbids crawling (RFC 9309, 2.3.1.4).
  recorder.record({
    type: 'note',
    text: `robots.txt could not be read (${url}): no page beyond the start page is crawled`,
  });
  return null;
}
