import fs from 'fs';
import path from 'path';

const {
  parseSettingsFile,
  resolveSettings,
} = require('../scripts/config_schema');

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
  ])('rejects %s=%j, naming the setting but not its value', (name, value) => {
    let message = '';
    try {
      resolveSettings({ [name]: value }, example);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`${name} is malformed: expected`);
    expect(message).not.toContain(value);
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
