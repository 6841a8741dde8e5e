#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * `npm run android`: React Native's `run-android`, told the application id the
 * build gives the app. The CLI looks for `applicationId` in build.gradle with a
 * regex, finds none there (Gradle reads it from the build settings) and falls
 * back to the namespace: the build installs under the configured id, and the
 * launch would ask for the namespace's. The activity stays the CLI's own
 * (the namespace's MainActivity), which is where the class lives whatever the id.
 */

const { spawnSync } = require('child_process');
const { loadSettings } = require('./generate_config');

/**
 * The CLI's arguments: the configured id first, so that an `--appId` of the
 * user's own, coming later, wins.
 * @param {readonly string[]} userArguments
 */
function runAndroidArguments(userArguments) {
  const { values } = loadSettings({ warn: false });
  return [
    'run-android',
    '--appId',
    values.androidApplicationId,
    ...userArguments,
  ];
}

if (require.main === module) {
  try {
    const cliArguments = runAndroidArguments(process.argv.slice(2));
    const cli = spawnSync(
      process.execPath,
      [require.resolve('react-native/cli.js'), ...cliArguments],
      { stdio: 'inherit' },
    );
    if (cli.error) {
      throw cli.error;
    }
    process.exit(cli.status ?? 1);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

module.exports = { runAndroidArguments };
