#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * The whole suite on a busy machine, as a shared CI runner is: `npm test`
 * three times in a row here while two more copies of it run side by side,
 * each over and over in a copy of this tree of its own (the tracked and
 * untracked files, with this tree's node_modules linked in), so that no two
 * `npm run config` write the same generated files. Prints each run's time
 * and result; exits 1 when one of the runs here failed. Not part of CI.
 *
 *   node scripts/busy_tests.js [--runs N] [--copies N] [--command "npm test"]
 *
 * CI is set to true unless it is set already, so that the Chromium tests run
 * rather than skip. Each run's output goes to a log file, named when the run
 * fails; the logs are kept only when a run failed.
 */

const { execFileSync, spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.resolve(__dirname, '..');

/** @param {string[]} argv */
function parseArguments(argv) {
  const options = { runs: 3, copies: 2, command: 'npm test' };
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1];
    if (argv[i] === '--runs' || argv[i] === '--copies') {
      const count = Number(value);
      if (!Number.isInteger(count) || count < 0) {
        throw new Error(`${argv[i]} takes a whole number`);
      }
      options[argv[i] === '--runs' ? 'runs' : 'copies'] = count;
      i += 1;
    } else if (argv[i] === '--command' && value !== undefined) {
      options.command = value;
      i += 1;
    } else {
      throw new Error(
        'usage: node scripts/busy_tests.js [--runs N] [--copies N] [--command "npm test"]',
      );
    }
  }
  return options;
}

/** A copy of the tree in a temporary folder, sharing this tree's node_modules. */
function copyTree() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'busy-tests-'));
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\0')
    .filter(file => file !== '' && fs.existsSync(path.join(root, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  fs.symlinkSync(
    path.join(root, 'node_modules'),
    path.join(dir, 'node_modules'),
  );
  return dir;
}

/** Removes a copy; the node_modules link goes first, so nothing behind it is touched. */
function removeCopy(/** @type {string} */ dir) {
  fs.rmSync(path.join(dir, 'node_modules'), { force: true });
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Runs the command once in `cwd`, its output into `log`, in a process group
 * of its own so that it can be stopped with everything it started.
 *
 * @param {string} command
 * @param {string} cwd
 * @param {string} log
 * @param {(child: import('child_process').ChildProcess) => void} [started]
 * @returns {Promise<{ passed: boolean, seconds: number }>}
 */
function runOnce(command, cwd, log, started) {
  const begun = process.hrtime.bigint();
  const out = fs.openSync(log, 'w');
  const child = spawn(command, {
    cwd,
    shell: true,
    detached: true,
    stdio: ['ignore', out, out],
    env: { ...process.env, CI: process.env.CI ?? 'true' },
  });
  started?.(child);
  return new Promise(resolve => {
    child.on('exit', code => {
      fs.closeSync(out);
      const seconds = Number(process.hrtime.bigint() - begun) / 1e9;
      resolve({ passed: code === 0, seconds });
    });
  });
}

/** Stops a run and whatever it started (its process group). */
function stopRun(/** @type {import('child_process').ChildProcess} */ child) {
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
}

const format = (/** @type {number} */ seconds) => `${seconds.toFixed(0)} s`;

async function main() {
  const options = parseArguments(process.argv.slice(2));
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'busy-tests-logs-'));
  const copies = Array.from({ length: options.copies }, copyTree);
  /** The runs under way, the copies' and the one here: what an interrupt stops. */
  /** @type {Array<import('child_process').ChildProcess | null>} */
  const sideRuns = copies.map(() => null);
  /** @type {import('child_process').ChildProcess | null} */
  let ownRun = null;
  let stopping = false;
  const sideResults = copies.map(() => ({ passed: 0, failed: 0 }));

  const cleanUp = () => {
    stopping = true;
    sideRuns.forEach(child => child && stopRun(child));
  };
  process.on('SIGINT', () => {
    cleanUp();
    if (ownRun) {
      stopRun(ownRun);
    }
    copies.forEach(removeCopy);
    process.exit(130);
  });

  // The copies' own loops: the load, started before the first run here.
  const loops = copies.map(async (dir, index) => {
    for (let round = 1; !stopping; round += 1) {
      const log = path.join(logs, `copy-${index + 1}-run-${round}.log`);
      const result = await runOnce(options.command, dir, log, child => {
        sideRuns[index] = child;
      });
      sideRuns[index] = null;
      if (!stopping) {
        sideResults[index][result.passed ? 'passed' : 'failed'] += 1;
      }
    }
  });

  console.log(
    `${options.runs} run(s) of "${options.command}" here, ${options.copies} more side by side; logs in ${logs}`,
  );
  let failures = 0;
  for (let run = 1; run <= options.runs; run += 1) {
    const log = path.join(logs, `run-${run}.log`);
    const result = await runOnce(options.command, root, log, child => {
      ownRun = child;
    });
    ownRun = null;
    if (!result.passed) {
      failures += 1;
    }
    console.log(
      `run ${run}: ${
        result.passed ? 'passed' : `FAILED (see ${log})`
      } in ${format(result.seconds)}, load average ${os
        .loadavg()
        .map(load => load.toFixed(1))
        .join(' ')}`,
    );
  }

  cleanUp();
  await Promise.all(loops);
  sideResults.forEach(({ passed, failed }, index) =>
    console.log(
      `copy ${index + 1}: ${passed} finished run(s) passed, ${failed} failed`,
    ),
  );
  copies.forEach(removeCopy);
  if (failures === 0 && sideResults.every(({ failed }) => failed === 0)) {
    fs.rmSync(logs, { recursive: true, force: true });
  }
  process.exitCode = failures === 0 ? 0 : 1;
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
