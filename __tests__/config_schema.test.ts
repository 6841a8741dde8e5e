import fs from 'fs';
import path from 'path';

const {
  parseSettingsFile,
  resolveSettings,
} = require('../scripts/config_schema');
const { checkReleaseSettings } = require('../scripts/release_check');

const example: Record<string, string> = parseSettingsFile(
  fs.readFileSync(path.join(__dirname, '..', 'app.env.example'), 'utf8'),
);

describe('build settings', () => {
  it('accepts the example file', () => {
    expect(resolveSettings({}, example)).toMatchObject({
      baseUrl: 'https://shop.example.com',
      firebaseProjectId: 'fakeprojct',
    });
  });

  it('lets the environment override the file', () => {
    expect(
      resolveSettings(
        { PLATTERO_BASE_URL: 'https://order.pizza.example' },
        example,
      ).baseUrl,
    ).toBe('https://order.pizza.example');
  });

  it.each([
    ['PLATTERO_BASE_URL', 'https://shop.example.com/'],
    ['PLATTERO_BASE_URL', 'http://shop.example.com'],
    ['PLATTERO_BASE_URL', 'https://Shop.example.com'],
    ['PLATTERO_BASE_URL', 'https://shop.example.com:443'],
    ['PLATTERO_BASE_URL', 'https://user@shop.example.com'],
    ['PLATTERO_BASE_URL', 'https://shop.example.com/app'],
    ['PLATTERO_BASE_URL', 'https://shop.example.com?x'],
    ['PLATTERO_FIREBASE_API_KEY', 'AIza-too-short'],
    [
      'PLATTERO_FIREBASE_APP_ID',
      '1:999999999999:android:0123456789abcdef012345',
    ],
    ['PLATTERO_FIREBASE_APP_ID', '1:123456789012:ios:0123456789abcdef012345'],
    ['PLATTERO_FIREBASE_MESSAGING_SENDER_ID', '12345'],
    ['PLATTERO_FIREBASE_PROJECT_ID', 'Fakeprojct'],
    ['PLATTERO_FIREBASE_STORAGE_BUCKET', 'otherproject.appspot.com'],
    ['PLATTERO_TOKEN_SIGNING_SECRET', 'c2VjcmV0+/=='.padEnd(64, 'a')],
    ['PLATTERO_TOKEN_SIGNING_SECRET', 'a'.repeat(63)],
    ['PLATTERO_TOKEN_SIGNING_SECRET', 'x'.repeat(64)],
    ['PLATTERO_TOKEN_SIGNING_SECRET', 'abc123XY'.repeat(8)],
    ['PLATTERO_ANDROID_APPLICATION_ID', 'platterowebapp'],
    ['PLATTERO_ANDROID_APPLICATION_ID', 'com.9pizza.orders'],
    ['PLATTERO_ANDROID_APPLICATION_ID', 'com.luigi-pizza.orders'],
    ['PLATTERO_APP_NAME', ''],
    ['PLATTERO_APP_NAME', ' Luigi'],
    ['PLATTERO_APP_NAME', 'Luigi  Pizza'],
    ['PLATTERO_APP_NAME', 'Luigi\nPizza'],
    ['PLATTERO_APP_NAME', 'L'.repeat(31)],
    ['PLATTERO_ANDROID_VERSION_CODE', '0'],
    ['PLATTERO_ANDROID_VERSION_CODE', '2100000001'],
    ['PLATTERO_ANDROID_VERSION_CODE', '1.5'],
    ['PLATTERO_SIGN_IN_PAGES', 'http://id.pizza.example/login'],
    ['PLATTERO_SIGN_IN_PAGES', 'https://id.pizza.example/login?client=1'],
    ['PLATTERO_SIGN_IN_PAGES', 'https://id.pizza.example/login#top'],
    ['PLATTERO_SIGN_IN_PAGES', 'https://ID.pizza.example/login'],
    ['PLATTERO_SIGN_IN_PAGES', 'https://id.pizza.example/v*/login'],
    ['PLATTERO_SIGN_IN_PAGES', 'https://user@id.pizza.example/login'],
    [
      'PLATTERO_SIGN_IN_PAGES',
      'https://id.pizza.example/login,https://id.burger.example/login',
    ],
    // The site's own pages never leave the main view.
    ['PLATTERO_SIGN_IN_PAGES', 'https://shop.example.com/login'],
    [
      'PLATTERO_SIGN_IN_PAGES',
      Array.from({ length: 51 }, (_, i) => `https://id${i}.example/`).join(' '),
    ],
  ])('rejects %s=%j, naming the setting but not its value', (name, value) => {
    let message = '';
    try {
      resolveSettings({ [name]: value }, example);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`${name} is malformed: expected`);
    // (Too short a value to tell from the form's own text.)
    if (value.length > 3) {
      expect(message).not.toContain(value);
    }
  });

  it('gives the app id, launcher name and version code their defaults', () => {
    const { PLATTERO_APP_NAME, ...rest } = example;
    expect(PLATTERO_APP_NAME).toBe('Plattero WebApp');
    expect(
      resolveSettings(
        {
          PLATTERO_ANDROID_APPLICATION_ID: 'ru.luigis_pizza.orders',
          PLATTERO_ANDROID_VERSION_CODE: undefined,
        },
        {
          ...rest,
          PLATTERO_ANDROID_VERSION_CODE: '2100000000',
          PLATTERO_APP_NAME: undefined,
        },
      ),
    ).toMatchObject({
      androidApplicationId: 'ru.luigis_pizza.orders',
      appName: 'Plattero WebApp',
      androidVersionCode: '2100000000',
    });
  });

  it('opens Google and Facebook sign-in in the browser unless told otherwise, and takes a list or none', () => {
    const pages = (value: string | undefined) =>
      resolveSettings({ PLATTERO_SIGN_IN_PAGES: value }, example).signInPages;
    expect(pages(undefined)).toBe(
      'https://accounts.google.com/ https://www.facebook.com/dialog/oauth https://www.facebook.com/*/dialog/oauth https://m.facebook.com/dialog/oauth https://m.facebook.com/*/dialog/oauth',
    );
    expect(pages('')).toBe('');
    const { parseSignInPages } = require('../scripts/config_schema');
    expect(
      parseSignInPages(
        '  https://id.pizza.example:8443/auth/  https://accounts.google.com ',
        'https://shop.example.com',
      ),
    ).toEqual([
      'https://id.pizza.example:8443/auth/',
      'https://accounts.google.com',
    ]);
  });

  it('names every missing setting', () => {
    expect(() => resolveSettings({}, {})).toThrow(
      /PLATTERO_BASE_URL is missing[\s\S]*PLATTERO_TOKEN_SIGNING_SECRET is missing/,
    );
  });

  it('reads quoted values and skips comments', () => {
    expect(parseSettingsFile('# note\n\nA_B="x y"\nC=\'z\'\n')).toEqual({
      A_B: 'x y',
      C: 'z',
    });
    expect(() => parseSettingsFile('not a setting')).toThrow('line 1');
  });
});

// Settings a restaurant could really publish with.
const real: Record<string, string> = {
  PLATTERO_BASE_URL: 'https://order.luigis-pizza.ru',
  PLATTERO_FIREBASE_API_KEY: 'AIzaSyB7xQ2mL9vR4tK8wN3pZ6cH1jF5dG0sEaU',
  PLATTERO_FIREBASE_APP_ID: '1:987654321098:android:9f8e7d6c5b4a39281706f5',
  PLATTERO_FIREBASE_MESSAGING_SENDER_ID: '987654321098',
  PLATTERO_FIREBASE_PROJECT_ID: 'luigispizz',
  PLATTERO_FIREBASE_STORAGE_BUCKET: 'luigispizz.appspot.com',
  PLATTERO_TOKEN_SIGNING_SECRET:
    'q3V9_xT2mB7kLz4R-wN8pF1cJ6hD0sYgEaUoIiKe5MnbVtXr2lQ9Wy7Zu3Hf_PjS',
};

/** The release check's message for these settings, or '' when they pass. */
function releaseProblem(
  entries: Record<string, string>,
  environment: Record<string, string> = {},
): string {
  try {
    checkReleaseSettings(resolveSettings({}, entries), example, environment);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a release', () => {
  it('takes settings of its own', () => {
    expect(releaseProblem(real)).toBe('');
  });

  it("refuses the example's settings, naming each and echoing none", () => {
    const message = releaseProblem(example);
    for (const name of [
      'PLATTERO_BASE_URL',
      'PLATTERO_FIREBASE_API_KEY',
      'PLATTERO_FIREBASE_APP_ID',
      'PLATTERO_FIREBASE_MESSAGING_SENDER_ID',
      'PLATTERO_FIREBASE_PROJECT_ID',
      'PLATTERO_FIREBASE_STORAGE_BUCKET',
      'PLATTERO_TOKEN_SIGNING_SECRET',
    ]) {
      expect(message).toContain(
        `${name} holds the fake value of app.env.example`,
      );
    }
    for (const value of Object.values(example)) {
      if (value.length > 20) {
        expect(message).not.toContain(value);
      }
    }
    expect(message).toContain('PLATTERO_ALLOW_EXAMPLE_SETTINGS=1');
  });

  it("refuses one fake value among real ones, the example's secret included", () => {
    const message = releaseProblem({
      ...real,
      PLATTERO_TOKEN_SIGNING_SECRET: example.PLATTERO_TOKEN_SIGNING_SECRET!,
    });
    expect(message).toMatch(
      /not fit for a release:\n {2}PLATTERO_TOKEN_SIGNING_SECRET holds the fake value of app.env.example\n(?! {2})/,
    );
    expect(message).not.toContain(example.PLATTERO_TOKEN_SIGNING_SECRET);
  });

  it.each([
    ['https://example.com', true],
    ['https://shop.example.net', true],
    ['https://a.b.example.org', true],
    ['https://pizza.example', true],
    ['https://pizza.test', true],
    ['https://pizza.invalid', true],
    ['https://localhost', true],
    ['https://shop.localhost', true],
    ['https://pizza.local', true],
    ['https://shop.internal', true],
    ['https://router.home.arpa', true],
    ['https://example.com.luigis-pizza.ru', false],
    ['https://myexample.com', false],
    ['https://testpizza.com', false],
    ['https://order.luigis-pizza.ru', false],
  ])('on %s is refused: %s', (baseUrl, refused) => {
    const message = releaseProblem({ ...real, PLATTERO_BASE_URL: baseUrl });
    if (refused) {
      expect(message).toContain(
        'PLATTERO_BASE_URL names a domain reserved for examples and tests',
      );
    } else {
      expect(message).toBe('');
    }
  });

  it('lets a build for tests through on PLATTERO_ALLOW_EXAMPLE_SETTINGS=1 only', () => {
    expect(
      releaseProblem(example, { PLATTERO_ALLOW_EXAMPLE_SETTINGS: '1' }),
    ).toBe('');
    expect(
      releaseProblem(example, { PLATTERO_ALLOW_EXAMPLE_SETTINGS: 'true' }),
    ).not.toBe('');
  });
});

describe('the version', () => {
  it("is package.json's, and the user-agent names the same", () => {
    const { APP_VERSION, buildUserAgent } = require('../src/identity');
    const { version } = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
    );
    expect(APP_VERSION).toBe(version);
    expect(
      buildUserAgent({
        brand: 'b',
        device: 'd',
        languageCode: 'en',
        deviceUuid: 'u',
      }),
    ).toContain(`PlatteroWebApp/${version} (`);
  });
});
