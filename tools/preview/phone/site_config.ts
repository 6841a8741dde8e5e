// Stands in for the build's settings while a preview runs: the ordering site
// is the one the preview was given, and the signing secret is a fake one
// (the preview registers no push token, so nothing is ever signed with it).
// Until a run sets it, the build's own: push:check's processes, made inside
// a preview's runtime, set the site there before loading the app's modules.
import fs from 'fs';
import path from 'path';

const { SETTINGS, parseSettingsFile, parseSignInPages } =
  require('../../../scripts/config_schema') as {
    SETTINGS: readonly {
      key: string;
      env: string;
      form: string;
      fallback?: string;
    }[];
    parseSettingsFile(text: string): Record<string, string>;
    parseSignInPages(
      value: string,
      baseUrl: string | undefined,
    ): string[] | null;
  };

export let baseUrl: string =
  require('../../../src/generated/build_config').baseUrl;
export const tokenSigningSecret =
  'preview-fake-secret-preview-fake-secret-preview-fake-secret-0000';

export function setBaseUrl(origin: string): void {
  baseUrl = origin;
}

const SIGN_IN_PAGES = SETTINGS.find(setting => setting.key === 'signInPages')!;

/**
 * The sign-in pages as the build takes them (the environment, else
 * app.env, else the defaults), checked by the build's own rule against the
 * site previewed: a preview opens in the phone's browser what the app would.
 */
export function previewSignInPages(
  env: NodeJS.ProcessEnv,
  site: string | undefined,
): string[] {
  let value = env[SIGN_IN_PAGES.env];
  if (value === undefined) {
    const file = path.join(__dirname, '..', '..', '..', 'app.env');
    let entries: Record<string, string> = {};
    if (fs.existsSync(file)) {
      try {
        entries = parseSettingsFile(fs.readFileSync(file, 'utf8'));
      } catch (error) {
        throw new Error(`app.env: ${(error as Error).message}`);
      }
    }
    value = entries[SIGN_IN_PAGES.env] ?? SIGN_IN_PAGES.fallback!;
  }
  const pages = parseSignInPages(value, site);
  if (pages === null) {
    throw new Error(
      `${SIGN_IN_PAGES.env} is malformed: expected ${SIGN_IN_PAGES.form}`,
    );
  }
  return pages;
}

/** The build's own until a run sets them (push:check's processes). */
export let signInPages: readonly string[] =
  require('../../../src/generated/build_config').signInPages ?? [];

export function setSignInPages(pages: readonly string[]): void {
  signInPages = pages;
}
