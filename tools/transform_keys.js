// @ts-check
'use strict';

/**
 * Jest finds a module's compiled code by a key Babel's transformer computes
 * from the module's source and the Babel options it resolves for that file:
 * at every start, for every module, which loads Babel and resolves its
 * config (a tenth of a second of a tool's start and more) only to find the
 * code compiled before. This keeps each module's key by its file and source,
 * and the keys together by what decides Babel's options: the Babel and Jest
 * configs, the installed packages (the lockfile) and the Node and
 * environment Babel reads. A module whose source changed, or any of those,
 * is keyed by the transformer again.
 */

const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const KEYS_FILE = 'transform-keys.json';

/**
 * @param {string} root the project's folder
 * @param {string} configString the project config as the transformer reads it
 */
function setting(root, configString) {
  const hash = crypto.createHash('sha256');
  for (const file of ['babel.config.js', 'package-lock.json']) {
    try {
      hash.update(fs.readFileSync(path.join(root, file)));
    } catch {
      hash.update('missing');
    }
    hash.update('\0');
  }
  return hash
    .update(configString)
    .update('\0')
    .update(process.version)
    .update('\0')
    .update(process.env.NODE_ENV ?? '')
    .update('\0')
    .update(process.env.BABEL_ENV ?? '')
    .digest('hex');
}

/**
 * Keeps `transformer`'s keys of compiled modules in `dir` (its cache folder).
 * @param {any} transformer a ScriptTransformer
 * @param {string} root
 * @param {string} dir
 */
function keepTransformKeys(transformer, root, dir) {
  const getPath = transformer._getFileCachePath;
  const configString = transformer._cache?.configString;
  if (typeof getPath !== 'function' || typeof configString !== 'string') {
    return;
  }
  const file = path.join(dir, KEYS_FILE);
  const current = setting(root, configString);
  /** @type {Record<string, [string, string]>} file and options: [source's hash, cache path] */
  let keys = {};
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (
      kept.setting === current &&
      kept.keys &&
      typeof kept.keys === 'object'
    ) {
      keys = kept.keys;
    }
  } catch {
    // None kept yet, or unreadable: computed again.
  }
  let changed = false;
  /** @type {Map<string, string>} the source's hash, by the source as read */
  const hashes = new Map();
  /**
   * @param {string} filename @param {string} content @param {any} options
   * @returns {string}
   */
  transformer._getFileCachePath = function (filename, content, options) {
    // Keys of instrumented or other builds are the transformer's.
    if (options?.instrument) {
      return getPath.call(this, filename, content, options);
    }
    const source =
      hashes.get(content) ??
      crypto.createHash('sha1').update(content).digest('hex');
    hashes.set(content, source);
    // The caller's transform options (what the runtime supports) are part
    // of the key.
    const key = `${filename}\0${Object.keys(options ?? {})
      .sort()
      .filter(name => typeof options[name] !== 'object')
      .map(name => `${name}=${options[name]}`)
      .join(',')}`;
    const kept = keys[key];
    if (kept !== undefined && kept[0] === source) {
      return kept[1];
    }
    const cachePath = getPath.call(this, filename, content, options);
    keys[key] = [source, cachePath];
    if (!changed) {
      changed = true;
      // Written once the run's modules are loaded, as one file.
      setImmediate(() => {
        changed = false;
        const temporary = `${file}.${process.pid}`;
        try {
          fs.mkdirSync(dir, { recursive: true });
          fs.writeFileSync(
            temporary,
            JSON.stringify({ setting: current, keys }),
          );
          fs.renameSync(temporary, file);
        } catch {
          fs.rmSync(temporary, { force: true });
        }
      });
    }
    return cachePath;
  };
}

module.exports = { keepTransformKeys };
