// `npm run android` for a restaurant's own application id, without starting
// React Native's CLI: what npm runs, and the arguments the CLI gets.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const { runAndroidArguments } = require('../scripts/run_android');

const ROOT = path.resolve(__dirname, '..');
const ID_SETTING = 'PLATTERO_ANDROID_APPLICATION_ID';

describe('npm run android', () => {
  const saved = process.env[ID_SETTING];
  // An unset variable has to be deleted, since assigning undefined to process.env would store the
  // text "undefined".
  afterEach(() => {
    if (saved === undefined) {
      delete process.env[ID_SETTING];
    } else {
      process.env[ID_SETTING] = saved;
    }
  });

  it("hands the user's arguments to the script that starts the CLI", () => {
    // A stand-in for the shell npm runs scripts with, which prints the command.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-android-'));
    const shell = path.join(dir, 'sh');
    // npm starts its script shell with "-c" and the command line, so "$2" is the whole command
    // with the user's arguments added. It is printed, not run.
    fs.writeFileSync(shell, '#!/bin/sh\nprintf "%s\\n" "$2"\n', {
      mode: 0o755,
    });
    try {
      const npm = spawnSync(
        'npm',
        [
          'run',
          'android',
          '--silent',
          `--script-shell=${shell}`,
          '--',
          '--device',
          'emulator-5554',
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
      expect(npm.status).toBe(0);
      // Other steps may come before the script, joined by "&&", but the arguments must be the last
      // thing on the line.
      expect(npm.stdout.trim()).toMatch(
        /(^|&& )node scripts\/run_android\.js --device emulator-5554$/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes the configured id, then the arguments it was given', () => {
    // Set after the script was loaded, so the id has to be read at each call and not once at load.
    process.env[ID_SETTING] = 'com.example.orders';
    expect(
      runAndroidArguments(['--device', 'emulator-5554', '--mode', 'release']),
    ).toEqual([
      'run-android',
      '--appId',
      'com.example.orders',
      '--device',
      'emulator-5554',
      '--mode',
      'release',
    ]);
  });

  it("refuses a malformed id by the setting's name, without echoing it", () => {
    process.env[ID_SETTING] = 'com.example.orders;rm';
    // If nothing is thrown this stays empty and the first expectation below fails.
    let message = '';
    try {
      runAndroidArguments([]);
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain(`${ID_SETTING} is malformed`);
    expect(message).not.toContain(';rm');
  });
});
