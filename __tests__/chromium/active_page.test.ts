// A page command the browser refuses while a new document becomes the page's
// is sent again, but never once what it was for has been superseded: a stop
// sent after the next load began would stop that load.
import { whenPageActive } from '../../tools/chromium/active_page';

const INACTIVE = new Error(
  'Protocol error (Page.stopLoading): Not attached to an active page',
);

describe('a page command sent again until the page is active', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('is sent again after each refusal, until the browser takes it', async () => {
    let sent = 0;
    const taken = whenPageActive(
      async () => {
        sent += 1;
        if (sent < 3) {
          throw INACTIVE;
        }
        return sent;
      },
      () => false,
    );
    await jest.advanceTimersByTimeAsync(100);
    await expect(taken).resolves.toBe(3);
  });

  it.each([
    ['with the refusal', 0],
    ['while it waits to try again', 1],
  ])('is dropped once superseded, %s', async (_when, after) => {
    let sent = 0;
    let superseded = false;
    const taken = whenPageActive(
      async () => {
        sent += 1;
        if (sent === 1) {
          if (after === 0) {
            superseded = true;
          }
          throw INACTIVE;
        }
        return sent;
      },
      () => superseded,
    );
    const outcome = taken.then(
      () => 'sent',
      (error: Error) => error.message,
    );
    // The first refusal has come back; the next try is due.
    await jest.advanceTimersByTimeAsync(1);
    superseded = true;
    await jest.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe(INACTIVE.message);
    expect(sent).toBe(1);
  });
});
