#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * How long `npm run push:check` takes for a campaign file of 1,000 different
 * messages (pages, site and other-site URLs, data-only pushes, refusals),
 * from the start of the command to its exit, against the 2-second target.
 * Every message differs, so that none is answered from an earlier one.
 *
 *   node scripts/bench_push_check.js [--messages N] [--runs R]
 *
 * Prints the fastest of R runs (default 3) and the cost of one message, which
 * is what loading the app's modules takes.
 */

const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.resolve(__dirname, '..');
const TARGET_MS = 2000;

/** @param {string} name @param {number} fallback */
function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

/** @param {number} i */
function message(i) {
  const notification = { title: `Order ${i}`, body: 'Ready at the counter' };
  const kinds = [
    { path: `/orders/${i}` },
    { path: `/orders/${i}` },
    { url: `https://shop.example.com/promo/${i}` },
    { url: `https://partner.example/deal/${i}` },
    { path: `menu/${i}` },
    { path: `/menu/${i}`, table: i },
  ];
  const data = kinds[i % kinds.length];
  return i % 10 === 9
    ? { message: { token: `token-${i}`, data: { path: `/orders/${i}` } } }
    : { message: { token: `token-${i}`, notification, data } };
}

/** @param {number} count */
function campaign(count) {
  const file = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'push-check-bench-')),
    'campaign.jsonl',
  );
  const lines = Array.from({ length: count }, (_, i) =>
    JSON.stringify(message(i)),
  );
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

/** @param {string} file */
function timeRun(file) {
  const started = process.hrtime.bigint();
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'tools/push_check/run.js'),
      file,
      '--json',
      '--site',
      'https://shop.example.com',
    ],
    { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0 && result.status !== 1) {
    throw new Error(`push:check failed (${result.status}): ${result.stderr}`);
  }
  const lines = result.stdout.trim().split('\n');
  return { ms, messages: JSON.parse(lines[lines.length - 1]).summary.messages };
}

function main() {
  const count = option('--messages', 1000);
  const runs = option('--runs', 3);
  const file = campaign(count);
  const one = campaign(1);
  // The first run also fills Jest's transform cache; it does not count.
  timeRun(one);
  const best = (/** @type {string} */ input) =>
    Math.min(...Array.from({ length: runs }, () => timeRun(input).ms));
  const single = best(one);
  const { messages } = timeRun(file);
  const all = best(file);
  const verdict = all <= TARGET_MS ? 'within' : 'over';
  console.log(
    `${messages} messages: ${(all / 1000).toFixed(2)} s from start to exit ` +
      `(${verdict} the ${TARGET_MS / 1000} s target); one message: ` +
      `${(single / 1000).toFixed(2)} s, so about ` +
      `${((all - single) / messages).toFixed(
        2,
      )} ms a message. Best of ${runs}.`,
  );
}

main();
