// One place for what the app writes to the device log, so that no caller
// formats a secret or a token into a line by accident.

export function logDebug(message: string, error?: unknown): void {
  if (__DEV__) {
    console.debug(message, describeError(error));
  }
}

export function logError(message: string, error?: unknown): void {
  console.error(message, describeError(error));
}

function describeError(error: unknown): string {
  if (error === undefined) {
    return '';
  }
  if (error instanceof Error) {
    return `${error.name}: ${error.message}${
      error.stack ? `\n${error.stack}` : ''
    }`;
  }
  return String(error);
}

/**
 * Runs work that nobody waits for and logs what escapes it. Release builds may
 * drop unhandled rejections silently, so every fire-and-forget call goes
 * through here. `what` names the work, never its data.
 */
export function runDetached(what: string, work: () => Promise<unknown>): void {
  let promise: Promise<unknown>;
  try {
    promise = work();
  } catch (error) {
    logError(`${what} failed`, error);
    return;
  }
  promise.catch((error: unknown) => logError(`${what} failed`, error));
}
