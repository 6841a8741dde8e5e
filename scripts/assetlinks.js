#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * Prints the /.well-known/assetlinks.json by which the ordering site vouches
 * for the app, so that Android opens the site's links in it: the application
 * id and the SHA-256 fingerprints of the keys its builds are signed with (the
 * upload key, read from its keystore, and Play App Signing's key).
 */

const { Buffer } = require('buffer');
const { execFileSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { loadSettings } = require('./generate_config');

const UPLOAD_KEY_SETTINGS = [
  'PLATTERO_UPLOAD_STORE_FILE',
  'PLATTERO_UPLOAD_STORE_PASSWORD',
  'PLATTERO_UPLOAD_KEY_ALIAS',
];

/**
 * Gradle's own properties file, where the release build finds the upload key
 * too. Only plain `name=value` lines are needed here.
 * @returns {Record<string, string>}
 */
function gradleUserProperties() {
  const home =
    process.env.GRADLE_USER_HOME ?? path.join(os.homedir(), '.gradle');
  const file = path.join(home, 'gradle.properties');
  if (!fs.existsSync(file)) {
    return {};
  }
  /** @type {Record<string, string>} */
  const properties = {};
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:]+)\s*[=:]\s*(.*)$/.exec(line);
    if (match) {
      // Java's escapes, as Gradle reads them (C\:\\keys\\upload.p12).
      properties[match[1]] = match[2].replace(/\\(.)/g, '$1');
    }
  }
  return properties;
}

/** @param {Buffer} der */
function fingerprintOf(der) {
  const hex = crypto.createHash('sha256').update(der).digest('hex');
  return (hex.toUpperCase().match(/../g) ?? []).join(':');
}

/**
 * The upload key's certificate fingerprint. The password reaches keytool
 * through its environment, never on a command line another user can read.
 * @param {Record<string, string>} key
 */
function uploadKeyFingerprint(key) {
  const pem = execFileSync(
    'keytool',
    [
      '-exportcert',
      '-rfc',
      '-keystore',
      key.PLATTERO_UPLOAD_STORE_FILE,
      '-alias',
      key.PLATTERO_UPLOAD_KEY_ALIAS,
      '-storepass:env',
      'PLATTERO_UPLOAD_STORE_PASSWORD',
    ],
    {
      env: {
        ...process.env,
        PLATTERO_UPLOAD_STORE_PASSWORD: key.PLATTERO_UPLOAD_STORE_PASSWORD,
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const base64 =
    /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(
      pem,
    )?.[1];
  if (!base64) {
    throw new Error('keytool gave no certificate for the upload key');
  }
  return fingerprintOf(Buffer.from(base64.replace(/\s+/g, ''), 'base64'));
}

function main() {
  const { values } = loadSettings({ warn: false });
  const gradle = gradleUserProperties();
  /** @type {Record<string, string>} */
  const key = {};
  const missing = [];
  for (const name of UPLOAD_KEY_SETTINGS) {
    const value = process.env[name] || gradle[name];
    if (value) {
      key[name] = value;
    } else {
      missing.push(name);
    }
  }
  if (missing.length > 0) {
    throw new Error(
      `assetlinks: the upload key's settings are missing: ${missing.join(
        ', ',
      )} (environment variables or ~/.gradle/gradle.properties, as for a release build)`,
    );
  }
  // Gradle's file() reads a relative path from the app module's folder.
  key.PLATTERO_UPLOAD_STORE_FILE = path.resolve(
    __dirname,
    '..',
    'android',
    'app',
    key.PLATTERO_UPLOAD_STORE_FILE,
  );
  if (!fs.existsSync(key.PLATTERO_UPLOAD_STORE_FILE)) {
    throw new Error('assetlinks: PLATTERO_UPLOAD_STORE_FILE names no file');
  }
  let upload;
  try {
    upload = uploadKeyFingerprint(key);
  } catch (error) {
    const stderr =
      error && typeof error === 'object' && 'stderr' in error
        ? String(error.stderr).trim()
        : '';
    throw new Error(
      `assetlinks: keytool could not read the upload key (check PLATTERO_UPLOAD_STORE_FILE, PLATTERO_UPLOAD_KEY_ALIAS and PLATTERO_UPLOAD_STORE_PASSWORD)${
        stderr ? `: ${stderr}` : ''
      }`,
    );
  }
  const play = values.playSigningSha256.toUpperCase();
  if (play === '') {
    console.warn(
      'assetlinks: PLATTERO_PLAY_SIGNING_SHA256 is empty, so only builds signed with the upload key are vouched for; add the Play App Signing fingerprint before the app is published.',
    );
  }
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: values.androidApplicationId,
        sha256_cert_fingerprints: [
          ...new Set([upload, play].filter(value => value !== '')),
        ],
      },
    },
  ];
  process.stdout.write(`${JSON.stringify(statement, null, 2)}\n`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
