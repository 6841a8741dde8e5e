#!/usr/bin/env node
// @ts-check
'use strict';

// `npm run preview`: loads the tool with the app's modules and runs it.
const { loadInAppRuntime } = require('../app_runtime');

/** @type {() => void} */
let interrupt = () => {};
const interrupted = new Promise(resolve => {
  interrupt = () => resolve(undefined);
});
let interrupts = 0;
process.on('SIGINT', () => {
  interrupts += 1;
  if (interrupts > 1) {
    process.exit(130);
  }
  interrupt();
});

loadInAppRuntime('tools/preview/preview.ts', {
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
    }),
  )
  .then(
    code => process.exit(code),
    error => {
      console.error(error);
      process.exit(1);
    },
  );
