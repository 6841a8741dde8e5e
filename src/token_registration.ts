/**
 * Sends a push token to the backend, once more at once when the first answer
 * is not 200. A transport failure is not retried and surfaces to the caller.
 * The permission flag is read at the start of each attempt.
 */
export function createTokenRegistration(
  updateFCMToken: (token: string, authorized: boolean) => Promise<boolean>,
  isAuthorized: () => boolean,
): (token: string | null | undefined) => Promise<void> {
  return async token => {
    if (token === null || token === undefined) {
      return;
    }
    if (!(await updateFCMToken(token, isAuthorized()))) {
      await updateFCMToken(token, isAuthorized());
    }
  };
}
