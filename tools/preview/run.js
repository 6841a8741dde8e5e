#!/usr/bin/env node
// @ts-check
'use strict';

// `npm run preview`: loads the tool with the app's modules and runs it.
const { loadInAppRuntime } = require('../app_runtime');

/** 128 and the signal's number: what a shell reports of a run it ended. */
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

/** How long an interrupted run may take to write its summary and close. */
const LAST_WORDS_MS = 15_000;

/** @type {(signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP') => void} */
let interrupt = () => {};
const interrupted = new Promise(resolve => {
  interrupt = resolve;
});
/** @type {'SIGINT' | 'SIGTERM' | 'SIGHUP' | null} */
let signalled = null;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    // A second signal ends it now; the exit steps still remove the
    // browser's profile.
    if (signalled !== null) {
      process.exit(SIGNAL_CODES[signal]);
    }
    signalled = signal;
    interrupt(signal);
    setTimeout(() => process.exit(SIGNAL_CODES[signal]), LAST_WORDS_MS).unref();
  });
}

loadInAppRuntime('tools/preview/run/preview.ts', {
  // The tool and the app's modules; nothing it loads has a manual mock elsewhere.
  roots: ['src', 'tools'],
})
  .then(tool =>
    /** @type {(argv: string[], io: object) => Promise<number>} */ (
      tool.runPreview
    )(process.argv.slice(2), {
      out: (/** @type {string} */ line) => process.stdout.write(`${line}\n`),
      err: (/** @type {string} */ line) => process.stderr.write(`${line}\n`),
      env: process.env,
      interrupted,
      // The tool runs in a module sandbox whose `process` never exits: its
      // last steps go on this one's.
      atExit: (/** @type {() => void} */ step) => {
        process.once('exit', step);
        return () => process.off('exit', step);
      },
    }),
  )
  .then(
    code => process.exit(code),
    error => {
      console.error(error);
      process.exit(1);
    },
  );
