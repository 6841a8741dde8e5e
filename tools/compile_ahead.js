// @ts-check
/* eslint-env node */
'use strict';

/**
 * Compiles, in worker threads, the modules a tool run is about to load, into
 * the transform cache the tool's runtime reads (tools/app_runtime.js). One
 * thread compiling 300 modules with Babel is most of a first run; with the
 * cache filled ahead, the runtime finds them compiled, exactly as it would
 * on a second run: the workers use the same ScriptTransformer, the same
 * project config and the same transform options, so the cache keys are the
 * runtime's own.
 *
 * Which modules: those reached from the entry and the setup files, each
 * module's requires read from its compiled code and resolved with Jest's
 * resolver. In the project's own files every require counts (a tool loads the
 * app's modules inside functions); in packages only those at a module's top
 * level, which load with it: a require inside a function is left to the
 * runtime, or a run would compile all of react-native, whose index has one
 * getter per component. A getter counts when a module reads that export at its
 * own top level (`StyleSheet.create(…)` in a module's body). A module the walk
 * misses is compiled by the runtime as before; one it takes in for nothing
 * costs only a worker's time.
 */

const fs = require('fs');
const os = require('os');
const path = require('path');
const vm = require('vm');
const {
  Worker,
  isMainThread,
  parentPort,
  workerData,
} = require('worker_threads');

/**
 * The options jest-runtime transforms a module with (its
 * `defaultTransformOptions` and the coverage options app_runtime.js gives it):
 * part of the cache key.
 */
const transformOptions = {
  isInternalModule: false,
  supportsDynamicImport:
    typeof (/** @type {any} */ (vm).SourceTextModule) === 'function',
  supportsExportNamespaceFrom: false,
  supportsStaticESM: false,
  supportsTopLevelAwait: false,
  changedFiles: undefined,
  collectCoverage: false,
  collectCoverageFrom: [],
  coverageProvider: /** @type {const} */ ('babel'),
  sourcesRelatedToTestsInChangedFiles: undefined,
};

const functionTypes = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
  'ObjectMethod',
  'ClassMethod',
  'ClassPrivateMethod',
]);

/** @param {any} node @returns {string | undefined} */
function literal(node) {
  if (node?.type === 'StringLiteral') {
    return node.value;
  }
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return undefined;
}

/** The module a `require` call (bare or in a Babel interop helper) loads. */
/** @param {any} node @returns {string | undefined} */
function requiredBy(node) {
  if (node?.type !== 'CallExpression') {
    return undefined;
  }
  if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
    return literal(node.arguments[0]);
  }
  return node.callee.type === 'Identifier' && /^_interop/.test(node.callee.name)
    ? requiredBy(node.arguments[0])
    : undefined;
}

/**
 * What a compiled module loads: the modules it requires (`lazy` when inside
 * a function; `getter` when inside one of an object's getters, as in
 * react-native's index), the exports it reads from a required module by name
 * (`uses`: `_reactNative.Platform` or `const { Platform } = require(…)`), so
 * that a getter that is read counts as a require, and the modules it replaces
 * with `jest.mock`, which the runtime never loads.
 * @param {string} code
 */
function dependencies(code) {
  const { parseSync } = require('@babel/core');
  const ast = parseSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'unambiguous',
  });
  /** @type {Result['requires']} */
  const requires = [];
  /** @type {Result['mocks']} */
  const mocks = [];
  /** @type {Map<string, string>} a variable holding a required module */
  const bindings = new Map();
  /** @type {{ object: string, name: string, lazy: boolean }[]} */
  const reads = [];
  /** @type {Result['uses']} */
  const uses = [];
  /** @param {any} node @param {boolean} lazy @param {string | undefined} getter */
  const visit = (node, lazy, getter) => {
    if (Array.isArray(node)) {
      for (const child of node) {
        visit(child, lazy, getter);
      }
      return;
    }
    if (!node || typeof node.type !== 'string') {
      return;
    }
    if (node.type === 'CallExpression') {
      const { callee } = node;
      const name = literal(node.arguments[0]);
      if (name?.startsWith('m#')) {
        // Flow's module references, in @react-native/jest-preset's
        // `mock('m#module', 'm#factory')`: the factory loads in its stead.
        const factory = literal(node.arguments[1]);
        mocks.push({
          name: name.slice(2),
          factory: factory?.startsWith('m#') ? factory.slice(2) : undefined,
        });
      } else if (name !== undefined) {
        if (callee.type === 'Identifier' && callee.name === 'require') {
          requires.push({ name, lazy, getter });
        } else if (callee.type === 'MemberExpression') {
          // `jest.mock` is hoisted by babel-jest into `_getJestObj().mock`.
          const method = callee.property.name;
          if (method === 'mock' || method === 'doMock') {
            mocks.push({ name, factory: undefined });
          } else if (method === 'requireActual') {
            requires.push({ name, lazy, getter });
          }
        }
      }
    } else if (node.type === 'VariableDeclarator') {
      const module = requiredBy(node.init);
      if (module !== undefined && node.id.type === 'Identifier') {
        bindings.set(node.id.name, module);
      } else if (module !== undefined && node.id.type === 'ObjectPattern') {
        for (const property of node.id.properties) {
          if (property.type === 'ObjectProperty' && !property.computed) {
            uses.push({ module, name: property.key.name, lazy });
          }
        }
      }
    } else if (
      node.type === 'MemberExpression' &&
      !node.computed &&
      node.object.type === 'Identifier' &&
      node.property.type === 'Identifier'
    ) {
      reads.push({ object: node.object.name, name: node.property.name, lazy });
    }
    const inner = lazy || functionTypes.has(node.type);
    const innerGetter =
      getter ??
      (node.type === 'ObjectMethod' &&
      node.kind === 'get' &&
      node.key.type === 'Identifier'
        ? node.key.name
        : undefined);
    for (const key of Object.keys(node)) {
      if (
        key !== 'loc' &&
        key !== 'leadingComments' &&
        key !== 'trailingComments' &&
        key !== 'innerComments'
      ) {
        const child = node[key];
        if (child && typeof child === 'object') {
          visit(child, inner, innerGetter);
        }
      }
    }
  };
  visit(ast?.program, false, undefined);
  const counted = new Set();
  for (const { object, name, lazy } of reads) {
    const module = bindings.get(object);
    const key = `${module}\0${name}\0${lazy}`;
    if (module !== undefined && !counted.has(key)) {
      counted.add(key);
      uses.push({ module, name, lazy });
    }
  }
  return { requires, mocks, uses };
}

if (!isMainThread && workerData?.compileAhead) {
  const { createScriptTransformer } = require('@jest/transform');
  createScriptTransformer(workerData.projectConfig).then(
    transformer => {
      // Babel and the React Native preset's plugins load once per thread, a
      // good part of a second: a worker loads them before its first module
      // comes, and compiles nothing into the cache with them.
      try {
        require('@babel/core').transformSync('', {
          cwd: workerData.projectConfig.rootDir,
          filename: path.join(workerData.projectConfig.rootDir, 'index.js'),
          caller: {
            name: 'babel-jest',
            supportsDynamicImport: transformOptions.supportsDynamicImport,
            supportsExportNamespaceFrom: false,
            supportsStaticESM: false,
            supportsTopLevelAwait: false,
          },
        });
      } catch {
        // The first module pays for it, and reports what is wrong.
      }
      parentPort?.on('message', (/** @type {string} */ file) => {
        try {
          const { code } = transformer.transform(file, transformOptions);
          parentPort?.postMessage({ file, ...dependencies(code) });
        } catch {
          // The runtime compiles it again and reports what is wrong with it.
          parentPort?.postMessage({ file, requires: [], mocks: [], uses: [] });
        }
      });
    },
    () => process.exit(1),
  );
}

/**
 * Starts the workers and hands them the seeds at once (absolute paths, no
 * resolver needed), so that they load Babel while the caller sets up Jest;
 * `walk` then follows the seeds' requires and settles when every module
 * reached is in the cache (or failed to compile, for the runtime to report).
 * @param {import('@jest/types').Config.ProjectConfig} projectConfig
 * @param {string[]} seeds
 * @param {{ workers?: number }} [options]
 */
function startCompileAhead(projectConfig, seeds, options = {}) {
  const count =
    options.workers ?? Math.max(1, Math.min(8, os.availableParallelism() - 1));
  const nodeModules = `${path.sep}node_modules${path.sep}`;
  /** @type {Set<string>} */
  const seen = new Set();
  /** @type {Map<string, string | null>} a mocked module and its factory's */
  const mocked = new Map();
  /** @type {Map<string, Set<string>>} a module's exports read by the others */
  const read = new Map();
  /** @type {Map<string, Map<string, string[]>>} a module's getters' requires */
  const getters = new Map();
  /** @type {string[]} */
  const queue = [];
  /** @type {Result[]} results not yet followed, for want of a resolver */
  const results = [];
  /** @type {Worker[]} */
  const idle = [];
  let pending = 0;
  /** @type {Walk | undefined} */
  let walk;
  /** @type {(() => void) | undefined} */
  let settle;
  /** @type {((error: unknown) => void) | undefined} */
  let fail;
  /** @type {unknown} */
  let failure;
  let closing = false;

  const dispatch = () => {
    while (idle.length > 0 && queue.length > 0) {
      const file = /** @type {string} */ (queue.shift());
      // A mock found after the module was queued.
      const factory = mocked.get(file);
      if (factory === undefined) {
        pending += 1;
        /** @type {Worker} */ (idle.pop()).postMessage(file);
      } else if (factory) {
        add(factory);
      }
    }
    if (walk && settle && pending === 0 && queue.length === 0) {
      settle();
    }
  };
  /** @param {string} file */
  const add = file => {
    const factory = mocked.get(file);
    if (factory) {
      add(factory);
    } else if (
      factory === undefined &&
      !seen.has(file) &&
      !file.endsWith('.json') &&
      !file.endsWith('.node') &&
      (!walk || walk.shouldTransform(file))
    ) {
      seen.add(file);
      queue.push(file);
      if (walk) {
        indexed(walk, file);
      }
    }
  };
  /**
   * A project file's requires are in Jest's index already: followed at once,
   * without waiting for its compiled code (the seeds excepted, which hold the
   * `jest.mock`s that keep modules out).
   * @param {Walk} by @param {string} file
   */
  const indexed = (by, file) => {
    if (!seeds.includes(file) && !file.includes(nodeModules)) {
      for (const name of by.indexed(file)) {
        const required = by.resolve(file, name);
        if (required) {
          add(required);
        }
      }
    }
  };
  /** @param {Walk} by @param {Result} result */
  const follow = (by, result) => {
    const own = !result.file.includes(nodeModules);
    for (const { name, factory } of result.mocks) {
      const file = by.resolve(result.file, name);
      if (file) {
        mocked.set(file, factory ? by.resolve(result.file, factory) : null);
      }
    }
    for (const { name, lazy, getter } of result.requires) {
      const file =
        own || !lazy || getter ? by.resolve(result.file, name) : null;
      if (!file) {
        continue;
      }
      if (own || !lazy) {
        add(file);
      } else if (getter) {
        const byName = getters.get(result.file) ?? new Map();
        getters.set(result.file, byName);
        byName.set(getter, [...(byName.get(getter) ?? []), file]);
        if (read.get(result.file)?.has(getter)) {
          add(file);
        }
      }
    }
    for (const { module, name, lazy } of result.uses) {
      const file = lazy ? null : by.resolve(result.file, module);
      if (file) {
        const names = read.get(file) ?? new Set();
        read.set(file, names);
        names.add(name);
        getters.get(file)?.get(name)?.forEach(add);
      }
    }
  };

  const workers = Array.from({ length: count }, () => {
    const worker = new Worker(__filename, {
      workerData: { compileAhead: true, projectConfig },
    });
    /** @param {unknown} error */
    const stopped = error => {
      if (!closing) {
        failure = error;
        fail?.(error);
      }
    };
    worker.on('error', stopped);
    worker.on('exit', code =>
      stopped(new Error(`a compiling worker stopped (${code})`)),
    );
    worker.on('message', (/** @type {Result} */ result) => {
      pending -= 1;
      idle.push(worker);
      if (walk) {
        follow(walk, result);
      } else {
        results.push(result);
      }
      dispatch();
    });
    idle.push(worker);
    return worker;
  });
  seeds.forEach(add);
  dispatch();

  return {
    /**
     * Follows the requires with Jest's resolver, as jest-runtime resolves a
     * `require` (its conditions, the environment's included).
     * @param {import('jest-resolve').default} resolver
     * @param {import('@jest/transform').ScriptTransformer} transformer
     * @param {import('jest-haste-map').IHasteFS} hasteFS
     * @returns {Promise<number>} the modules compiled or found compiled
     */
    walk: (resolver, transformer, hasteFS) =>
      new Promise((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        const conditions = [
          ...new Set([
            'require',
            'default',
            // react-native-env's own, unless the config sets them.
            ...(projectConfig.testEnvironmentOptions.customExportConditions ?? [
              'require',
              'react-native',
            ]),
          ]),
        ];
        /** @type {Walk} */
        const by = {
          resolve: (from, name) => {
            try {
              return resolver.isCoreModule(name)
                ? null
                : resolver.resolveModule(from, name, { conditions });
            } catch {
              return null;
            }
          },
          shouldTransform: file => transformer.shouldTransform(file),
          indexed: file => hasteFS.getDependencies(file) ?? [],
        };
        settle = () => resolve(seen.size);
        fail = reject;
        walk = by;
        for (const result of results.splice(0)) {
          follow(by, result);
        }
        [...seen].forEach(file => indexed(by, file));
        dispatch();
      }),
    close: () => {
      closing = true;
      return Promise.all(workers.map(worker => worker.terminate()));
    },
  };
}

/**
 * @typedef {{
 *   file: string,
 *   requires: { name: string, lazy: boolean, getter: string | undefined }[],
 *   mocks: { name: string, factory: string | undefined }[],
 *   uses: { module: string, name: string, lazy: boolean }[],
 * }} Result
 * @typedef {{
 *   resolve: (from: string, name: string) => string | null,
 *   shouldTransform: (file: string) => boolean,
 *   indexed: (file: string) => string[],
 * }} Walk
 */

/**
 * Whether `file` is already in the transform cache, compiled as the runtime
 * would compile it; relies on @jest/transform's own cache path.
 * @param {any} transformer a ScriptTransformer
 * @param {string} file
 */
function isCompiled(transformer, file) {
  if (typeof transformer._getFileCachePath !== 'function') {
    return false;
  }
  try {
    const cachePath = transformer._getFileCachePath(
      fs.realpathSync(file),
      fs.readFileSync(file, 'utf8'),
      { ...transformOptions, instrument: false },
    );
    return fs.existsSync(cachePath);
  } catch {
    // No such entry: the runtime says so.
    return true;
  }
}

module.exports = { startCompileAhead, isCompiled, dependencies };
