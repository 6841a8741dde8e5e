// The app's own native modules, checked without an Android build: codegen
// turns the module declarations in src/platform/native into the Java base classes that Gradle
// would generate, and the app's Java compiles against those and against the
// stubs under support/android_stubs, strictly (every symbol must resolve),
// so that a wrong override, signature or call fails here as it would there.
// The package class then runs on the JVM to show each module registered
// under its declared name.
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import {
  filesUnder,
  itWithJavac,
  javacErrors,
  runCodegen,
  temporaryDirectory,
  type CodegenConfig,
} from './support/javac';

const ROOT = path.join(__dirname, '..');
const APP_JAVA = path.join(ROOT, 'android/app/src/main/java');
const STUBS = path.join(__dirname, 'support/android_stubs');
/**
 * The parsed JSON is not checked against the type; jsSrcsDir and android.javaPackageName are
 * relied on further down.
 */
const CONFIG: CodegenConfig = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'),
).codegenConfig;

/**
 * Just the two fields of codegen's schema that are read here.
 */
interface ModuleSchema {
  readonly type: string;
  readonly moduleName: string;
}

/**
 * Both are filled once in beforeAll and shared by the tests, which only read them; faulty copies
 * and compiled classes go into directories of their own.
 */
let generated: string;
let specNames: string[];

beforeAll(() => {
  generated = temporaryDirectory('native-modules-');
  const schema = runCodegen(ROOT, CONFIG, generated);
  // Entries of other types are dropped. The sorting matters later: the probe prints its
  // registrations from a TreeMap, and Java's natural string order is the same as that of sort()
  // here, so the two lists can be compared directly.
  specNames = Object.values(schema.modules as Record<string, ModuleSchema>)
    .filter(module => module.type === 'NativeModule')
    .map(module => module.moduleName)
    .sort();
}, 60000);

afterAll(() => {
  fs.rmSync(generated, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the directory does not exist until beforeAll has run,
 * which is after this line is evaluated.
 */
const generatedJava = () => filesUnder(path.join(generated, 'java'), '.java');
const appJava = () => filesUnder(APP_JAVA, '.java');
const stubJava = () => filesUnder(STUBS, '.java');

/** Everything javac reports for these app sources, with the stubs and the generated base classes. */
const compileErrors = (sources: readonly string[], classesOut?: string) =>
  javacErrors([...stubJava(), ...generatedJava(), ...sources], classesOut);

/** The one class the app adds to MainApplication's packages. */
function packageClass(): string {
  // Finds the class by what it extends, so renaming it needs no change here. Only Java files are
  // searched.
  const packages = appJava().filter(file =>
    /\bextends BaseReactPackage\b/.test(fs.readFileSync(file, 'utf8')),
  );
  // With none or several, the name returned below would be undefined or arbitrary, so either case
  // fails here first.
  expect(packages).toHaveLength(1);
  return path.basename(packages[0]!, '.java');
}

describe('the module declarations, through codegen as the Android build runs it', () => {
  it('generate a Java base class for each declaration file', () => {
    // Builds the expected names from the declarations: a file NativeExample.ts, for instance, must
    // yield NativeExampleSpec.java.
    const specFiles = fs
      .readdirSync(path.join(ROOT, CONFIG.jsSrcsDir))
      .filter(name => /^Native\w+\.ts$/.test(name))
      .map(name => `${name.replace(/\.ts$/, '')}Spec.java`)
      .sort();
    // Two empty lists would be equal, so a wrong source directory could otherwise pass the next
    // check.
    expect(specFiles).not.toEqual([]);
    expect(generatedJava().map(file => path.basename(file))).toEqual(specFiles);
    // Ties the schema to the files: as many native modules as declaration files.
    expect(specNames).toHaveLength(specFiles.length);
  });
});

describe("the app's Java", () => {
  itWithJavac(
    'compiles against the stubs and the generated base classes',
    () => {
      // Compiling no sources reports no errors, so an empty list has to be ruled out first.
      expect(appJava()).not.toEqual([]);
      // A stub that does not compile would hide what it stands for.
      expect(javacErrors(stubJava())).toEqual([]);
      // Compares the messages rather than a count, so that a failure shows what javac said.
      expect(compileErrors(appJava()).map(error => error.text)).toEqual([]);
    },
    60000,
  );

  // Each a fault that javac without the stubs, or with looser ones, would let through.
  const mutations: ReadonlyArray<
    readonly [
      fault: string,
      file: string,
      from: string,
      to: string,
      key: string,
    ]
  > = [
    [
      'an override whose parameter is of another type',
      'AppLauncherModule.java',
      'public void openLink(String url, Promise promise)',
      'public void openLink(Uri url, Promise promise)',
      'compiler.err.method.does.not.override.superclass',
    ],
    [
      "a package's getModule taking the wrong context",
      'PlatteroWebAppPackage.java',
      'public NativeModule getModule(String name, ReactApplicationContext reactContext)',
      'public NativeModule getModule(String name, com.facebook.react.bridge.ReactContext reactContext)',
      'compiler.err.method.does.not.override.superclass',
    ],
    [
      'a call that uses a result the Android method does not return',
      'AppLauncherModule.java',
      'intent.setSelector(null);',
      'intent = intent.setSelector(null);',
      'compiler.err.prob.found.req',
    ],
    [
      'a checked exception left uncaught',
      'AppLauncherModule.java',
      'catch (URISyntaxException | IllegalArgumentException e)',
      'catch (IllegalArgumentException e)',
      'compiler.err.unreported.exception.need.to.catch.or.throw',
    ],
    [
      "an Auth Tab launched with the page's text where AndroidX takes a Uri",
      'SignInTabModule.java',
      '.launch(launcher, Uri.parse(url), callbackHost, callbackPath);',
      '.launch(launcher, url, callbackHost, callbackPath);',
      'compiler.err.cant.apply.symbols',
    ],
    [
      "a result callback of another type than the contract's result",
      'SignInTabModule.java',
      'private void onResult(ActivityResult activityResult) {',
      'private void onResult(Intent activityResult) {',
      'compiler.err.cant.apply.symbol',
    ],
  ];

  itWithJavac.each(mutations)(
    'fails to compile with %s',
    (_fault, file, from, to, key) => {
      const dir = temporaryDirectory('native-mutated-');
      try {
        // Swaps one source for a faulty copy and passes the others on unchanged, so the app's own
        // files are never written to. The copy keeps its file name because Java wants a public
        // class in a file named after it.
        const sources = appJava().map(source => {
          if (path.basename(source) !== file) {
            return source;
          }
          const text = fs.readFileSync(source, 'utf8');
          // If the app's code has been reworded, replace() would change nothing and the test would
          // fail for want of a compile error; this names the real cause, a mutation that no longer
          // fits.
          expect(text).toContain(from);
          const copy = path.join(dir, file);
          // With a string as pattern, only the first occurrence is replaced.
          fs.writeFileSync(copy, text.replace(from, to));
          return copy;
        });
        // Looks only at errors in the changed file and at javac's keys, which do not depend on the
        // wording of its messages. Further errors that follow from the same fault are allowed: the
        // Uri parameter in openLink, say, only has to produce the override error among whatever
        // else appears.
        expect(
          compileErrors(sources)
            .filter(error => error.file === file)
            .map(error => error.key),
        ).toContain(key);
      } finally {
        // In a finally block, so the copy also goes when an expectation above throws.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60000,
  );
});

// Runs the package as React Native's TurboModule manager would use it: the
// provider's names and classes, and getModule for each declared name.
const REGISTRATION_PROBE = `
import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import java.util.Map;
import java.util.TreeMap;

public class RegistrationProbe {
  public static void main(String[] args) throws Exception {
    BaseReactPackage reactPackage =
        (BaseReactPackage) Class.forName(args[0]).getDeclaredConstructor().newInstance();
    ReactApplicationContext context =
        new ReactApplicationContext(null) {
          @Override
          public boolean hasActiveReactInstance() {
            return true;
          }
        };
    Map<String, ReactModuleInfo> infos =
        new TreeMap<>(reactPackage.getReactModuleInfoProvider().getReactModuleInfos());
    for (Map.Entry<String, ReactModuleInfo> entry : infos.entrySet()) {
      ReactModuleInfo info = entry.getValue();
      System.out.println("info " + entry.getKey() + " " + info.name() + " " + info.className()
          + " " + info.isTurboModule());
    }
    for (int i = 1; i < args.length; i++) {
      NativeModule module = reactPackage.getModule(args[i], context);
      System.out.println("module " + args[i] + " "
          + (module == null ? "null" : module.getClass().getName() + " " + module.getName()));
    }
  }
}
`;

describe("the app's package", () => {
  itWithJavac(
    'registers each declared module under its declared name, and nothing else',
    () => {
      const dir = temporaryDirectory('native-registration-');
      try {
        // The file name has to match the probe's public class, or javac rejects it.
        const probe = path.join(dir, 'RegistrationProbe.java');
        fs.writeFileSync(probe, REGISTRATION_PROBE);
        const classes = path.join(dir, 'classes');
        fs.mkdirSync(classes);
        // App, stubs, generated base classes and probe are compiled together into one directory.
        // That directory is the whole class path of the run below, so the stubs take the place of
        // React Native and Android there too.
        expect(compileErrors([...appJava(), probe], classes)).toEqual([]);
        const javaPackage = CONFIG.android.javaPackageName;
        // The first argument after the probe's name is the package class with its Java package;
        // the rest are module names to ask for, ending with one that is not declared.
        const run = spawnSync(
          'java',
          [
            '-cp',
            classes,
            'RegistrationProbe',
            `${javaPackage}.${packageClass()}`,
            ...specNames,
            'NoSuchModule',
          ],
          { encoding: 'utf8' },
        );
        // An exception that escapes the probe's main prints its stack trace here, so this fails
        // with the Java error in view before the output is taken apart.
        expect(run.stderr).toBe('');
        const lines = run.stdout.trim().split('\n');
        const infos = lines.filter(line => line.startsWith('info '));
        const modules = lines.filter(line => line.startsWith('module '));
        // Compares the whole sorted list, so a module registered without a declaration fails just
        // as a missing one does.
        expect(infos.map(line => line.split(' ')[1])).toEqual(specNames);
        for (const name of specNames) {
          // The first two words, the line's label and the key it was found by, are skipped. What
          // remains is the name, the class and the flag the package states for that module.
          const [, , infoName, className, turbo] = infos
            .find(line => line.split(' ')[1] === name)!
            .split(' ');
          // The same split for the module actually created: its class and the name it gives
          // itself.
          const [, , moduleClass, moduleName] = modules
            .find(line => line.split(' ')[1] === name)!
            .split(' ');
          // Three sources have to agree: the declared name, the registration info and the created
          // module. In particular, the class stated in the info must be the one getModule really
          // returns. The flag is compared as text because it was read from printed output.
          expect({ infoName, className, turbo, moduleName }).toEqual({
            infoName: name,
            className: moduleClass,
            turbo: 'true',
            moduleName: name,
          });
        }
        // For an unknown name getModule must return null rather than throw or hand out some other
        // module.
        expect(modules).toContain('module NoSuchModule null');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60000,
  );

  it('is among the packages MainApplication gives React Native', () => {
    // MainApplication is Kotlin and not part of the javac runs, so its source text is checked
    // instead.
    const mainApplication = fs.readFileSync(
      path.join(APP_JAVA, 'com/platterowebapp/MainApplication.kt'),
      'utf8',
    );
    // The part [^}]* cannot cross a closing brace, so the add() must stand inside the apply block,
    // ahead of any brace that closes. It matches, for example, PackageList(this).packages.apply {
    // add(PlatteroWebAppPackage()) }.
    expect(mainApplication).toMatch(
      new RegExp(
        `PackageList\\(this\\)\\.packages\\.apply \\{[^}]*\\badd\\(${packageClass()}\\(\\)\\)`,
      ),
    );
  });
});
