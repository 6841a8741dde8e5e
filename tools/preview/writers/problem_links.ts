// Where the report shows each problem (its page's card, its failed load's
// screen, its step, its row of pages not visited), and the links back from
// each of those to the problems seen there.
import type { Problem } from '../record/problems';
import type { PreviewSummary } from '../record/summary';
import { escapeHtml } from './html_parts';
import {
  withoutFragment,
  type failedScreensOf,
  type pagesOf,
} from './report_screens';

export function problemLinks(
  summary: PreviewSummary,
  problems: readonly Problem[],
  pages: ReturnType<typeof pagesOf>,
  failedScreens: ReturnType<typeof failedScreensOf>,
) {
  // Where each problem is seen: its page's card, its failed load's screen,
  // its step, its row of pages not visited. Each card links back.
  const cardOf = new Map<string, string>();
  pages.forEach((page, index) => {
    const key = withoutFragment(page.url);
    if (!cardOf.has(key)) {
      cardOf.set(key, `page-${index + 1}`);
    }
  });
  const failedOf = new Map<string, string>();
  failedScreens.forEach((failure, index) => {
    if (!failedOf.has(failure.url)) {
      failedOf.set(failure.url, `failed-${index + 1}`);
    }
  });
  const skippedOf = new Map<string, string>();
  summary.skipped.forEach((entry, index) => {
    if (!skippedOf.has(entry.url)) {
      skippedOf.set(entry.url, `skipped-${index + 1}`);
    }
  });
  const card = (text: string | undefined) =>
    text === undefined ? undefined : cardOf.get(withoutFragment(text));
  const targetOf = (problem: Problem): string | undefined => {
    switch (problem.kind) {
      case 'failed step': {
        const line = /^line (\d+):/.exec(problem.subject)?.[1];
        return line === undefined ? undefined : `step-${line}`;
      }
      case 'push':
        return 'pushes';
      case 'failed load':
        return (
          failedOf.get(problem.subject) ??
          card(problem.subject) ??
          skippedOf.get(problem.subject)
        );
      case 'robots.txt':
      case 'not crawled':
        return skippedOf.get(problem.subject) ?? card(problem.subject);
      default:
        return card(problem.page) ?? card(problem.subject);
    }
  };
  const problemIds = problems.map((_, index) => `problem-${index + 1}`);
  const targets = problems.map(targetOf);
  const backTo = new Map<string, { id: string; kind: string }[]>();
  targets.forEach((target, index) => {
    if (target !== undefined) {
      const list = backTo.get(target) ?? [];
      list.push({ id: problemIds[index]!, kind: problems[index]!.kind });
      backTo.set(target, list);
    }
  });
  const back = (id: string) => {
    const found = backTo.get(id) ?? [];
    return `<p class="back">${
      found.length === 0
        ? ''
        : `Problems here: ${found
            .map(
              ({ id: problem, kind }) =>
                `<a href="#${problem}">${escapeHtml(kind)}</a>`,
            )
            .join('')}`
    }<a href="#contents">↑ Contents</a></p>`;
  };
  return { cardOf, failedOf, skippedOf, problemIds, targets, backTo, back };
}
