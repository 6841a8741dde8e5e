// @ts-check
'use strict';

/**
 * The build-time settings, where each one comes from and the form it must
 * have. Every value is checked here, at build time, so that a typo fails the
 * build with a clear message instead of shipping an app that cannot talk to
 * its backend or to Firebase.
 */

const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const HOST_NAME = `${HOST_LABEL}(?:\\.${HOST_LABEL})*`;

/** @typedef {{ key: string; env: string; form: string; test: (value: string, all: Record<string, string>) => boolean }} Setting */

/** @type {Setting[]} */
const SETTINGS = [
  {
    key: 'baseUrl',
    env: 'PLATTERO_BASE_URL',
    form: 'an https origin in lower case without port, user info, path, query, fragment or trailing slash, e.g. https://shop.example.com',
    test: value => new RegExp(`^https://${HOST_NAME}$`).test(value),
  },
  {
    key: 'firebaseApiKey',
    env: 'PLATTERO_FIREBASE_API_KEY',
    form: '39 characters: letters, digits, "_" or "-"',
    test: value => /^[A-Za-z0-9_-]{39}$/.test(value),
  },
  {
    key: 'firebaseAppId',
    env: 'PLATTERO_FIREBASE_APP_ID',
    form: '1:<messaging sender id>:android:<22 lower-case hex digits> (45 characters)',
    test: (value, all) =>
      /^1:\d{12}:android:[0-9a-f]{22}$/.test(value) &&
      value.split(':')[1] === all.firebaseMessagingSenderId,
  },
  {
    key: 'firebaseMessagingSenderId',
    env: 'PLATTERO_FIREBASE_MESSAGING_SENDER_ID',
    form: '12 decimal digits',
    test: value => /^\d{12}$/.test(value),
  },
  {
    key: 'firebaseProjectId',
    env: 'PLATTERO_FIREBASE_PROJECT_ID',
    form: '10 lower-case letters',
    test: value => /^[a-z]{10}$/.test(value),
  },
  {
    key: 'firebaseStorageBucket',
    env: 'PLATTERO_FIREBASE_STORAGE_BUCKET',
    form: 'a host name that begins with the project id, e.g. <project id>.appspot.com',
    test: (value, all) =>
      new RegExp(`^${HOST_NAME}$`).test(value) &&
      value.startsWith(all.firebaseProjectId ?? '\u0000'),
  },
  {
    key: 'tokenSigningSecret',
    env: 'PLATTERO_TOKEN_SIGNING_SECRET',
    form: '64 characters of the base64url alphabet (letters, digits, "-" and "_")',
    test: value => /^[A-Za-z0-9_-]{64}$/.test(value),
  },
];

/**
 * Parses the KEY=VALUE lines of a settings file. Blank lines and lines that
 * start with "#" are skipped; values may be wrapped in single or double quotes.
 * @param {string} text
 * @returns {Record<string, string>}
 */
function parseSettingsFile(text) {
  /** @type {Record<string, string>} */
  const entries = {};
  for (const [index, rawLine] of text.split(/\r?\n/).entries()) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) {
      continue;
    }
    const match = /^([A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
    if (!match) {
      throw new Error(`line ${index + 1}: expected NAME=value`);
    }
    entries[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return entries;
}

/**
 * Picks each setting from the environment first, then from the file, and
 * checks every one. Throws one error that lists every missing or malformed
 * setting by name and expected form; the values themselves are never echoed,
 * since one of them is a secret.
 * @param {Record<string, string | undefined>} environment
 * @param {Record<string, string>} fileEntries
 * @returns {Record<string, string>}
 */
function resolveSettings(environment, fileEntries) {
  /** @type {Record<string, string>} */
  const values = {};
  for (const setting of SETTINGS) {
    const value = environment[setting.env] ?? fileEntries[setting.env];
    if (value !== undefined) {
      values[setting.key] = value;
    }
  }
  const problems = SETTINGS.filter(setting => {
    const value = values[setting.key];
    return value === undefined || !setting.test(value, values);
  }).map(
    setting =>
      `${setting.env} ${
        values[setting.key] === undefined ? 'is missing' : 'is malformed'
      }: expected ${setting.form}`,
  );
  if (problems.length > 0) {
    throw new Error(`Invalid app configuration:\n  ${problems.join('\n  ')}`);
  }
  return values;
}

module.exports = { SETTINGS, parseSettingsFile, resolveSettings };
