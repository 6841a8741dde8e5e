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

// A path segment of a sign-in page: what RFC 3986 allows there, or "*" for
// any one segment (Facebook's dialog sits under its API version, /v19.0/).
const PATH_SEGMENT = "(?:\\*|[A-Za-z0-9._~!$&'()+,;=:@%-]+)";
const SIGN_IN_PAGE = new RegExp(
  `^https://(${HOST_NAME})(?::[1-9][0-9]{0,4})?(?:/${PATH_SEGMENT})*/?$`,
);
const MAX_SIGN_IN_PAGES = 50;

/**
 * The identity providers' pages that refuse to sign in inside a web view, so
 * the app opens them in the phone's browser: Google's accounts pages
 * ("403 disallowed_useragent" since 2021) and Facebook's login dialog, with
 * or without its API version. Apple's, Microsoft's, VK's and Yandex's
 * sign-in pages still work in a web view and stay on the external page
 * unless a build names them.
 */
const DEFAULT_SIGN_IN_PAGES = [
  'https://accounts.google.com/',
  'https://www.facebook.com/dialog/oauth',
  'https://www.facebook.com/*/dialog/oauth',
  'https://m.facebook.com/dialog/oauth',
  'https://m.facebook.com/*/dialog/oauth',
];

/**
 * The entries of the sign-in pages setting, or null when one is malformed.
 * A page on the ordering site's own host is refused: the site's pages never
 * leave the main view, so it would never apply.
 * @param {string} value
 * @param {string | undefined} baseUrl
 * @returns {string[] | null}
 */
function parseSignInPages(value, baseUrl) {
  const entries = value.split(/[ \t]+/).filter(entry => entry !== '');
  if (entries.length > MAX_SIGN_IN_PAGES) {
    return null;
  }
  const siteHost = (baseUrl ?? '').replace(/^https:\/\//, '');
  for (const entry of entries) {
    const match = SIGN_IN_PAGE.exec(entry);
    if (match === null || match[1] === siteHost) {
      return null;
    }
  }
  return entries;
}

/**
 * `fake`: app.env.example holds a made-up value for it, which a release must
 * not ship. `fallback`: the value when neither the environment nor the file
 * names the setting.
 * @typedef {{ key: string; env: string; form: string; test: (value: string, all: Record<string, string>) => boolean; fake?: true; fallback?: string }} Setting
 */

/** @type {Setting[]} */
const SETTINGS = [
  {
    key: 'baseUrl',
    env: 'PLATTERO_BASE_URL',
    form: 'an https origin in lower case without port, user info, path, query, fragment or trailing slash, e.g. https://shop.example.com',
    test: value => new RegExp(`^https://${HOST_NAME}$`).test(value),
    fake: true,
  },
  {
    key: 'firebaseApiKey',
    env: 'PLATTERO_FIREBASE_API_KEY',
    form: '39 characters: letters, digits, "_" or "-"',
    test: value => /^[A-Za-z0-9_-]{39}$/.test(value),
    fake: true,
  },
  {
    key: 'firebaseAppId',
    env: 'PLATTERO_FIREBASE_APP_ID',
    form: '1:<messaging sender id>:android:<22 lower-case hex digits> (45 characters)',
    test: (value, all) =>
      /^1:\d{12}:android:[0-9a-f]{22}$/.test(value) &&
      value.split(':')[1] === all.firebaseMessagingSenderId,
    fake: true,
  },
  {
    key: 'firebaseMessagingSenderId',
    env: 'PLATTERO_FIREBASE_MESSAGING_SENDER_ID',
    form: '12 decimal digits',
    test: value => /^\d{12}$/.test(value),
    fake: true,
  },
  {
    key: 'firebaseProjectId',
    env: 'PLATTERO_FIREBASE_PROJECT_ID',
    form: '10 lower-case letters',
    test: value => /^[a-z]{10}$/.test(value),
    fake: true,
  },
  {
    key: 'firebaseStorageBucket',
    env: 'PLATTERO_FIREBASE_STORAGE_BUCKET',
    form: 'a host name that begins with the project id, e.g. <project id>.appspot.com',
    test: (value, all) =>
      new RegExp(`^${HOST_NAME}$`).test(value) &&
      value.startsWith(all.firebaseProjectId ?? '\u0000'),
    fake: true,
  },
  {
    key: 'tokenSigningSecret',
    env: 'PLATTERO_TOKEN_SIGNING_SECRET',
    form: '64 characters of the base64url alphabet (letters, digits, "-" and "_"), at least 16 of them different',
    // A random key of this length has some 40 different characters; few
    // different ones (one repeated, a short pattern) mean a made-up key.
    test: value =>
      /^[A-Za-z0-9_-]{64}$/.test(value) && new Set(value).size >= 16,
    fake: true,
  },
  {
    key: 'androidApplicationId',
    env: 'PLATTERO_ANDROID_APPLICATION_ID',
    form: 'two or more parts joined by ".", each a letter followed by letters, digits or "_", at most 150 characters, e.g. com.example.orders',
    test: value =>
      value.length <= 150 &&
      /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value),
    fallback: 'com.platterowebapp',
  },
  {
    key: 'appName',
    env: 'PLATTERO_APP_NAME',
    form: '1 to 30 characters, no control characters, no space at either end and no two spaces in a row',
    test: value =>
      [...value].length >= 1 &&
      [...value].length <= 30 &&
      value === value.trim() &&
      !/\s\s/.test(value) &&
      !/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\t]/u.test(value),
    fallback: 'Plattero WebApp',
  },
  {
    key: 'androidVersionCode',
    env: 'PLATTERO_ANDROID_VERSION_CODE',
    form: 'a whole number from 1 to 2100000000, higher for every upload to Google Play',
    test: value =>
      /^[1-9][0-9]{0,9}$/.test(value) && Number(value) <= 2100000000,
    fallback: '1',
  },
  {
    key: 'playSigningSha256',
    env: 'PLATTERO_PLAY_SIGNING_SHA256',
    form: 'empty, or the SHA-256 fingerprint of the Play App Signing key as Play Console shows it: 32 pairs of hex digits joined by ":"',
    test: value =>
      value === '' || /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/.test(value),
    fallback: '',
  },
  {
    key: 'signInPages',
    env: 'PLATTERO_SIGN_IN_PAGES',
    form: `the identity providers' sign-in pages that open in the phone's browser, separated by spaces, at most ${MAX_SIGN_IN_PAGES}: each an https URL of a host other than the ordering site's (with a port if it has one) and a path it starts with, in which a "*" segment stands for any one segment, with no query or fragment (e.g. https://accounts.google.com/ https://www.facebook.com/*/dialog/oauth); empty for none`,
    test: (value, all) => parseSignInPages(value, all.baseUrl) !== null,
    fallback: DEFAULT_SIGN_IN_PAGES.join(' '),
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
    const value =
      environment[setting.env] ?? fileEntries[setting.env] ?? setting.fallback;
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

module.exports = {
  SETTINGS,
  DEFAULT_SIGN_IN_PAGES,
  parseSettingsFile,
  parseSignInPages,
  resolveSettings,
};
