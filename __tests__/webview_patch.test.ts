// What can be checked here of the react-native-webview patch without an
// Android build: that its Java parses, and that the native component
// declaration it changes generates (as the Gradle plugin runs codegen) the
// interface, delegate and event emitters that its Kotlin manager implements.
// The Kotlin itself has no compiler here.
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.join(__dirname, '..');
const LIBRARY = path.join(ROOT, 'node_modules', 'react-native-webview');
const PATCH = fs.readFileSync(
  path.join(
    ROOT,
    'patches',
    fs
      .readdirSync(path.join(ROOT, 'patches'))
      .find(name => name.startsWith('react-native-webview+'))!,
  ),
  'utf8',
);
const MANAGER_KT = fs.readFileSync(
  path.join(
    LIBRARY,
    'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt',
  ),
  'utf8',
);

/** The library's files the patch changes, with the lines it adds to each. */
function patchedFiles(): Map<string, string[]> {
  const files = new Map<string, string[]>();
  let added: string[] | undefined;
  for (const line of PATCH.split('\n')) {
    const file = /^\+\+\+ b\/node_modules\/react-native-webview\/(.+)$/.exec(
      line,
    );
    if (file) {
      added = [];
      files.set(file[1]!, added);
    } else if (line.startsWith('+')) {
      added?.push(line.slice(1));
    }
  }
  return files;
}

function temporaryDirectory(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'webview-patch-'));
}

interface JavacError {
  readonly file: string;
  readonly key: string;
  readonly text: string;
}

/**
 * All that javac reports, attributing every class despite earlier errors.
 * Without the Android and React Native classes, the errors that a sound file
 * still gets are about missing symbols only.
 */
function javacErrors(files: readonly string[]): JavacError[] {
  const out = temporaryDirectory();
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
    fs.rmSync(out, { recursive: true, force: true });
  }
}

// A class whose supertype is missing cannot be checked for its overrides,
// and a static import from a missing class cannot be told from a package.
const MISSING_SYMBOL =
  /^compiler\.err\.(cant\.resolve(\.[a-z.]+)?|doesnt\.exist|method\.does\.not\.override\.superclass|static\.imp\.only\.classes\.and\.interfaces)$/;

const beyondMissingSymbols = (errors: readonly JavacError[]) =>
  errors.filter(error => !MISSING_SYMBOL.test(error.key));

const hasJavac = spawnSync('javac', ['-version']).error === undefined;
// CI has a JDK; elsewhere the check needs one on the machine.
const itWithJavac = hasJavac || process.env.CI ? it : it.skip;

describe('the patched Java', () => {
  itWithJavac(
    'has no error but the Android and React Native classes missing here',
    () => {
      const javaFiles = [...patchedFiles().keys()]
        .filter(file => file.endsWith('.java'))
        .map(file => path.join(LIBRARY, file));
      expect(javaFiles.length).toBeGreaterThan(0);
      expect(beyondMissingSymbols(javacErrors(javaFiles))).toEqual([]);
    },
    30000,
  );

  itWithJavac(
    'is checked by a test that tells a syntax error from a missing class',
    () => {
      const dir = temporaryDirectory();
      const source = (name: string, body: string) =>
        `import android.webkit.WebView;\nclass ${name} extends WebView {\n  boolean check() { ${body} }\n}\n`;
      const sound = path.join(dir, 'Sound.java');
      const broken = path.join(dir, 'Broken.java');
      fs.writeFileSync(sound, source('Sound', 'return this.canGoBack();'));
      fs.writeFileSync(broken, source('Broken', 'return this.canGoBack()'));
      try {
        const errors = javacErrors([sound, broken]);
        expect(errors.filter(error => error.file === 'Sound.java')).not.toEqual(
          [],
        );
        expect(beyondMissingSymbols(errors)).toEqual([
          expect.objectContaining({
            file: 'Broken.java',
            key: 'compiler.err.expected',
          }),
        ]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    30000,
  );
});

interface SchemaProperty {
  readonly name: string;
}
interface ComponentSchema {
  readonly props: readonly SchemaProperty[];
  readonly events: ReadonlyArray<
    SchemaProperty & {
      readonly typeAnnotation: {
        readonly argument?: { readonly properties: readonly SchemaProperty[] };
      };
    }
  >;
}

const capitalized = (name: string) => name[0]!.toUpperCase() + name.slice(1);

/** Name → parameter types after the view, as Kotlin spells them. */
function generatedSignatures(javaInterface: string): Record<string, string[]> {
  const kotlinType = (parameter: string) => {
    const [, nullable, type] = /^(@Nullable )?([\w.]+) \w+$/.exec(parameter)!;
    const primitive: Record<string, string> = {
      boolean: 'Boolean',
      int: 'Int',
      double: 'Double',
      float: 'Float',
    };
    return (primitive[type!] ?? type!) + (nullable ? '?' : '');
  };
  return Object.fromEntries(
    [
      ...javaInterface.matchAll(/^\s+void (\w+)\(T view((?:, [^)]*)?)\);$/gm),
    ].map(([, name, rest]) => [
      name!,
      rest!.split(', ').slice(1).map(kotlinType),
    ]),
  );
}

function kotlinSignatures(manager: string): Record<string, string[]> {
  return Object.fromEntries(
    [
      ...manager.matchAll(
        /override fun (\w+)\(view: RNCWebViewWrapper((?:, [^)]*)?)\)/g,
      ),
    ].map(([, name, rest]) => [
      name!,
      rest!
        .split(', ')
        .slice(1)
        .map(parameter => parameter.split(': ')[1]!),
    ]),
  );
}

describe('the patched native component declaration, through codegen as the Android build runs it', () => {
  let component: ComponentSchema;
  let javaInterface: string;
  let delegate: string;
  let eventEmitters: string;

  beforeAll(() => {
    const { codegenConfig } = JSON.parse(
      fs.readFileSync(path.join(LIBRARY, 'package.json'), 'utf8'),
    );
    const out = temporaryDirectory();
    try {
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
        path.join(LIBRARY, codegenConfig.jsSrcsDir),
      ]);
      execFileSync(process.execPath, [
        path.join(
          ROOT,
          'node_modules/react-native/scripts/generate-specs-cli.js',
        ),
        '--platform',
        'android',
        '--schemaPath',
        schemaPath,
        '--outputDir',
        out,
        '--libraryName',
        codegenConfig.name,
        '--javaPackageName',
        codegenConfig.android.javaPackageName,
      ]);
      const read = (file: string) =>
        fs.readFileSync(path.join(out, file), 'utf8');
      component = JSON.parse(read('schema.json')).modules.RNCWebView.components
        .RNCWebView;
      const viewManagers = 'java/com/facebook/react/viewmanagers';
      javaInterface = read(`${viewManagers}/RNCWebViewManagerInterface.java`);
      delegate = read(`${viewManagers}/RNCWebViewManagerDelegate.java`);
      eventEmitters = read(
        `jni/react/renderer/components/${codegenConfig.name}/EventEmitters.h`,
      );
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 30000);

  it('generates every prop, event and event field that the patch adds', () => {
    const added = patchedFiles()
      .get('src/RNCWebViewNativeComponent.ts')!
      .flatMap(line => /^\s+(\w+)\??:/.exec(line)?.[1] ?? []);
    expect(added).not.toEqual([]);
    const patchedJava = [...patchedFiles().keys()]
      .filter(file => file.endsWith('.java'))
      .map(file => fs.readFileSync(path.join(LIBRARY, file), 'utf8'))
      .join('\n');
    // What the build would lack, named, so that a failure says which.
    const missing = added.flatMap(name => {
      const carriers = component.events.filter(event =>
        event.typeAnnotation.argument?.properties.some(
          property => property.name === name,
        ),
      );
      if (component.props.some(prop => prop.name === name)) {
        return [
          javaInterface.includes(`void set${capitalized(name)}(T view,`) ||
            `the interface's setter of ${name}`,
          delegate.includes(`case "${name}":`) ||
            `the delegate's case of ${name}`,
        ];
      }
      if (component.events.some(event => event.name === name)) {
        return [
          eventEmitters.includes(`void ${name}(`) ||
            `the event emitter of ${name}`,
          MANAGER_KT.includes(`"registrationName", "${name}"`) ||
            `the manager's export of ${name}`,
        ];
      }
      if (carriers.length === 0) {
        return [`${name}, which codegen does not see`];
      }
      return [
        ...carriers.map(
          event =>
            new RegExp(
              `struct ${capitalized(event.name)} \\{[^}]*\\b${name};`,
            ).test(eventEmitters) || `${name} in the emitter of ${event.name}`,
        ),
        new RegExp(`put\\w+\\("${name}"`).test(patchedJava) ||
          `the Java that sends ${name}`,
      ];
    });
    expect(missing.filter(found => found !== true)).toEqual([]);
  });

  it('matches the Kotlin manager, which the build compiles against it', () => {
    // Every generated setter and command is implemented with its types...
    expect(kotlinSignatures(MANAGER_KT)).toEqual(
      expect.objectContaining(generatedSignatures(javaInterface)),
    );
    // ...and nothing the manager takes or sends is missing from the component declaration,
    // where the new architecture would never pass it on.
    const props = component.props.map(prop => prop.name);
    const events = component.events.map(event => event.name);
    const reactProps = [...MANAGER_KT.matchAll(/@ReactProp\(name = "(\w+)"/g)];
    const exported = [...MANAGER_KT.matchAll(/"registrationName", "(\w+)"/g)];
    expect(reactProps.length).toBeGreaterThan(0);
    expect(
      reactProps.map(([, name]) => name!).filter(name => !props.includes(name)),
    ).toEqual([]);
    expect(
      exported.map(([, name]) => name!).filter(name => !events.includes(name)),
    ).toEqual([]);
  });
});

describe('the geolocation answers of the patched Java', () => {
  it('never let WebView retain one, which would answer later prompts without asking', () => {
    const chromeClient = fs.readFileSync(
      path.join(
        LIBRARY,
        'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
      ),
      'utf8',
    );
    // GeolocationPermissions.Callback.invoke(origin, allow, retain)
    const answers = [...chromeClient.matchAll(/\.invoke\(([^;]*)\);/g)].map(
      ([, args]) => args!.split(',').map(arg => arg.trim()),
    );
    expect(answers).not.toEqual([]);
    expect(answers.filter(([, , retain]) => retain !== 'false')).toEqual([]);
  });
});
