// @ts-check
'use strict';

/**
 * A release must not ship the made-up values of app.env.example or an
 * ordering site on a domain that is reserved for examples and tests: such an
 * app builds and starts, and then talks to nobody.
 */

const { SETTINGS } = require('./config_schema');

const ALLOW_EXAMPLE_SETTINGS = 'PLATTERO_ALLOW_EXAMPLE_SETTINGS';

// RFC 2606 and RFC 6761 reserve these for documentation, tests and the local
// machine; RFC 6762 (.local), RFC 8375 (home.arpa) and ICANN (.internal)
// keep others off the public internet.
const RESERVED_DOMAINS = [
  'example.com',
  'example.net',
  'example.org',
  'example',
  'test',
  'invalid',
  'localhost',
  'local',
  'internal',
  'home.arpa',
];

/** @param {string} host */
function isReservedHost(host) {
  return RESERVED_DOMAINS.some(
    domain => host === domain || host.endsWith(`.${domain}`),
  );
}

/**
 * Throws one error naming every setting that is not fit for a release, unless
 * PLATTERO_ALLOW_EXAMPLE_SETTINGS=1 says the build is for tests. Values are
 * never echoed: one of them is the signing secret.
 * @param {Record<string, string>} values the checked settings
 * @param {Record<string, string>} exampleEntries the entries of app.env.example
 * @param {Record<string, string | undefined>} environment
 * @returns {string[]} the problems that were let through for a test build
 */
function checkReleaseSettings(values, exampleEntries, environment) {
  const problems = SETTINGS.filter(
    setting =>
      setting.fake && values[setting.key] === exampleEntries[setting.env],
  ).map(setting => `${setting.env} holds the fake value of app.env.example`);
  const host = (values.baseUrl ?? '').replace(/^https:\/\//, '');
  if (!problems.some(line => line.startsWith('PLATTERO_BASE_URL '))) {
    if (isReservedHost(host)) {
      problems.push(
        `PLATTERO_BASE_URL names a domain reserved for examples and tests (${RESERVED_DOMAINS.map(
          domain => `.${domain}`,
        ).join(', ')})`,
      );
    }
  }
  if (problems.length === 0 || environment[ALLOW_EXAMPLE_SETTINGS] === '1') {
    return problems;
  }
  throw new Error(
    [
      'These settings are not fit for a release:',
      ...problems.map(line => `  ${line}`),
      "Put the restaurant's own values in app.env or the environment.",
      `(${ALLOW_EXAMPLE_SETTINGS}=1 lets a build for tests use them; never publish such a build.)`,
    ].join('\n'),
  );
}

module.exports = {
  ALLOW_EXAMPLE_SETTINGS,
  checkReleaseSettings,
  isReservedHost,
};
