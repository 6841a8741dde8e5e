// Every call into a page races a deadline: a page's script can keep its
// renderer busy (for(;;){}) and with it any call that waits on the page.

export class DeadlineError extends Error {}

export function beforeDeadline<T>(
  work: Promise<T>,
  deadline: number,
  what: string,
): Promise<T> {
  const left = deadline - Date.now();
  // A late answer, or a failure after the deadline, is nobody's concern.
  work.catch(() => {});
  if (left <= 0) {
    return Promise.reject(new DeadlineError(`${what}: no time left`));
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new DeadlineError(`${what}: no answer in time`)),
      left,
    );
    work.then(
      value => {
        clearTimeout(timer);
        resolve(value);
      },
      error => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const wait = (ms: number) =>
  new Promise(resolve => setTimeout(resolve, ms));

/** How often the crawl looks at what the views reported: cheap, and each look is a page's wait. */
export const POLL_MS = 5;

const looking = new Set<() => void>();

/**
 * The crawl's next look at what the views reported: after POLL_MS, or as
 * soon as a view reports something (`nudge`), so that a page's steps do not
 * each wait out part of a poll. Every caller looks again at what it waits
 * for, so an early look decides nothing by itself.
 */
export function nextLook(): Promise<void> {
  return new Promise(resolve => {
    const done = () => {
      clearTimeout(timer);
      looking.delete(done);
      resolve();
    };
    const timer = setTimeout(done, POLL_MS);
    looking.add(done);
  });
}

/** A view reported something: the looks waiting come now. */
export function nudge(): void {
  for (const done of [...looking]) {
    done();
  }
}
