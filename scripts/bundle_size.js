#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * What each package, and the app's own src/, costs in the release JavaScript
 * bundle, and the bundle's size against a minimal app's: React Native's app
 * template with react-native-webview as its only library
 * (tools/bundle_baseline, installed from its own lock into a temporary folder
 * on first use). Both are bundled as `npm run bundle:android` bundles, with a
 * source map to tell who owns each byte.
 *
 *   node scripts/bundle_size.js [--top N] [--max-ratio R] [--app-babel]
 *
 * --max-ratio fails (exit 1) when the bundle is more than R times the
 * minimal app's. --app-babel bundles the minimal app with the app's Babel
 * configuration instead of the template's, to compare like with like.
 */

const { Buffer } = require('buffer');
const { execFileSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { SourceMapConsumer } = require('source-map');

const root = path.resolve(__dirname, '..');
const baselineFixture = path.join(root, 'tools', 'bundle_baseline');
const WRAPPER = '(module wrappers, bundle prelude)';

/**
 * Who a source file of the map belongs to: a package by its name (the
 * innermost node_modules, so a nested copy counts as its own package), the
 * app's src/, or the file itself for the project's other files.
 * @param {string | null} source
 * @param {string} projectRoot
 */
function ownerOf(source, projectRoot) {
  if (source == null) return WRAPPER;
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0]?.startsWith('@')
      ? `${parts[0]}/${parts[1]}`
      : `${parts[0]}`;
  }
  const relative = path.relative(projectRoot, source).split(path.sep).join('/');
  if (relative.startsWith('src/')) return 'src/';
  return relative.startsWith('..') ? source : relative;
}

/**
 * Bytes of the bundle per owner. Every byte goes to the source its mapping
 * names; Metro maps each module's wrapper (`__d(function(...){` and its
 * dependency list) to no source, so those bytes go to the module on the same
 * line, the prelude's to WRAPPER. The counts add up to the bundle's size.
 * @param {string} code the bundle, without its sourceMappingURL comment
 * @param {object} rawMap
 * @param {string} projectRoot
 * @returns {Map<string, number>}
 */
function costsByOwner(code, rawMap, projectRoot) {
  const lines = code.split('\n');
  /** @type {{ column: number, source: string | null }[][]} */
  const segments = lines.map(() => []);
  new SourceMapConsumer(/** @type {any} */ (rawMap)).eachMapping(
    mapping => {
      segments[mapping.generatedLine - 1]?.push({
        column: mapping.generatedColumn,
        source: mapping.originalLine == null ? null : mapping.source,
      });
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  /** @type {Map<string, number>} */
  const costs = new Map();
  lines.forEach((text, index) => {
    const line = segments[index] ?? [];
    let source = line.find(segment => segment.source != null)?.source ?? null;
    let from = 0;
    for (let i = 0; i <= line.length; i++) {
      const next = line[i];
      const to = next ? next.column : text.length;
      const newline = !next && index < lines.length - 1 ? 1 : 0;
      const owner = ownerOf(source, projectRoot);
      const bytes = Buffer.byteLength(text.slice(from, to)) + newline;
      costs.set(owner, (costs.get(owner) ?? 0) + bytes);
      from = to;
      if (next?.source != null) source = next.source;
    }
  });
  return costs;
}

/**
 * Bundles a project as `npm run bundle:android` does, with a source map.
 * @param {string} projectRoot
 * @param {string} outDir
 */
function bundle(projectRoot, outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  const bundleFile = path.join(outDir, 'index.android.bundle');
  const mapFile = `${bundleFile}.map`;
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-size-'));
  try {
    execFileSync(
      process.execPath,
      [
        path.join(projectRoot, 'node_modules', 'react-native', 'cli.js'),
        'bundle',
        '--platform',
        'android',
        '--dev',
        'false',
        '--minify',
        'true',
        '--entry-file',
        'index.js',
        '--bundle-output',
        bundleFile,
        '--sourcemap-output',
        mapFile,
        '--assets-dest',
        path.join(outDir, 'res'),
        // Metro's cache is not keyed by the Babel configuration: a cached
        // module would hide a change to it. The cache is this run's own.
        '--reset-cache',
      ],
      {
        cwd: projectRoot,
        env: { ...process.env, TMPDIR: cache },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
  // The comment that --sourcemap-output appends is not in the release bundle.
  const code = fs
    .readFileSync(bundleFile, 'utf8')
    .replace(/\n\/\/# sourceMappingURL=[^\n]*$/, '');
  const costs = costsByOwner(
    code,
    JSON.parse(fs.readFileSync(mapFile, 'utf8')),
    projectRoot,
  );
  return { size: Buffer.byteLength(code), costs };
}

/**
 * The minimal app, installed from its lock into a temporary folder named by
 * the fixture's contents, so that it is installed once per version of it.
 */
function installBaseline() {
  const files = fs
    .readdirSync(baselineFixture)
    .filter(name => fs.statSync(path.join(baselineFixture, name)).isFile())
    .sort();
  const hash = crypto.createHash('sha256');
  for (const name of files) {
    hash.update(name).update(fs.readFileSync(path.join(baselineFixture, name)));
  }
  const dir = path.join(
    os.tmpdir(),
    `plattero-bundle-baseline-${hash.digest('hex').slice(0, 12)}`,
  );
  const installed = path.join(dir, '.installed');
  if (!fs.existsSync(installed)) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    for (const name of files) {
      fs.copyFileSync(path.join(baselineFixture, name), path.join(dir, name));
    }
    console.error(`Installing the minimal app in ${dir} ...`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    fs.writeFileSync(installed, '');
  }
  return dir;
}

/** @param {number} n */
const grouped = n => n.toLocaleString('en-US');

function main() {
  const args = process.argv.slice(2);
  /** @param {string} name */
  const option = name => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const top = Number(option('--top') ?? 15);
  const maxRatio = option('--max-ratio');
  if (!(top > 0) || (maxRatio !== undefined && !(Number(maxRatio) > 0))) {
    console.error(
      'Usage: node scripts/bundle_size.js [--top N] [--max-ratio R] [--app-babel]',
    );
    process.exit(2);
  }

  // The settings' values change the bundle by a few bytes only.
  execFileSync(
    process.execPath,
    [path.join(root, 'scripts', 'generate_config.js')],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const app = bundle(root, path.join(root, 'build', 'bundle_size'));
  const baselineDir = installBaseline();
  const babelConfig = 'babel.config.js';
  if (args.includes('--app-babel')) {
    fs.copyFileSync(
      path.join(root, babelConfig),
      path.join(baselineDir, babelConfig),
    );
  }
  let baseline;
  try {
    baseline = bundle(baselineDir, path.join(baselineDir, 'build'));
  } finally {
    fs.copyFileSync(
      path.join(baselineFixture, babelConfig),
      path.join(baselineDir, babelConfig),
    );
  }
  const ratio = app.size / baseline.size;

  const rows = [...app.costs].sort((a, b) => b[1] - a[1]);
  const width = Math.max(...rows.slice(0, top).map(([owner]) => owner.length));
  console.log(
    `${'release bundle'.padEnd(width)} ${grouped(app.size).padStart(10)}`,
  );
  console.log(
    `${'minimal app'.padEnd(width)} ${grouped(baseline.size).padStart(10)}`,
  );
  console.log(`${'ratio'.padEnd(width)} ${ratio.toFixed(3).padStart(10)}`);
  console.log('');
  console.log(
    `${'bytes of the bundle'.padEnd(width)} ${'app'.padStart(
      10,
    )} ${'minimal'.padStart(10)} ${'extra'.padStart(10)}`,
  );
  for (const [owner, bytes] of rows.slice(0, top)) {
    const base = baseline.costs.get(owner) ?? 0;
    console.log(
      `${owner.padEnd(width)} ${grouped(bytes).padStart(10)} ${grouped(
        base,
      ).padStart(10)} ${grouped(bytes - base).padStart(10)}`,
    );
  }
  const rest = rows.slice(top);
  const restBytes = rest.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(
    `${`${rest.length} others`.padEnd(width)} ${grouped(restBytes).padStart(
      10,
    )}`,
  );

  if (maxRatio !== undefined && ratio > Number(maxRatio)) {
    console.error(
      `The release bundle is ${ratio.toFixed(
        3,
      )} times the minimal app's, over ${maxRatio}.`,
    );
    process.exit(1);
  }
}

if (require.main === module) {
  main();
}

module.exports = { costsByOwner, ownerOf };
