import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const root = path.join(__dirname, '..');

// Fills a fresh cache with the workers, then loads the entry in the tool's
// runtime (which, finding the entry compiled, compiles nothing ahead) and
// prints the cache files the runtime had to add itself.
const child = `
const path = require('path');
const fs = require('fs');
const root = process.cwd();
const { readToolConfig, startingModules, loadInAppRuntime } = require('./tools/app_runtime');
const { startCompileAhead } = require('./tools/compile_ahead');
const Runtime = require('jest-runtime').default;
const { createScriptTransformer } = require('@jest/transform');
const [entry, cacheDirectory, calls] = process.argv.slice(1);
const options = { roots: ['src', 'tools'], cacheDirectory };
const compiled = () =>
  fs.readdirSync(cacheDirectory, { recursive: true })
    .filter(file => /_[0-9a-f]{32}$/.test(file))
    .map(file => path.basename(file));
(async () => {
  const { projectConfig } = await readToolConfig(options);
  const transformer = await createScriptTransformer(projectConfig);
  const ahead = startCompileAhead(
    projectConfig,
    startingModules(projectConfig, path.join(root, entry)),
  );
  const context = await Runtime.createContext(projectConfig, { maxWorkers: 1, watchman: false });
  await ahead.walk(context.resolver, transformer, context.hasteFS);
  await ahead.close();
  const before = new Set(compiled());
  const tool = await loadInAppRuntime(entry, options);
  if (calls !== 'none') {
    const app = tool.loadApp('http://127.0.0.1:9');
    if (calls === 'pushes') app.pushSide();
  }
  const added = compiled().filter(file => !before.has(file));
  process.stdout.write(JSON.stringify({ ahead: [...before], added }));
  process.exit(0);
})().catch(error => { console.error(error); process.exit(1); });
`;

function compileAheadThenLoad(
  entry: string,
  calls: 'none' | 'app' | 'pushes',
): { ahead: string[]; added: string[] } {
  const cacheDirectory = fs.mkdtempSync(
    path.join(os.tmpdir(), 'compile-ahead-'),
  );
  try {
    const result = spawnSync(
      process.execPath,
      ['-e', child, entry, cacheDirectory, calls],
      { cwd: root, encoding: 'utf8', timeout: 180_000 },
    );
    if (result.status !== 0) {
      throw new Error(`the child failed: ${result.stderr}`);
    }
    return JSON.parse(result.stdout);
  } finally {
    fs.rmSync(cacheDirectory, { recursive: true, force: true });
  }
}

describe('compiling ahead', () => {
  it.each([
    ['tools/push_check/push_check.ts', 'none'],
    ['tools/preview/phone/app_modules.ts', 'app'],
    ['tools/preview/phone/app_modules.ts', 'pushes'],
  ] as const)(
    'leaves the runtime nothing to compile: %s, then %s',
    (entry, calls) => {
      const { ahead, added } = compileAheadThenLoad(entry, calls);
      // Same cache keys as the runtime's, and every module it loads reached.
      expect(added).toEqual([]);
      // react-native's getters that nothing reads stay out (its renderer,
      // its components): not all of react-native is compiled.
      expect(ahead.length).toBeGreaterThan(50);
      for (const unread of ['ReactFabricdev_', 'ScrollView_', 'FlatList_']) {
        expect(ahead.filter(file => file.startsWith(unread))).toEqual([]);
      }
    },
    200_000,
  );

  it('reads requires, getters, top-level reads and mocks from compiled code', () => {
    const { dependencies } = require('../tools/compile_ahead');
    const found = dependencies(`
      var _a = _interopRequireDefault(require("a"));
      var _rn = require("rn");
      var { Platform } = require("rn-too");
      var styles = _rn.StyleSheet.create({});
      function later() { require("b"); return _rn.View; }
      module.exports = { get Thing() { return require("./thing"); } };
      _getJestObj().mock("mocked", () => require("./factory"));
      (0, _mock.default)("m#rn/Libraries/X", "m#./mocks/X");
    `);
    expect(found.requires).toEqual([
      { name: 'a', lazy: false, getter: undefined },
      { name: 'rn', lazy: false, getter: undefined },
      { name: 'rn-too', lazy: false, getter: undefined },
      { name: 'b', lazy: true, getter: undefined },
      { name: './thing', lazy: true, getter: 'Thing' },
      { name: './factory', lazy: true, getter: undefined },
    ]);
    expect(found.uses).toEqual(
      expect.arrayContaining([
        { module: 'rn-too', name: 'Platform', lazy: false },
        { module: 'rn', name: 'StyleSheet', lazy: false },
        { module: 'rn', name: 'View', lazy: true },
      ]),
    );
    expect(found.mocks).toEqual([
      { name: 'mocked', factory: undefined },
      { name: 'rn/Libraries/X', factory: './mocks/X' },
    ]);
  });
});
