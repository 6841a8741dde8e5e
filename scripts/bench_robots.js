#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * How long the preview's robots.txt rules take to match a hostile rule of
 * forty wildcards against a long path, against the 500 ms target; a
 * backtracking matcher takes minutes. Not part of npm test: its figures
 * depend on the machine.
 *
 *   node scripts/bench_robots.js [--runs R]
 */

const { loadInAppRuntime } = require('../tools/app_runtime');

const TARGET_MS = 500;
const index = process.argv.indexOf('--runs');
const runs = index === -1 ? 5 : Number(process.argv[index + 1]);

loadInAppRuntime('tools/preview/crawl/robots.ts', { roots: ['src', 'tools'] })
  .then(robots => {
    const rules = robots.RobotsRules.parse(
      `User-agent: *\nDisallow: /${'*a'.repeat(40)}*b`,
      'PlatteroWebApp',
    );
    let fastest = Infinity;
    for (let run = 0; run < runs; run += 1) {
      const started = process.hrtime.bigint();
      rules.allows(`/${'a'.repeat(5000)}`);
      rules.allows(`/${'a'.repeat(50)}b`);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      fastest = Math.min(fastest, ms);
    }
    process.stdout.write(
      `hostile robots.txt rule: ${fastest.toFixed(
        2,
      )} ms at best of ${runs} (target ${TARGET_MS} ms)\n`,
    );
    process.exit(fastest < TARGET_MS ? 0 : 1);
  })
  .catch(error => {
    console.error(error);
    process.exit(1);
  });
