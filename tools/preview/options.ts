// What `npm run preview` is asked to do, checked before anything starts.

// The build's own rule for the ordering site, so that a preview accepts
// exactly the sites an app can be built for.
const { SETTINGS } = require('../../scripts/config_schema') as {
  SETTINGS: readonly {
    key: string;
    form: string;
    test: (value: string, all: Record<string, string>) => boolean;
  }[];
};

export const DEFAULT_HEADLESS_CRAWL = 20;

export interface PreviewOptions {
  /** The site to preview; absent for the embedded sample site. */
  readonly origin: string | null;
  readonly shotsDir: string | null;
  readonly json: boolean;
  /** Pages to crawl; null when not asked for (the default depends on the mode). */
  readonly crawl: number | null;
  readonly headless: boolean;
  readonly help: boolean;
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm run preview -- [https://shop.example.com] [--headless] [--crawl N] [--shots DIR] [--json]

Runs the app's shell (navigation decisions, external page, system hand-offs,
load supervision, back rule) in Chromium against the given ordering site, or
against an embedded sample site when none is given.

  --headless   no window, also the default when there is no display
  --crawl N    follow the site's own links breadth-first, up to N pages
               (default ${DEFAULT_HEADLESS_CRAWL} when headless, none in a window)
  --shots DIR  write a screenshot after every decision and layer change
  --json       log JSON lines instead of text`;

const baseUrlSetting = SETTINGS.find(setting => setting.key === 'baseUrl')!;

/** The origin as the build setting takes it, or a UsageError saying what is wrong. */
export function checkOrigin(text: string): string {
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
  if (!baseUrlSetting.test(text, {})) {
    throw new UsageError(
      `Not a site the app can be built for: ${JSON.stringify(text)}. Expected ${
        baseUrlSetting.form
      }.`,
    );
  }
  return text;
}

export function parseOptions(argv: readonly string[]): PreviewOptions {
  let origin: string | null = null;
  let shotsDir: string | null = null;
  let json = false;
  let crawl: number | null = null;
  let headless = false;
  let help = false;
  const valueOf = (index: number, name: string): string => {
    const value = argv[index + 1];
    if (value === undefined || value.startsWith('--')) {
      throw new UsageError(`${name} needs a value`);
    }
    return value;
  };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    switch (arg) {
      case '--json':
        json = true;
        break;
      case '--headless':
        headless = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--shots':
        shotsDir = valueOf(index, arg);
        index += 1;
        break;
      case '--crawl': {
        const value = valueOf(index, arg);
        if (!/^\d+$/.test(value)) {
          throw new UsageError(
            `--crawl needs a whole number of pages, not ${JSON.stringify(
              value,
            )}`,
          );
        }
        crawl = Number(value);
        index += 1;
        break;
      }
      default:
        if (arg.startsWith('-')) {
          throw new UsageError(`Unknown option ${arg}`);
        }
        if (origin !== null) {
          throw new UsageError('Give one site at most');
        }
        origin = checkOrigin(arg);
    }
  }
  return { origin, shotsDir, json, crawl, headless, help };
}
