/** A set-once handle was read before it was set. */
export class NotInitializedError extends Error {
  constructor(readonly handleName: string) {
    super(`${handleName} has not been initialized`);
    this.name = 'NotInitializedError';
  }
}

/** A set-once handle was set a second time; the first value stays. */
export class AlreadyInitializedError extends Error {
  constructor(readonly handleName: string) {
    super(`${handleName} has already been initialized`);
    this.name = 'AlreadyInitializedError';
  }
}
