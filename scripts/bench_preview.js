#!/usr/bin/env node
// @ts-check
'use strict';

// The preview's crawl against a bare Playwright crawl of the same pages; see
// tools/preview/run/bench.ts. Not part of npm test: its figures depend on the
// machine.
const { loadInAppRuntime } = require('../tools/app_runtime');

loadInAppRuntime('tools/preview/run/bench.ts', {
  // The tool and the app's modules; nothing it loads has a manual mock elsewhere.
  roots: ['src', 'tools'],
})
  .then(tool =>
    /** @type {(out: (line: string) => void) => Promise<void>} */ (tool.bench)(
      line => process.stdout.write(`${line}\n`),
    ),
  )
  .then(
    () => process.exit(0),
    error => {
      console.error(error);
      process.exit(1);
    },
  );
