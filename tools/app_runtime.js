// @ts-check
'use strict';

/**
 * Runs a TypeScript module of the tools with the app's modules loaded exactly
 * as the tests load them: Jest's module runtime, the project's Jest config
 * (Babel with the React Native preset, Android as the platform) and the same
 * stand-ins for the native side. Node 20 runs no TypeScript by itself, and the
 * app's modules import React Native, which only runs on a device or under
 * those stand-ins.
 */

const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const vm = require('vm');
const { Console } = require('console');
const { readConfig } = require('jest-config');
const Runtime = require('jest-runtime').default;
const { ModuleMap } = require('jest-haste-map');
const { createScriptTransformer } = require('@jest/transform');
const { keepTransformKeys } = require('./transform_keys');

const root = path.resolve(__dirname, '..');

/**
 * @typedef {{ roots?: string[], cacheDirectory?: string }} RuntimeOptions
 * `roots` (folders from the project root) limits the files Jest indexes
 * before it starts, a large part of its start-up time: modules are still
 * found wherever they are, but a manual mock (`__mocks__`) only inside them.
 * `cacheDirectory` is where the compiled modules are kept (by default
 * `.cache/preview-transform` in the project).
 */

/**
 * The tests' Jest config, as a tool runs it.
 * @param {RuntimeOptions} options
 */
async function readToolConfig(options) {
  const testConfig = require(path.join(root, 'jest.config.js'));
  return readConfig(
    {
      config: JSON.stringify({
        ...testConfig,
        rootDir: root,
        ...(options.roots && {
          roots: options.roots.map(folder => path.join(root, folder)),
        }),
        // Compiled once and kept in the project, not in $TMPDIR, which a
        // fresh machine (a CI runner) starts without; an empty folder is
        // filled on the first run.
        cacheDirectory:
          options.cacheDirectory ??
          path.join(root, '.cache', 'preview-transform'),
        // Those run inside a test framework, which a tool has not.
        setupFilesAfterEnv: [],
      }),
    },
    root,
  );
}

/**
 * Jest's runtime compiles every module it loads from its source at each
 * start, a good part of a tool's first second (Playwright alone is some
 * hundred files). This one keeps V8's compiled code of each module in
 * `dir`, by the module's file and code, and starts from it on the next run;
 * code V8 no longer takes (another Node) is compiled and kept again.
 * Modules are scripts here as in Jest's own runtime, which runs no
 * `import()` without Node's experimental modules either.
 */
const MAX_CACHED_MODULES = 4000;

class CodeCachingRuntime extends Runtime {
  /**
   * @param {ConstructorParameters<typeof Runtime>} args
   * @param {string} dir
   */
  constructor(args, dir) {
    super(...args);
    this.codeCacheDir = dir;
    // Each edit of a module leaves its earlier code behind: past some
    // thousands, the folder starts again from none.
    try {
      if (fs.readdirSync(dir).length > MAX_CACHED_MODULES) {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // Not made yet.
    }
    fs.mkdirSync(dir, { recursive: true });
    /**
     * Each module's compiled script, for the copies of the app's modules a
     * run loads again (a registry of their own, the same code): a script
     * runs as often as it is asked to, each time a new module.
     * @type {Map<string, { source: string, script: vm.Script }>}
     */
    this.scripts = new Map();
  }

  /**
   * @param {string} scriptSource
   * @param {string} filename
   */
  createScriptFromCode(scriptSource, filename) {
    if (this._resolver.isCoreModule(filename)) {
      return super.createScriptFromCode(scriptSource, filename);
    }
    const compiled = this.scripts.get(filename);
    if (compiled?.source === scriptSource) {
      return compiled.script;
    }
    const script = this.compile(scriptSource, filename);
    this.scripts.set(filename, { source: scriptSource, script });
    return script;
  }

  /**
   * @param {string} scriptSource
   * @param {string} filename
   */
  compile(scriptSource, filename) {
    const code = this.wrapCodeInModuleWrapper(scriptSource);
    const file = path.join(
      this.codeCacheDir,
      crypto
        .createHash('sha256')
        .update(filename)
        .update('\0')
        .update(code)
        .digest('hex'),
    );
    /** @type {Buffer | undefined} */
    let cachedData;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      // Not compiled before.
    }
    const script = new vm.Script(code, {
      columnOffset: this._fileTransforms.get(filename)?.wrapperLength,
      displayErrors: true,
      filename,
      cachedData,
    });
    if (cachedData === undefined || script.cachedDataRejected) {
      // Taken once the module has run, with the functions it compiled then.
      setImmediate(() => {
        try {
          fs.writeFileSync(file, script.createCachedData());
        } catch {
          // Compiled again next time.
        }
      });
    }
    return script;
  }
}

/**
 * What Jest's index (its haste map) gives the runtime is the manual mocks
 * under the roots, and the names of their `package.json`s; modules are
 * found by Node's rules, without it. Indexing takes a tool's start a tenth
 * of a second, so where the roots hold no `__mocks__`, the runtime starts
 * from an empty map: it then loads what it loads with the index.
 * @param {import('@jest/types').Config.ProjectConfig} projectConfig
 * @returns {import('jest-resolve').default | undefined}
 */
function resolverWithoutIndex(projectConfig) {
  for (const folder of projectConfig.roots) {
    /** @type {string[]} */
    let names;
    try {
      names = fs.readdirSync(folder, { recursive: true, encoding: 'utf8' });
    } catch {
      // A root that does not exist holds no mocks.
      continue;
    }
    if (names.some(name => name.split(path.sep).includes('__mocks__'))) {
      return undefined;
    }
  }
  return Runtime.createResolver(
    projectConfig,
    ModuleMap.create(projectConfig.rootDir),
  );
}

/**
 * Loads `entry` (a path from the project root) in the app's runtime and
 * returns its exports.
 * @param {string} entry
 * @param {RuntimeOptions} [options]
 * @returns {Promise<Record<string, unknown>>}
 */
async function loadInAppRuntime(entry, options = {}) {
  const { globalConfig, projectConfig } = await readToolConfig(options);
  const entryPath = path.join(root, entry);
  const transformer = await createScriptTransformer(projectConfig);
  keepTransformKeys(transformer, root, projectConfig.cacheDirectory);
  const resolver =
    resolverWithoutIndex(projectConfig) ??
    (
      await Runtime.createContext(projectConfig, {
        maxWorkers: 1,
        watchman: false,
      })
    ).resolver;
  /** @type {any} */
  const Environment = await transformer.requireAndTranspileModule(
    projectConfig.testEnvironment,
  );
  const environment = new Environment(
    { globalConfig, projectConfig },
    { console, docblockPragmas: {}, testPath: entryPath },
  );
  await environment.setup();
  // The app's own log goes to stderr, so that a tool's output stays its own;
  // its debug lines (unparsable URLs and the like) are left out.
  const appConsole = new Console({
    stdout: process.stderr,
    stderr: process.stderr,
  });
  appConsole.debug = () => {};
  environment.global.console = appConsole;
  const runtime = new CodeCachingRuntime(
    [
      projectConfig,
      environment,
      resolver,
      transformer,
      new Map(),
      {
        changedFiles: undefined,
        collectCoverage: false,
        collectCoverageFrom: [],
        coverageProvider: 'babel',
        sourcesRelatedToTestsInChangedFiles: undefined,
      },
      entryPath,
      globalConfig,
    ],
    path.join(projectConfig.cacheDirectory, 'v8-code'),
  );
  for (const setupFile of projectConfig.setupFiles) {
    runtime.requireModule(setupFile);
  }
  return runtime.requireModule(entryPath);
}

module.exports = { loadInAppRuntime };
