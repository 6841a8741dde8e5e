/*
 * Runs scripts/assetlinks.js as a child process and checks the JSON statement it prints, or its
 * exit status and message when a setting is missing or wrong. beforeAll makes a throwaway signing
 * key with keytool, and the tests compare the script's fingerprint with the one keytool lists.
 * Each test passes its settings to run(), which builds the child's environment from nothing else
 * but a few fixed entries. All tests share one temporary folder, so whatever a test adds there it
 * must remove.
 */
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { unlessMissing } from './support/skip_without';

const ROOT = path.resolve(__dirname, '..');
/**
 * Contains hyphens, which the Gradle test escapes, and is distinctive enough to be searched for in
 * the script's error output.
 */
const PASSWORD = 'upload-pass-7f3a9c';
/**
 * Written in lower case so that the test can see the script turn it into upper case.
 */
const PLAY =
  'ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89';

/**
 * spawnSync does not throw when the program is missing: status is then null, and the comparison
 * gives false.
 */
const hasKeytool = spawnSync('keytool', ['-help']).status === 0;
// CI has the JDK; elsewhere these tests need keytool on the machine.
const describeWithKeytool = unlessMissing(
  describe,
  hasKeytool,
  'keytool not found: install a JDK 17 (apt-get install openjdk-17-jdk-headless)',
);

describeWithKeytool('npm run assetlinks', () => {
  let dir: string;
  let keystore: string;
  let uploadFingerprint: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assetlinks-'));
    keystore = path.join(dir, 'upload.p12');
    // keytool reads the password from this variable through its :env options, which keeps it off
    // the command line.
    const env = { ...process.env, PW: PASSWORD };
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        '-storetype',
        'PKCS12',
        '-keystore',
        keystore,
        '-alias',
        'upload',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '30',
        '-dname',
        'CN=Test Restaurant',
        '-storepass:env',
        'PW',
        '-keypass:env',
        'PW',
      ],
      { env, stdio: 'pipe' },
    );
    // Java's own fingerprint of the certificate, independent of the script.
    const listing = execFileSync(
      'keytool',
      ['-list', '-v', '-keystore', keystore, '-storepass:env', 'PW'],
      { env, encoding: 'utf8' },
    );
    // A SHA-256 has 32 bytes: 64 hex digits and 31 colons make 95 characters. Without a match the
    // index throws, and the setup fails at once.
    uploadFingerprint = /SHA256: ([0-9A-F:]{95})/.exec(listing)![1]!;
  }, 30_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Runs the script with only the given settings, away from the user's own Gradle files. */
  function run(settings: Record<string, string>) {
    // process.env is not spread here, so a developer's own upload key settings cannot reach the
    // script. PATH is passed on to find node and keytool.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      GRADLE_USER_HOME: path.join(dir, 'gradle'),
      // Over whatever a developer's app.env says.
      PLATTERO_ANDROID_APPLICATION_ID: 'com.platterowebapp',
      PLATTERO_PLAY_SIGNING_SHA256: '',
      ...settings,
    };
    // A failing exit does not throw here, unlike with execFileSync, so the failure cases can read
    // the status and both streams.
    const result = spawnSync('node', ['scripts/assetlinks.js'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    return {
      status: result.status,
      stdout: result.stdout,
      stderr: result.stderr,
    };
  }

  // A function, because keystore is still undefined while the tests are being declared.
  const uploadKey = () => ({
    PLATTERO_UPLOAD_STORE_FILE: keystore,
    PLATTERO_UPLOAD_KEY_ALIAS: 'upload',
    PLATTERO_UPLOAD_STORE_PASSWORD: PASSWORD,
  });

  it('prints the statement for the configured package and both keys', () => {
    const result = run({
      ...uploadKey(),
      PLATTERO_ANDROID_APPLICATION_ID: 'com.example.orders',
      PLATTERO_PLAY_SIGNING_SHA256: PLAY,
    });
    expect(result.status).toBe(0);
    // Parsing the whole of stdout also proves that nothing but the JSON is printed there. The
    // upload key comes first, then the Play key.
    expect(JSON.parse(result.stdout)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.orders',
          sha256_cert_fingerprints: [uploadFingerprint, PLAY.toUpperCase()],
        },
      },
    ]);
  });

  it("finds the upload key in Gradle's properties, as the release build does, and warns without the Play key", () => {
    fs.mkdirSync(path.join(dir, 'gradle'), { recursive: true });
    // Gradle's way: Java's escapes, and a path from the app module's folder.
    const fromApp = path.relative(path.join(ROOT, 'android', 'app'), keystore);
    // Java's properties format drops the backslash in \/ and \- and accepts " : " as a separator.
    // The path is relative: from /repo/android/app, a keystore in /tmp/x becomes
    // ../../../tmp/x/upload.p12.
    fs.writeFileSync(
      path.join(dir, 'gradle', 'gradle.properties'),
      [
        `PLATTERO_UPLOAD_STORE_FILE=${fromApp.replace(/\//g, '\\/')}`,
        'PLATTERO_UPLOAD_KEY_ALIAS : upload',
        `PLATTERO_UPLOAD_STORE_PASSWORD=${PASSWORD.replace(/-/g, '\\-')}`,
      ].join('\n'),
    );
    try {
      // Passes no key settings, so the properties file is the only place the script can find them.
      const result = run({});
      expect(result.status).toBe(0);
      const [statement] = JSON.parse(result.stdout);
      expect(statement.target.package_name).toBe('com.platterowebapp');
      expect(statement.target.sha256_cert_fingerprints).toEqual([
        uploadFingerprint,
      ]);
      // The missing Play key is only a warning: the status stays 0, and the text goes to stderr,
      // where it cannot spoil the JSON.
      expect(result.stderr).toContain('PLATTERO_PLAY_SIGNING_SHA256 is empty');
    } finally {
      // Must go even when a check fails, or the "no upload key" case would find a key here.
      fs.rmSync(path.join(dir, 'gradle'), { recursive: true, force: true });
    }
  });

  it.each([
    [
      'no upload key',
      {},
      /PLATTERO_UPLOAD_STORE_FILE, PLATTERO_UPLOAD_STORE_PASSWORD, PLATTERO_UPLOAD_KEY_ALIAS/,
    ],
    [
      'a wrong password',
      { PLATTERO_UPLOAD_STORE_PASSWORD: 'wrong-pass-41' },
      /keytool could not read the upload key/,
    ],
    [
      'another alias',
      { PLATTERO_UPLOAD_KEY_ALIAS: 'other' },
      /keytool could not read the upload key/,
    ],
    [
      'a missing keystore',
      { PLATTERO_UPLOAD_STORE_FILE: '/nonexistent/k.p12' },
      /PLATTERO_UPLOAD_STORE_FILE names no file/,
    ],
    [
      'a malformed Play key',
      { PLATTERO_PLAY_SIGNING_SHA256: 'AB:CD' },
      /PLATTERO_PLAY_SIGNING_SHA256 is malformed/,
    ],
  ])(
    'fails with %s, naming the setting and echoing no password',
    (_case, change, message) => {
      // An empty change means no upload key at all, not an unchanged one. Other rows start from
      // the valid key and override one setting: { PLATTERO_UPLOAD_KEY_ALIAS: 'other' } keeps the
      // right file and password.
      const settings: Record<string, string> =
        Object.keys(change).length === 0 ? {} : { ...uploadKey(), ...change };
      const result = run(settings);
      expect(result.status).toBe(1);
      // A failed run must leave stdout empty, so no partial statement can be taken for a result.
      expect(result.stdout).toBe('');
      expect(result.stderr).toMatch(message);
      expect(result.stderr).not.toContain(PASSWORD);
      // Covers the wrong-password row, where the password given to keytool is not PASSWORD.
      expect(result.stderr).not.toContain('wrong-pass-41');
    },
  );
});
