#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * How long `npm run preview` takes to show the sample site's first page, on
 * the first run of a fresh clone (nothing compiled yet) and on the runs after
 * it, against the 5-second and 3-second targets. Works in a clone of the
 * committed tree in $TMPDIR, its node_modules hard-linked to this one's, so
 * that this tree's compiled modules stay as they are.
 *
 *   node scripts/bench_startup.js [--runs R]
 *
 * Runs R first runs and R later runs (default 3 each), alternating, and
 * prints each time, their medians and the machine's load average.
 */

const { spawn, execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.resolve(__dirname, '..');
const COLD_TARGET_MS = 5000;
const WARM_TARGET_MS = 3000;

/** @param {string} name @param {number} fallback */
function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

/**
 * From the start of the command to its first `page` record.
 * @param {string} clone
 * @returns {Promise<number>}
 */
function firstPage(clone) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(
      'npm',
      ['run', '-s', 'preview', '--', '--crawl', '0', '--json'],
      { cwd: clone, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let shown = -1;
    let output = '';
    child.stdout.on('data', chunk => {
      output += chunk;
      if (shown < 0 && /"type":"page"/.test(output)) {
        shown = Date.now() - started;
      }
    });
    child.on('error', reject);
    child.on('exit', code =>
      shown >= 0
        ? resolve(shown)
        : reject(new Error(`the preview ended (${code}) with no page shown`)),
    );
  });
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** @param {number} ms */
const seconds = ms => `${(ms / 1000).toFixed(1)} s`;

async function main() {
  const runs = option('--runs', 3);
  const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    execFileSync('git', ['clone', '--quiet', root, clone]);
    execFileSync('cp', ['-al', path.join(root, 'node_modules'), clone]);
    execFileSync(process.execPath, ['scripts/generate_config.js'], {
      cwd: clone,
      stdio: 'ignore',
    });
    const cache = path.join(clone, '.cache');
    /** @type {number[]} */
    const cold = [];
    /** @type {number[]} */
    const warm = [];
    /** @type {number[]} */
    const loads = [];
    for (let run = 0; run < runs; run++) {
      fs.rmSync(cache, { recursive: true, force: true });
      loads.push(os.loadavg()[0]);
      cold.push(await firstPage(clone));
      loads.push(os.loadavg()[0]);
      warm.push(await firstPage(clone));
    }
    const line = (/** @type {string} */ name, /** @type {number[]} */ times) =>
      `${name}: ${times.map(seconds).join(', ')} (median ${seconds(
        median(times),
      )})`;
    process.stdout.write(
      [
        line(`first run of a clone (target ${seconds(COLD_TARGET_MS)})`, cold),
        line(`later runs (target ${seconds(WARM_TARGET_MS)})`, warm),
        `load average ${Math.min(...loads).toFixed(1)}–${Math.max(
          ...loads,
        ).toFixed(1)} on ${os.availableParallelism()} cores`,
        '',
      ].join('\n'),
    );
  } finally {
    fs.rmSync(clone, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
