#!/usr/bin/env node
// @ts-check
'use strict';

// `npm run push:check`: loads the tool with the app's modules and runs it.
const { loadInAppRuntime } = require('../app_runtime');

// The app and the tools have no manual mocks: indexing only them, and not
// node_modules, starts the check in half the time.
loadInAppRuntime('tools/push_check/push_check.ts', { roots: ['src', 'tools'] })
  .then(tool =>
    /** @type {(argv: string[], io: object) => Promise<number>} */ (
      tool.runPushCheck
    )(process.argv.slice(2), {
      out: (/** @type {string} */ line) => process.stdout.write(`${line}\n`),
      err: (/** @type {string} */ line) => process.stderr.write(`${line}\n`),
      stdin: () => process.stdin,
    }),
  )
  .then(
    // Standard output is written synchronously to files and pipes on Linux.
    code => process.exit(code),
    error => {
      console.error(error);
      process.exit(2);
    },
  );
