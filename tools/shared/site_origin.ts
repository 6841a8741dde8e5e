// The ordering site a tool is given, checked by the build's own rule
// (scripts/config_schema.js), so that a tool accepts exactly the sites an app
// can be built for (with --local, also a site under development on this
// machine).
const { SETTINGS } = require('../../scripts/config_schema') as {
  SETTINGS: readonly {
    key: string;
    form: string;
    test: (value: string, all: Record<string, string>) => boolean;
  }[];
};

/** What a person gave the tool wrong, with what to change. */
export class UsageError extends Error {}

const baseUrlSetting = SETTINGS.find(setting => setting.key === 'baseUrl')!;

/** Hosts of this machine: what --local accepts. */
const LOOPBACK_HOST =
  /^(localhost|[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname);
}

/** The origin as the build setting takes it, or a UsageError saying what to change. */
export function checkOrigin(text: string, local = false): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`Not a URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') {
    throw new UsageError(
      `Not an https URL: ${JSON.stringify(
        text,
      )}. The app is built only for https sites.`,
    );
  }
  if (/^https:\/\/[^/?#]*[/?#]./i.test(text) || text.endsWith('?')) {
    throw new UsageError(
      `Give the site's origin, without a path, query or fragment: ${url.origin}`,
    );
  }
  if (text.endsWith('/')) {
    throw new UsageError(
      `Drop the trailing slash: ${text.replace(/\/+$/, '')}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(
      `Drop the user name and password: ${url.origin}. Expected ${baseUrlSetting.form}.`,
    );
  }
  if (local) {
    if (!isLoopbackHost(url.hostname)) {
      throw new UsageError(
        `--local takes a site on this machine (localhost, a name under .localhost, 127.0.0.1 or [::1]), not ${url.hostname}`,
      );
    }
    if (text !== url.origin) {
      throw new UsageError(
        `Not an origin in lower case: ${JSON.stringify(text)}. Expected ${
          url.origin
        }.`,
      );
    }
    return text;
  }
  if (url.port !== '') {
    throw new UsageError(
      `Drop the port (:${
        url.port
      }): the app is built for an https site on the standard port, ${text.replace(
        `:${url.port}`,
        '',
      )}. A site on this machine under development takes a port with --local.`,
    );
  }
  if (!baseUrlSetting.test(text, {})) {
    throw new UsageError(
      `Not a site the app can be built for: ${JSON.stringify(text)}. Expected ${
        baseUrlSetting.form
      }.`,
    );
  }
  return text;
}
