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
