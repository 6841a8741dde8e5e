// What the report shows of the record, screen by screen: each page with the
// picture the phone showed and how it got there, each failed load's screen,
// each step with its picture.
import type { PreviewEvent } from '../record/events';
import { pageKey } from '../record/routes';
import type { PreviewSummary } from '../record/summary';

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** A page's card is its whole URL's and its route's, not a plain anchor's. */
export const withoutFragment = pageKey;

export interface Shot {
  readonly file: string;
  readonly of: string;
  readonly url?: string;
  readonly title?: string;
}

/** The pages of the run, each with what the phone showed and how it got there. */
export function pagesOf(
  summary: PreviewSummary,
  events: readonly PreviewEvent[],
) {
  const shots: Shot[] = [];
  const hopsTo = new Map<string, string[]>();
  let hops: string[] = [];
  for (const event of events) {
    if (event.type === 'screenshot') {
      shots.push(event);
    } else if (
      event.type === 'navigation' &&
      event.view === 'main' &&
      event.frame !== true &&
      event.outcome === 'stay'
    ) {
      hops.push(event.url);
    } else if (event.type === 'page' && event.view === 'main') {
      const key = withoutFragment(event.url);
      const through = hops.filter(hop => withoutFragment(hop) !== key);
      if (!hopsTo.has(key) && through.length > 0) {
        hopsTo.set(key, through);
      }
      hops = [];
    } else if (
      event.type === 'layer' ||
      event.type === 'external page opened' ||
      event.type === 'external page closed'
    ) {
      hops = [];
    }
  }
  const used = new Set<Shot>();
  return summary.pagesVisited.map(url => {
    const key = withoutFragment(url);
    const audit = summary.audit.find(
      row => row.view === 'main' && withoutFragment(row.url) === key,
    );
    // Each card its own shot: with --redact, pages differing by query
    // read alike.
    const shot = shots.find(
      entry =>
        !used.has(entry) &&
        entry.of === 'main' &&
        entry.url !== undefined &&
        withoutFragment(entry.url) === key,
    );
    if (shot !== undefined) {
      used.add(shot);
    }
    return {
      url,
      audit,
      shot,
      through: hopsTo.get(key) ?? [],
      after: summary.redirectsAfterLoad.filter(
        entry => withoutFragment(entry.from) === key,
      ),
      links: summary.links.filter(row => withoutFragment(row.from) === key),
    };
  });
}

/** Each failed load the phone showed as a layer, with the layer's picture. */
export function failedScreensOf(
  summary: PreviewSummary,
  events: readonly PreviewEvent[],
) {
  const shown: { url: string; layer: string; shot?: Shot }[] = [];
  for (const event of events) {
    if (
      event.type === 'layer' &&
      (event.layer === 'load error' || event.layer === 'weak connection')
    ) {
      shown.push({ url: event.url, layer: event.layer });
    } else if (event.type === 'screenshot' && event.of.startsWith('layer-')) {
      const last = shown[shown.length - 1];
      if (last !== undefined && last.shot === undefined) {
        if (event.of === `layer-${last.layer}`) {
          last.shot = event;
        }
      }
    }
  }
  return summary.failures.flatMap(failure => {
    const index = shown.findIndex(
      entry => entry.url === failure.url && entry.layer === failure.layer,
    );
    if (index === -1) {
      return [];
    }
    const [entry] = shown.splice(index, 1);
    return [{ ...failure, shot: entry!.shot }];
  });
}

/**
 * Each step with the picture of what was in front when it was done: the
 * first shot of that view and page, taken whenever it was written.
 */
export function stepsOf(events: readonly PreviewEvent[]) {
  type Front = { of: string; url?: string; since: number };
  let mainPage: Front = { of: 'main', since: 0 };
  let front: Front = mainPage;
  const steps: { step: PreviewEvent & { type: 'step' }; front: Front }[] = [];
  events.forEach((event, index) => {
    switch (event.type) {
      case 'page':
        if (event.view === 'main') {
          mainPage = { of: 'main', url: event.url, since: index };
          front = mainPage;
        }
        break;
      case 'loaded':
        if (event.view === 'external') {
          front = { of: 'external', url: event.url, since: index };
        }
        break;
      case 'external page closed':
        front = mainPage;
        break;
      case 'layer':
        front =
          event.layer === 'main'
            ? mainPage
            : { of: `layer-${event.layer}`, since: index };
        break;
      case 'step':
        steps.push({ step: event, front });
        break;
      default:
        break;
    }
  });
  const shows = (shot: Shot, seen: Front) =>
    shot.of === seen.of &&
    (seen.url === undefined ||
      (shot.url !== undefined &&
        withoutFragment(shot.url) === withoutFragment(seen.url)));
  const isShot = (
    event: PreviewEvent,
  ): event is PreviewEvent & { type: 'screenshot' } =>
    event.type === 'screenshot';
  // A step's own picture, taken when it ended; else (a log of an earlier
  // run) the first one of what was in front.
  return steps.map(({ step, front: seen }) => ({
    step,
    shot:
      step.shot === undefined
        ? events
            .slice(seen.since)
            .filter(isShot)
            .find(event => shows(event, seen))
        : events.filter(isShot).find(event => event.file === step.shot),
  }));
}
