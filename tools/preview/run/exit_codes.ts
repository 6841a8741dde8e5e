// How a run of the preview ends, as its exit code tells CI and a shell.

export const EXIT_OK = 0;

/** The start page did not load (the run ended on a failure layer), or a step failed. */
export const EXIT_SITE_FAILED = 1;

export const EXIT_BAD_INPUT = 2;

export const EXIT_NO_CHROMIUM = 3;

/** Ended by a signal, as a shell counts it: 128 and the signal's number. */
export const EXIT_INTERRUPTED = 130;

export const EXIT_TERMINATED = 143;

export const EXIT_HUNG_UP = 129;

/** What ended the run early: Ctrl-C, a SIGTERM (a CI time-out), a closed terminal. */
export type Interruption = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
