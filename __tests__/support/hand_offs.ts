/**
 * The rest of a view's ways to other apps, for a test that watches plain
 * links only: an intent: link is taken, no message is ever needed.
 */
export const intentLinksTaken = () => ({
  openIntentLink: jest.fn(async (_url: string) => true),
  showNoAppNotice: jest.fn<void, []>(),
});
