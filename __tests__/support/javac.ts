// Compiling Java here, as no Android build can: javac 17 against stubs of
// the Android and React Native classes, and React Native's codegen run as
// the Gradle plugin runs it.
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { unlessMissing } from './skip_without';

const ROOT = path.join(__dirname, '../..');

export function temporaryDirectory(prefix = 'javac-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface JavacError {
  readonly file: string;
  readonly key: string;
  readonly text: string;
}

/**
 * All that javac reports, attributing every class despite earlier errors.
 * With `classesOut`, the classes are kept there; otherwise thrown away.
 */
export function javacErrors(
  files: readonly string[],
  classesOut?: string,
): JavacError[] {
  const out = classesOut ?? temporaryDirectory();
  try {
    const result = spawnSync(
      'javac',
      [
        '-proc:none',
        '-Xlint:none',
        '-XDrawDiagnostics',
        '-XDshould-stop.ifError=FLOW',
        '-Xmaxerrs',
        '100000',
        '-encoding',
        'UTF-8',
        '-d',
        out,
        ...files,
      ],
      { encoding: 'utf8' },
    );
    if (result.error) {
      throw result.error;
    }
    return result.stderr
      .split('\n')
      .filter(line => line.includes('compiler.err.'))
      .map(text => {
        const placed = /^(.*?):\d+:\d+: (compiler\.err\.[\w.]+)/.exec(text);
        return placed
          ? { file: path.basename(placed[1]!), key: placed[2]!, text }
          : { file: '-', key: 'unplaced', text };
      });
  } finally {
    if (classesOut === undefined) {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }
}

const hasJavac = spawnSync('javac', ['-version']).error === undefined;
/** CI has a JDK; elsewhere the check needs one on the machine. */
export const itWithJavac = unlessMissing(
  it,
  hasJavac,
  'javac not found: install a JDK 17 (apt-get install openjdk-17-jdk-headless)',
);

export interface CodegenConfig {
  readonly name: string;
  readonly type: string;
  readonly jsSrcsDir: string;
  readonly android: { readonly javaPackageName: string };
}

/**
 * React Native's codegen for the package at `packageDir`, as the Gradle
 * plugin runs it (schema from the module declarations, then the Android artifacts), into
 * `out`. Returns the schema.
 */
export function runCodegen(
  packageDir: string,
  config: CodegenConfig,
  out: string,
): { modules: Record<string, unknown> } {
  const schemaPath = path.join(out, 'schema.json');
  execFileSync(process.execPath, [
    path.join(
      ROOT,
      'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js',
    ),
    '--platform',
    'android',
    '--exclude',
    'NativeSampleTurboModule',
    schemaPath,
    path.join(packageDir, config.jsSrcsDir),
  ]);
  execFileSync(process.execPath, [
    path.join(ROOT, 'node_modules/react-native/scripts/generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schemaPath,
    '--outputDir',
    out,
    '--libraryName',
    config.name,
    '--javaPackageName',
    config.android.javaPackageName,
  ]);
  return JSON.parse(fs.readFileSync(schemaPath, 'utf8'));
}

/** Every file under `dir` whose name ends in `suffix`. */
export function filesUnder(dir: string, suffix: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith(suffix))
    .map(name => path.join(dir, name))
    .sort();
}
