// What can be checked here of the react-native-webview patch without an
// Android build: that its Java parses, that its overrides match the Android
// methods they override (against stubs of those), and that the native component
// declaration it changes generates (as the Gradle plugin runs codegen) the
// interface, delegate and event emitters that its Kotlin manager implements.
// The Kotlin itself has no compiler here.
import fs from 'fs';
import path from 'path';
import {
  itWithJavac,
  javacErrors,
  runCodegen,
  type JavacError,
  temporaryDirectory as makeTemporaryDirectory,
} from './support/javac';

const ROOT = path.join(__dirname, '..');
/**
 * The installed copy, read with the patch already applied: the line numbers taken from the patch
 * are looked up in these files.
 */
const LIBRARY = path.join(ROOT, 'node_modules', 'react-native-webview');
/**
 * Found by its prefix, so that the version in the patch's name may change. With no such patch,
 * `path.join` is given undefined and throws, and the suite fails while loading.
 */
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
  // Stays undefined until the first header of a library file, so a line with a plus before that is
  // ignored.
  let added: string[] | undefined;
  for (const line of PATCH.split('\n')) {
    const file = /^\+\+\+ b\/node_modules\/react-native-webview\/(.+)$/.exec(
      line,
    );
    // Tested before the added lines, because the header itself begins with a plus.
    if (file) {
      added = [];
      files.set(file[1]!, added);
    } else if (line.startsWith('+')) {
      // Only the diff's marker is cut off; the indentation stays, and the search for added
      // properties relies on it.
      added?.push(line.slice(1));
    }
  }
  return files;
}

const temporaryDirectory = () => makeTemporaryDirectory('webview-patch-');

// A class whose supertype is missing cannot be checked for its overrides
// (the stubs below give the Android ones for that check), and a static import from a missing class cannot be told from a package.
const MISSING_SYMBOL =
  /^compiler\.err\.(cant\.resolve(\.[a-z.]+)?|doesnt\.exist|method\.does\.not\.override\.superclass|static\.imp\.only\.classes\.and\.interfaces)$/;

/**
 * `compiler.err.cant.resolve.location` is dropped here, while `compiler.err.expected`, a syntax
 * error, is kept.
 */
const beyondMissingSymbols = (errors: readonly JavacError[]) =>
  errors.filter(error => !MISSING_SYMBOL.test(error.key));

describe('the patched Java', () => {
  itWithJavac(
    'has no error but the Android and React Native classes missing here',
    () => {
      const javaFiles = [...patchedFiles().keys()]
        .filter(file => file.endsWith('.java'))
        .map(file => path.join(LIBRARY, file));
      // An empty list would pass the next check without anything having been looked at.
      expect(javaFiles.length).toBeGreaterThan(0);
      expect(beyondMissingSymbols(javacErrors(javaFiles))).toEqual([]);
    },
    30000,
  );

  itWithJavac(
    'is checked by a test that tells a syntax error from a missing class',
    () => {
      const dir = temporaryDirectory();
      // The two classes made from this differ in one semicolon, and both extend a class that javac
      // cannot find.
      const source = (name: string, body: string) =>
        `import android.webkit.WebView;\nclass ${name} extends WebView {\n  boolean check() { ${body} }\n}\n`;
      const sound = path.join(dir, 'Sound.java');
      const broken = path.join(dir, 'Broken.java');
      fs.writeFileSync(sound, source('Sound', 'return this.canGoBack();'));
      fs.writeFileSync(broken, source('Broken', 'return this.canGoBack()'));
      try {
        const errors = javacErrors([sound, broken]);
        // The sound class must have errors too, or the filter would have had nothing to forgive
        // and the test would prove nothing about it.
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

// The Android classes whose methods the library's Java overrides, as the
// Android API declares them (android.jar is not here). Stubs with only these
// members let javac check that each override matches a declaration by name,
// parameter types and return type: with the real types missing, javac takes
// any parameter for any other and checks nothing.
const ANDROID_STUBS: Record<string, string> = {
  'android/webkit/WebView.java': `package android.webkit;
import java.util.Map;
public class WebView {
  public void loadUrl(String url) {}
  public void loadUrl(String url, Map<String, String> additionalHttpHeaders) {}
  public void postUrl(String url, byte[] postData) {}
  public void loadData(String data, String mimeType, String encoding) {}
  public void loadDataWithBaseURL(String baseUrl, String data, String mimeType, String encoding, String historyUrl) {}
  public void reload() {}
  public void stopLoading() {}
  public boolean canGoBack() { return false; }
  public void goBack() {}
  public boolean canGoForward() { return false; }
  public void goForward() {}
  public void goBackOrForward(int steps) {}
  public void destroy() {}
  public void setWebViewClient(WebViewClient client) {}
  public void setWebChromeClient(WebChromeClient client) {}
}`,
  'android/webkit/WebViewClient.java': `package android.webkit;
import android.graphics.Bitmap;
import android.net.http.SslError;
public class WebViewClient {
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
  public void onPageStarted(WebView view, String url, Bitmap favicon) {}
  public void onPageFinished(WebView view, String url) {}
  public void onLoadResource(WebView view, String url) {}
  public void onPageCommitVisible(WebView view, String url) {}
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) { return null; }
  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {}
  public void onReceivedError(WebView view, int errorCode, String description, String failingUrl) {}
  public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {}
  public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse errorResponse) {}
  public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {}
  public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {}
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { return false; }
}`,
  'android/webkit/WebChromeClient.java': `package android.webkit;
import android.net.Uri;
import android.os.Message;
public class WebChromeClient {
  public abstract static class FileChooserParams {}
  public void onProgressChanged(WebView view, int newProgress) {}
  public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) { return false; }
  public boolean onConsoleMessage(ConsoleMessage consoleMessage) { return false; }
  public void onPermissionRequest(PermissionRequest request) {}
  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {}
  public boolean onShowFileChooser(WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) { return false; }
}`,
  'android/webkit/ValueCallback.java': `package android.webkit;
public interface ValueCallback<T> { void onReceiveValue(T value); }`,
  'android/webkit/GeolocationPermissions.java': `package android.webkit;
public class GeolocationPermissions {
  public interface Callback { void invoke(String origin, boolean allow, boolean retain); }
}`,
  ...Object.fromEntries(
    [
      'android/webkit/WebResourceRequest',
      'android/webkit/WebResourceResponse',
      'android/webkit/WebResourceError',
      'android/webkit/SslErrorHandler',
      'android/webkit/HttpAuthHandler',
      'android/webkit/RenderProcessGoneDetail',
      'android/webkit/ConsoleMessage',
      'android/webkit/PermissionRequest',
      'android/graphics/Bitmap',
      'android/net/Uri',
      'android/net/http/SslError',
      'android/os/Message',
    ].map(name => {
      // `android/net/Uri` becomes the package `android.net` with an empty class `Uri`, enough for
      // a type that is only named in signatures.
      const dot = name.lastIndexOf('/');
      return [
        `${name}.java`,
        `package ${name
          .slice(0, dot)
          .replace(/\//g, '.')};\npublic class ${name.slice(dot + 1)} {}`,
      ];
    }),
  ),
};

/** Every method the stubs declare, by name. */
const STUBBED_METHODS = new Set(
  Object.values(ANDROID_STUBS).flatMap(source =>
    [...source.matchAll(/^\s+(?:public )?[\w<>[\], ]+ (\w+)\(/gm)].map(
      ([, name]) => name!,
    ),
  ),
);

/**
 * `file` may be an altered copy while `added` still counts lines of the patched original, so a
 * copy has to keep its lines in place.
 */
interface JavaSource {
  readonly file: string;
  /** 1-based numbers of the lines the patch adds. */
  readonly added: ReadonlySet<number>;
}

/** The patched Java files, each with the lines the patch adds, from its hunks. */
function patchedJavaSources(): JavaSource[] {
  const sources: JavaSource[] = [];
  let added: Set<number> | null = null;
  let line = 0;
  for (const text of PATCH.split('\n')) {
    const file = /^\+\+\+ b\/node_modules\/react-native-webview\/(.+)$/.exec(
      text,
    );
    if (file) {
      // Null for a file that is not Java, so that its added lines are recorded nowhere.
      added = file[1]!.endsWith('.java') ? new Set() : null;
      if (added) {
        sources.push({ file: path.join(LIBRARY, file[1]!), added });
      }
      // Without this the header, which begins with a plus, could be counted as an added line.
      continue;
    }
    const hunk = /^@@ -\d+(?:,\d+)? \+(\d+)/.exec(text);
    if (hunk) {
      // After `@@ -10,6 +12,9 @@` the count starts at 12. A context line moves it to 13, and an
      // added line is recorded as 13 and moves it to 14. A removed line does not move it, since
      // the patched file does not have it.
      line = Number(hunk[1]);
    } else if (added && text.startsWith('+')) {
      added.add(line);
      line += 1;
    } else if (text.startsWith(' ')) {
      line += 1;
    }
  }
  return sources;
}

/**
 * The overrides javac finds nothing to override in, once the stubs give the
 * Android classes: those the patch adds, and those of methods the stubs
 * declare (a stub that disagrees with the library is a wrong stub). Others
 * override classes missing here (React Native's, AndroidX's), unchecked.
 */
function wrongOverrides(sources: readonly JavaSource[]): string[] {
  const stubs = temporaryDirectory();
  try {
    for (const [file, text] of Object.entries(ANDROID_STUBS)) {
      // Each stub lies in the folder of its package, as Java sources are usually laid out.
      fs.mkdirSync(path.dirname(path.join(stubs, file)), { recursive: true });
      fs.writeFileSync(path.join(stubs, file), text);
    }
    const stubFiles = Object.keys(ANDROID_STUBS).map(file =>
      path.join(stubs, file),
    );
    // Stubs and library sources go to javac in one call, so that the names in the sources resolve
    // to the stubs.
    const errors = javacErrors([...stubFiles, ...sources.map(s => s.file)]);
    // An error in a stub would make the verdict on the overrides worthless, so it fails first and
    // separately.
    expect(
      errors.filter(error =>
        stubFiles.some(f => path.basename(f) === error.file),
      ),
    ).toEqual([]);
    const wrong = errors
      .filter(
        error =>
          error.key === 'compiler.err.method.does.not.override.superclass' ||
          // A return type, access or throws clause at odds with the one it overrides.
          error.key.startsWith('compiler.err.override.'),
      )
      .flatMap(error => {
        // Raw diagnostics name a file by its name alone.
        const at = /^.*?:(\d+):/.exec(error.text)![1];
        // Found by base name, as the diagnostics give no folder; two patched files of the same
        // name could not be told apart.
        const source = sources.find(s => path.basename(s.file) === error.file)!;
        const lines = fs.readFileSync(source.file, 'utf8').split('\n');
        // A diagnostic that begins `RNCWebView.java:120:5:` gives 120.
        const first = Number(at);
        // From the annotation to the method's name, over its other annotations.
        const declaration = lines
          .slice(first - 1, first + 3)
          .join(' ')
          .replace(/@\w+(\([^)]*\))?/g, '');
        const name = /(\w+)\s*\(/.exec(declaration)?.[1] ?? '?';
        // The same four lines from which the declaration was read: an error at 120 looks at 120 to
        // 123. One added line among them makes the override the patch's own.
        const patched = [0, 1, 2, 3].some(offset =>
          source.added.has(first + offset),
        );
        // An error of the `compiler.err.override.` kind counts regardless, because javac reports
        // it only after finding the overridden method. What is dropped is an override from outside
        // the patch, of a method the stubs do not declare, for which javac found no match.
        return patched ||
          STUBBED_METHODS.has(name) ||
          error.key !== 'compiler.err.method.does.not.override.superclass'
          ? [`${error.file} ${name}`]
          : [];
      });
    // javac may report one override twice, at its annotation and at its name.
    return [...new Set(wrong)];
  } finally {
    fs.rmSync(stubs, { recursive: true, force: true });
  }
}

describe('the overrides of the patched Java', () => {
  itWithJavac(
    'each override a declaration of the Android classes it extends',
    () => {
      const sources = patchedJavaSources();
      // Makes sure that the two main classes were read from the patch; with no sources there would
      // be no wrong overrides either.
      expect(sources.map(s => path.basename(s.file))).toEqual(
        expect.arrayContaining(['RNCWebView.java', 'RNCWebViewClient.java']),
      );
      expect(wrongOverrides(sources)).toEqual([]);
    },
    30000,
  );

  itWithJavac(
    'fails an override whose parameters or return type differ from the declaration',
    () => {
      const dir = temporaryDirectory();
      try {
        // Each replacement stays within its line, so the patch's line numbers still fit the
        // copies. The first two change a parameter's type, the third a return type, which javac
        // reports under another key.
        const mutated = patchedJavaSources().map(source => {
          const copy = path.join(dir, path.basename(source.file));
          const text = fs
            .readFileSync(source.file, 'utf8')
            .replace(
              'public void goBackOrForward(int steps)',
              'public void goBackOrForward(long steps)',
            )
            .replace(
              'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)',
              'public boolean shouldOverrideUrlLoading(WebView view, WebResourceResponse request)',
            )
            .replace(
              'public void onPageCommitVisible(WebView webView, String url)',
              'public boolean onPageCommitVisible(WebView webView, String url)',
            );
          fs.writeFileSync(copy, text);
          return { file: copy, added: source.added };
        });
        // Should the library spell one of these declarations differently, `replace` would change
        // nothing, the name would be absent from this list and the test would fail.
        expect(
          wrongOverrides(mutated)
            .map(line => line.split(' ')[1])
            .sort(),
        ).toEqual([
          'goBackOrForward',
          'onPageCommitVisible',
          'shouldOverrideUrlLoading',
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
/**
 * Only the part of codegen's schema that the tests read.
 */
interface ComponentSchema {
  readonly props: readonly SchemaProperty[];
  readonly events: ReadonlyArray<
    SchemaProperty & {
      /**
       * `argument` is absent for an event without a payload, so readers have to allow for that.
       */
      readonly typeAnnotation: {
        readonly argument?: { readonly properties: readonly SchemaProperty[] };
      };
    }
  >;
}

/**
 * Turns a property's name into the form used in `setX` and in the events' struct names: `onFoo`
 * becomes `OnFoo`.
 */
const capitalized = (name: string) => name[0]!.toUpperCase() + name.slice(1);

/** Name → parameter types after the view, as Kotlin spells them. */
function generatedSignatures(javaInterface: string): Record<string, string[]> {
  const kotlinType = (parameter: string) => {
    // A parameter of any other shape gives null, and taking it apart throws, so an unforeseen type
    // stops the test instead of going unchecked.
    const [, nullable, type] = /^(@Nullable )?([\w.]+) \w+$/.exec(parameter)!;
    const primitive: Record<string, string> = {
      boolean: 'Boolean',
      int: 'Int',
      double: 'Double',
      float: 'Float',
    };
    return (primitive[type!] ?? type!) + (nullable ? '?' : '');
  };
  // What follows the view begins with a comma, so splitting it gives an empty first piece, which
  // `slice(1)` drops. A command without parameters therefore gets an empty list.
  return Object.fromEntries(
    [
      ...javaInterface.matchAll(/^\s+void (\w+)\(T view((?:, [^)]*)?)\);$/gm),
    ].map(([, name, rest]) => [
      name!,
      rest!.split(', ').slice(1).map(kotlinType),
    ]),
  );
}

/**
 * Gives the same shape as `generatedSignatures`, so that the two can be compared: `override fun
 * setX(view: RNCWebViewWrapper, value: String?)` gives `setX` with `String?`. Functions that are
 * not overrides, or whose first parameter is another, are left out.
 */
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
    // Taken from the library's own package.json; its `name` is also part of the path of the
    // generated event emitters.
    const { codegenConfig } = JSON.parse(
      fs.readFileSync(path.join(LIBRARY, 'package.json'), 'utf8'),
    );
    const out = temporaryDirectory();
    // The generated files are read into memory here, because the folder is gone by the time the
    // tests run.
    try {
      const schema = runCodegen(LIBRARY, codegenConfig, out);
      const read = (file: string) =>
        fs.readFileSync(path.join(out, file), 'utf8');
      component = (
        schema.modules.RNCWebView as {
          components: { RNCWebView: ComponentSchema };
        }
      ).components.RNCWebView;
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
    // An added line such as `  foo?: string` gives `foo`; a line that declares no property gives
    // an empty list, which `flatMap` removes.
    const added = patchedFiles()
      .get('src/RNCWebViewNativeComponent.ts')!
      .flatMap(line => /^\s+(\w+)\??:/.exec(line)?.[1] ?? []);
    expect(added).not.toEqual([]);
    // Joined into one text, since the event field may be sent from any of the patched Java files.
    const patchedJava = [...patchedFiles().keys()]
      .filter(file => file.endsWith('.java'))
      .map(file => fs.readFileSync(path.join(LIBRARY, file), 'utf8'))
      .join('\n');
    // What the build would lack, named, so that a failure says which.
    const missing = added.flatMap(name => {
      // The events whose payload has a field of this name; there may be several, and each one's
      // emitter is checked.
      const carriers = component.events.filter(event =>
        event.typeAnnotation.argument?.properties.some(
          property => property.name === name,
        ),
      );
      if (component.props.some(prop => prop.name === name)) {
        // A prop `foo` needs `void setFoo(T view,` in the interface and `case "foo":` in the
        // delegate.
        return [
          javaInterface.includes(`void set${capitalized(name)}(T view,`) ||
            `the interface's setter of ${name}`,
          delegate.includes(`case "${name}":`) ||
            `the delegate's case of ${name}`,
        ];
      }
      if (component.events.some(event => event.name === name)) {
        // An event has to be known on both sides: as a method of the generated C++ emitter and as
        // a registration name that the Kotlin manager exports.
        return [
          eventEmitters.includes(`void ${name}(`) ||
            `the event emitter of ${name}`,
          MANAGER_KT.includes(`"registrationName", "${name}"`) ||
            `the manager's export of ${name}`,
        ];
      }
      // A name that is neither prop, event nor event field would otherwise drop out of the result
      // without a word.
      if (carriers.length === 0) {
        return [`${name}, which codegen does not see`];
      }
      // The struct's pattern stops at the first closing brace, so a field of the same name in a
      // later struct does not count. The Java side has to write the field with a call such as
      // `putString("name"`.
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

  // The signatures are compared in one direction: the manager may override more than the interface
  // declares, but each generated method must be there with equal parameter types. Props and events
  // are then compared the other way, from the manager to the declaration.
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
    // If the annotation's spelling changed, the pattern would find nothing and the next check
    // would pass on an empty list.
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
    // At least one answer must be found, or the check below would hold for a pattern that matches
    // nothing.
    expect(answers).not.toEqual([]);
    // `callback.invoke(origin, true, false);` splits into three arguments and passes. The third
    // must be the literal `false`: a variable fails even if it would be false at run time, and so
    // does a call with fewer arguments.
    expect(answers.filter(([, , retain]) => retain !== 'false')).toEqual([]);
  });
});
