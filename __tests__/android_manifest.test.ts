// What the built app would hold, computed from the app's Android sources and
// the libraries' manifests in node_modules. Google's own AARs (Firebase,
// WorkManager, AppCompat, React Native) come from Maven at build time and are
// not here; their parts are covered in docs/device-checklist.md.
import fs from 'fs';
import path from 'path';
import {
  APP_DIR,
  APP_MAIN,
  APP_RES,
  ROOT,
  childrenOf,
  findResource,
  isExported,
  libraryManifests,
  mergeManifests,
  parseResourceRef,
  readXml,
  resolveStyle,
  resourceRefsIn,
  styleDefinitions,
  substitutePlaceholders,
  type LibraryManifest,
  type MergedManifest,
  type XmlElement,
} from './support/android_project';

/**
 * Gradle is never run here, so the namespace is taken from the script's text. Android resolves
 * short component names against it: '.MainActivity' becomes this value followed by
 * '.MainActivity'. If the pattern finds nothing, the file fails while loading, before a test
 * starts.
 */
const appGradle = fs.readFileSync(path.join(APP_DIR, 'build.gradle'), 'utf8');
const appNamespace = /namespace\s+["']([^"']+)["']/.exec(appGradle)![1]!;
/**
 * Parsed while the file loads, because the describe bodies below already walk it when Jest
 * collects the tests. It stays unmerged: names are as written, placeholders unfilled and
 * tools:node markers still present.
 */
const appManifest = readXml(path.join(APP_MAIN, 'AndroidManifest.xml'));

/**
 * Filled by beforeAll, which runs after the describe bodies. Read these three inside tests, or in
 * helpers that tests call; in a describe body they are still undefined.
 */
let libraries: LibraryManifest[];
let merged: MergedManifest;
let resDirs: string[];

// The order matters: the merge and the resource folders are both built from the list of libraries.
// The long timeout leaves room for reading the manifests out of node_modules.
beforeAll(async () => {
  libraries = await libraryManifests();
  merged = mergeManifests(
    { origin: 'app', namespace: appNamespace, root: appManifest },
    libraries,
  );
  // Library folders count too, since a resource named in the app's files or the merged manifest
  // may be supplied by a library.
  resDirs = [APP_RES, ...libraries.flatMap(library => library.resDirs)];
}, 60000);

const NOTIFEE_CORE = 'app.notifee.core';

// Components the merged app may export, each with the reason it must.
const EXPORTED_BY_DESIGN: Readonly<Record<string, string>> = {
  // The launcher starts it.
  [`${appNamespace}.MainActivity`]: 'launcher',
  // Google Play services delivers pushes here; only it holds the C2DM SEND
  // permission that guards the receiver.
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver':
    'push delivery',
};

// What notifee needs to show a notification and route its tap, from its code:
// on Android 12+ the tap's PendingIntent starts the launch activity with the
// receiver activity on top, before that it goes to the receiver service, and
// the dismissal always does.
const NEEDED_BY_NOTIFEE = [
  `${NOTIFEE_CORE}.NotificationReceiverActivity`,
  `${NOTIFEE_CORE}.ReceiverService`,
  'io.invertase.notifee.NotifeeInitProvider',
];

describe('the merged manifest', () => {
  // Guards the other tests: if the core library's manifest were not read, its components and
  // permissions would be missing from the merge, and the checks on them would mean little.
  it('reads notifee from its bundled core library as well as its own manifest', () => {
    const origins = libraries.map(library => library.origin);
    expect(origins).toEqual(
      expect.arrayContaining([
        '@notifee/react-native',
        expect.stringMatching(/^@notifee\/react-native \(core-.*\.aar\)$/),
        '@react-native-firebase/messaging',
        '@react-native-community/netinfo',
        'react-native-webview',
      ]),
    );
  });

  it('merges without an attribute conflict the merger would stop on', () => {
    expect(merged.conflicts).toEqual([]);
  });

  // The comparison is exact in both directions. A library update that brings a new permission
  // fails here until the app's manifest removes it or this list accepts it, and so does the loss
  // of one the app uses.
  it('holds only the permissions the app uses', () => {
    expect([...merged.permissions].sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
      // Closes the shade after a notification action before Android 12.
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
    ]);
  });

  // A removal aimed at a name that no library declares has no effect. This catches one that has
  // gone stale, for instance after a library renamed its component.
  it('removes only components some library declares', () => {
    // Library manifests may shorten a name with a leading dot. Such names get the library's
    // namespace in front, so '.Foo' in 'com.lib' is compared as 'com.lib.Foo', the full form the
    // app's manifest has to use.
    const declared = new Set(
      libraries.flatMap(library =>
        (childrenOf(library.root, 'application')[0]?.children ?? []).map(
          element =>
            (element.attrs['android:name'] ?? '').startsWith('.')
              ? `${library.namespace}${element.attrs['android:name']}`
              : element.attrs['android:name'],
        ),
      ),
    );
    const application = childrenOf(appManifest, 'application')[0]!;
    const libraryNodes = application.children.filter(
      element =>
        element.attrs['tools:node'] !== undefined &&
        element.tag !== 'meta-data',
    );
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(libraryNodes.length).toBeGreaterThan(0);
    for (const element of libraryNodes) {
      expect(declared).toContain(element.attrs['android:name']);
    }
  });

  it('exports nothing but the launcher and the push receiver', () => {
    // Works on the result of the merge, so an export counts whether it comes from the app or from
    // a library.
    const exported = [...merged.components.values()].filter(isExported);
    expect(exported.map(node => node.name).sort()).toEqual(
      Object.keys(EXPORTED_BY_DESIGN).sort(),
    );
    const unguarded = exported.filter(
      node => node.attrs['android:permission'] === undefined,
    );
    // The launcher activity has to be startable without a permission, while the push receiver must
    // keep its guard. If a merge dropped the receiver's permission, its name would turn up in this
    // list.
    expect(unguarded.map(node => node.name)).toEqual([
      `${appNamespace}.MainActivity`,
    ]);
  });

  it('lets no library component that is exported without a permission stay open', () => {
    // Starts from the libraries' own manifests, before the app's changes apply, to learn which
    // components would be open if the app did nothing. The loop below then looks at what the merge
    // made of them.
    const open = libraries.flatMap(library =>
      (childrenOf(library.root, 'application')[0]?.children ?? [])
        .filter(
          element =>
            element.tag !== 'meta-data' &&
            isExported(element) &&
            element.attrs['android:permission'] === undefined,
        )
        .map(element => element.attrs['android:name']!),
    );
    // Two components known to be open in notifee's manifest prove that the search finds something.
    // Others may join the list, and the loop covers them as well.
    expect(open).toEqual(
      expect.arrayContaining([
        `${NOTIFEE_CORE}.NotificationReceiverActivity`,
        `${NOTIFEE_CORE}.AlarmPermissionBroadcastReceiver`,
      ]),
    );
    // A component may end in one of two ways: gone from the merged manifest, or still there but
    // not exported. The name sits in both objects so that a failure shows which component it was.
    for (const name of open) {
      const node = merged.components.get(name);
      expect({ name, exported: node ? isExported(node) : 'removed' }).toEqual({
        name,
        exported: node ? false : 'removed',
      });
    }
  });

  // WebView looks for the payment apps of the Payment Request API (Google
  // Pay) through these intents, which Android 11+ hides from an app that
  // declares no query for them: the button would not show.
  it('lets the web views find payment apps, as Google Pay needs', () => {
    // Collects the action names a manifest asks to see, passing over queries and intents that are
    // themselves marked for removal.
    const queried = (root: XmlElement) =>
      childrenOf(root, 'queries')
        .filter(queries => queries.attrs['tools:node'] !== 'remove')
        .flatMap(queries => childrenOf(queries, 'intent'))
        .filter(intent => intent.attrs['tools:node'] !== 'remove')
        .flatMap(intent => childrenOf(intent, 'action'))
        .map(action => action.attrs['android:name']);
    expect(libraries.flatMap(library => queried(library.root))).toEqual(
      expect.arrayContaining([
        'org.chromium.intent.action.PAY',
        'org.chromium.intent.action.IS_READY_TO_PAY',
        'org.chromium.intent.action.UPDATE_PAYMENT_DETAILS',
      ]),
    );
    // The app's manifest takes none of them away.
    const removing = childrenOf(appManifest, 'queries').filter(
      queries =>
        queries.attrs['tools:node'] !== undefined ||
        childrenOf(queries, 'intent').some(
          intent => intent.attrs['tools:node'] !== undefined,
        ),
    );
    // Stricter than looking for 'remove': a tools:node of whatever value on a queries element, or
    // on an intent directly inside one, fails the test.
    expect(removing).toEqual([]);
  });

  it("keeps what notifee needs for showing and tapping, and drops its schedulers' parts", () => {
    // Checked by full name because NotifeeInitProvider lies outside the core package, so the
    // prefix search below would not see it.
    for (const name of NEEDED_BY_NOTIFEE) {
      expect(merged.components.has(name)).toBe(true);
    }
    const notifeeCore = [...merged.components.keys()].filter(name =>
      name.startsWith(`${NOTIFEE_CORE}.`),
    );
    // An exact list, so a core component that a notifee update adds shows up here and has to be
    // kept or removed on purpose.
    expect(notifeeCore.sort()).toEqual([
      `${NOTIFEE_CORE}.BlockStateBroadcastReceiver`,
      `${NOTIFEE_CORE}.NotificationReceiverActivity`,
      `${NOTIFEE_CORE}.ReceiverService`,
    ]);
  });
});

// RNFirebase fills its meta-data from firebase.json, with defaults in its Gradle file.
function firebasePlaceholders(): Record<string, string> {
  const settings = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'),
  )['react-native'] as Record<string, string>;
  const gradle = fs.readFileSync(
    path.join(
      ROOT,
      'node_modules/@react-native-firebase/messaging/android/build.gradle',
    ),
    'utf8',
  );
  const defaultColor = /defaultNotificationColor\s*=\s*'([^']+)'/.exec(
    gradle,
  )![1]!;
  // A colour set in firebase.json wins over the Gradle default. The key has to match the
  // placeholder's name in the library's manifest.
  return {
    firebaseJsonNotificationColor:
      settings.messaging_android_notification_color ?? defaultColor,
  };
}

/**
 * Gives the resource a top-level meta-data entry points at, with placeholders filled in. The
 * result is undefined when the entry is absent or carries a plain value instead of a resource. It
 * reads the merged manifest, so call it from within a test.
 */
function metaResource(name: string): string | undefined {
  const node = merged.metaData.get(name);
  return node?.attrs['android:resource'] === undefined
    ? undefined
    : substitutePlaceholders(
        node.attrs['android:resource'],
        firebasePlaceholders(),
      );
}

/** The colours a vector drawable paints with. */
function vectorColours(element: XmlElement): string[] {
  const own = ['android:fillColor', 'android:strokeColor']
    .map(attr => element.attrs[attr])
    .filter((colour): colour is string => colour !== undefined);
  // Goes down through nested groups and paths, so a colour at whatever depth is found. Duplicates
  // stay in the list; the caller puts them in a set.
  return [...own, ...element.children.flatMap(vectorColours)];
}

/**
 * Finds the single file behind a reference among the app's own resources. Several variants, such
 * as one per density, fail the expectation as surely as none, because the callers inspect just one
 * file.
 */
function appResourceFile(ref: string): string {
  const parsed = parseResourceRef(ref)!;
  const files = findResource([APP_RES], parsed);
  expect(files).toHaveLength(1);
  return files[0]!;
}

// AppCompat's own resources (its Maven AAR is not here): React Native's
// text-field background is drawn from them.
const APPCOMPAT_PREFIX = 'abc_';

// Resources that Gradle makes from the build settings (resValue).
const GRADLE_RES_VALUES = Array.from(
  fs
    .readFileSync(path.join(ROOT, 'android', 'app', 'build.gradle'), 'utf8')
    .matchAll(/^\s*resValue\s+"(\w+)",\s*"(\w+)"/gm),
  ([, type, name]) => `${type}/${name}`,
);

describe('links to the ordering site', () => {
  // Looks in the app's own manifest, where the activity still has its short name; in the merged
  // one it goes by its full name.
  const activity = childrenOf(
    childrenOf(appManifest, 'application')[0]!,
    'activity',
  ).find(node => node.attrs['android:name'] === '.MainActivity')!;
  // Picks filters by their VIEW action, which leaves the launcher's filter out.
  const linkFilters = childrenOf(activity, 'intent-filter').filter(filter =>
    childrenOf(filter, 'action').some(
      action => action.attrs['android:name'] === 'android.intent.action.VIEW',
    ),
  );

  it("opens https links of the build settings' host, verified, in the one task", () => {
    // With singleTask, a tapped link reaches the activity that is already running instead of
    // starting a second copy of the app's screen.
    expect(activity.attrs['android:launchMode']).toBe('singleTask');
    expect(linkFilters).toHaveLength(1);
    const [filter] = linkFilters;
    // Makes Android verify the app's claim to the host, so that links can open the app without
    // asking the user to choose.
    expect(filter!.attrs['android:autoVerify']).toBe('true');
    expect(
      childrenOf(filter!, 'category').map(node => node.attrs['android:name']),
    ).toEqual([
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
    ]);
    // Whole attribute sets are compared, so an added path limit, port or second scheme fails too.
    // The host is still the raw placeholder here; the next test follows it to its value.
    expect(childrenOf(filter!, 'data').map(node => node.attrs)).toEqual([
      { 'android:scheme': 'https', 'android:host': '${appLinkHost}' },
    ]);
  });

  it("fills the host from the generated settings, the host of the app's own base URL", () => {
    // The placeholder is filled when Gradle builds, which this test cannot do, so it checks the
    // script's assignment as text and then the settings file that the assignment reads.
    expect(appGradle).toMatch(
      /manifestPlaceholders\["appLinkHost"\]\s*=\s*buildSettings\.appLinkHost/,
    );
    const settings = JSON.parse(
      fs.readFileSync(path.join(APP_DIR, 'build_settings.json'), 'utf8'),
    );
    const { baseUrl } = require('../src/config');
    // Exact equality means the base URL has to be the scheme and host alone: a trailing slash, a
    // path or a port would break the match.
    expect(`https://${settings.appLinkHost}`).toBe(baseUrl);
    const [filter] = linkFilters;
    const [data] = childrenOf(filter!, 'data');
    expect(substitutePlaceholders(data!.attrs['android:host']!, settings)).toBe(
      settings.appLinkHost,
    );
  });
});

describe('backups and device transfer', () => {
  const application = childrenOf(appManifest, 'application')[0]!;
  const rulesOf = (attribute: string) => {
    const ref = parseResourceRef(application.attrs[attribute]!)!;
    expect(ref.type).toBe('xml');
    return readXml(path.join(APP_RES, 'xml', `${ref.name}.xml`));
  };
  // Where MMKV keeps its files, as the library itself says.
  const mmkvDir = /filesDir\.absolutePath \+ "\/(\w+)"/.exec(
    fs.readFileSync(
      path.join(
        ROOT,
        'node_modules/react-native-mmkv/android/src/main/java/com/margelo/nitro/mmkv/HybridMMKVPlatformContext.kt',
      ),
      'utf8',
    ),
  )![1]!;

  // The Android 12+ file keeps separate sections for cloud and transfer, and each needs its own
  // exclusions. The older format has its rules directly under the root, hence the null.
  it.each([
    [
      'cloud backup (Android 12+)',
      'android:dataExtractionRules',
      'cloud-backup',
    ],
    [
      'device transfer (Android 12+)',
      'android:dataExtractionRules',
      'device-transfer',
    ],
    ['backup (Android 11 and lower)', 'android:fullBackupContent', null],
  ])(
    'leaves the identifier and the web session out of %s',
    (_case, attribute, section) => {
      const root = rulesOf(attribute);
      const rules = section === null ? root : childrenOf(root, section)[0]!;
      // A single include turns the rules round: Android then saves what is included instead of
      // everything but the exclusions. The check holds the files to the second form.
      expect(childrenOf(rules, 'include')).toEqual([]);
      const excluded = childrenOf(rules, 'exclude').map(
        rule => `${rule.attrs.domain}:${rule.attrs.path}`,
      );
      // The domains differ because the folders do: MMKV writes below the app's files directory,
      // which is 'file', while the web view's data lies beside that directory, under 'root'.
      // Further exclusions are allowed.
      expect(excluded).toEqual(
        expect.arrayContaining([`file:${mmkvDir}`, 'root:app_webview']),
      );
    },
  );
});

describe('meta-data and resources', () => {
  it('points Firebase at the app channel, the white notification icon and its default colour', () => {
    const { HIGH_IMPORTANCE_CHANNEL } =
      require('../src/notifications/display') as typeof import('../src/notifications/display');
    const firebase = 'com.google.firebase.messaging.';
    // The manifest and the JavaScript code each name the channel, and nothing but this test ties
    // them together. If they drift apart, pushes shown by the system no longer land in the channel
    // the app sets up.
    expect(
      merged.metaData.get(`${firebase}default_notification_channel_id`)?.attrs[
        'android:value'
      ],
    ).toBe(HIGH_IMPORTANCE_CHANNEL.id);
    expect(metaResource(`${firebase}default_notification_icon`)).toBe(
      '@drawable/ic_notification',
    );
    // No accent colour of the app's own: RNFirebase's white stays.
    expect(metaResource(`${firebase}default_notification_color`)).toBe(
      '@color/white',
    );
  });

  it('finds every resource that a meta-data entry names', () => {
    // Entries inside components, such as a file provider's paths, are not in merged.metaData and
    // have to be gathered separately.
    const nested = [...merged.components.values()].flatMap(component =>
      childrenOf(component, 'meta-data'),
    );
    const named = [
      ...[...merged.metaData.keys()].map(name => metaResource(name)),
      ...nested.map(entry => entry.attrs['android:resource']),
    ].filter((ref): ref is string => ref !== undefined);
    // The icon and colour for Firebase, the web view's file-provider paths.
    expect(named).toHaveLength(3);
    for (const ref of named) {
      const parsed = parseResourceRef(ref);
      expect({ ref, parsed: parsed !== null }).toEqual({ ref, parsed: true });
      expect({ ref, found: findResource(resDirs, parsed!).length > 0 }).toEqual(
        { ref, found: true },
      );
    }
  });

  it("finds every resource that the app's manifest and resource files name", () => {
    const files = [
      path.join(APP_MAIN, 'AndroidManifest.xml'),
      ...fs.readdirSync(APP_RES).flatMap(folder =>
        fs
          .readdirSync(path.join(APP_RES, folder))
          .filter(file => file.endsWith('.xml'))
          .map(file => path.join(APP_RES, folder, file)),
      ),
    ];
    // A reference counts as missing when neither the app nor a library has it, and it is not among
    // the AppCompat or Gradle-made resources set aside above. Each result names the file as well
    // as the reference, so the failure message is enough to find it.
    const missing = files.flatMap(file =>
      resourceRefsIn(readXml(file))
        .filter(ref => !ref.name.startsWith(APPCOMPAT_PREFIX))
        .filter(ref => !GRADLE_RES_VALUES.includes(`${ref.type}/${ref.name}`))
        .filter(ref => findResource(resDirs, ref).length === 0)
        .map(ref => `${path.relative(ROOT, file)}: @${ref.type}/${ref.name}`),
    );
    expect(missing).toEqual([]);
  });

  it.each(['ic_launcher', 'ic_launcher_round'])(
    'gives the adaptive launcher icon %s a monochrome layer for themed icons',
    name => {
      const icon = readXml(
        path.join(APP_RES, 'mipmap-anydpi-v26', `${name}.xml`),
      );
      expect(icon.tag).toBe('adaptive-icon');
      expect(icon.children.map(layer => layer.tag).sort()).toEqual([
        'background',
        'foreground',
        'monochrome',
      ]);
      // Follows the layer to its drawable, since an icon file can name a layer whose drawable is
      // not there.
      const monochrome = readXml(
        appResourceFile(
          childrenOf(icon, 'monochrome')[0]!.attrs['android:drawable']!,
        ),
      );
      expect(monochrome.tag).toBe('vector');
    },
  );
});

describe('the notification the app shows', () => {
  it('carries a white-on-transparent small icon, the same as for pushes the system shows', async () => {
    // Clears the module registry so that display and notifee load afresh and share one mock. Calls
    // left by an earlier use of the mock would otherwise be read as this one's.
    jest.resetModules();
    const display =
      require('../src/notifications/display') as typeof import('../src/notifications/display');
    const notifee = (
      require('@notifee/react-native') as typeof import('@notifee/react-native')
    ).default;
    await display.setupLocalNotifications();
    // The push names no icon, so the one checked below is what the display code chooses.
    display.showLocalNotification({
      data: { path: '/orders/7' },
      notification: { title: 'Ready', android: {} },
    });
    // showLocalNotification is not awaited here. One turn of the event loop lets its pending
    // promises settle before the mock's calls are read.
    await new Promise(resolve => setImmediate(resolve));
    const [[shown]] = (notifee.displayNotification as jest.Mock).mock.calls;
    const smallIcon: string = shown.android.smallIcon;

    // Notifee looks the name up among mipmaps first, then drawables.
    const [file] = ['mipmap', 'drawable'].flatMap(type =>
      findResource([APP_RES], { type, name: smallIcon }),
    );
    expect(file).toBeDefined();
    const icon = readXml(file!);
    expect(icon.tag).toBe('vector');
    // Android draws a small icon from its opacity alone, so the shape must be painted on
    // transparency. The text is compared exactly: '#FFF' would fail, although it is the same
    // white.
    expect(new Set(vectorColours(icon))).toEqual(new Set(['#FFFFFFFF']));
    // The app shows some notifications and the system shows others, by way of Firebase's
    // meta-data. Both have to lead to the same icon.
    expect(
      metaResource('com.google.firebase.messaging.default_notification_icon'),
    ).toBe(`@drawable/${smallIcon}`);
  });
});

describe('the theme', () => {
  const styles = styleDefinitions();
  const theme = (api: number) => resolveStyle(styles, 'AppTheme', api);

  it('is the application theme', () => {
    const application = childrenOf(appManifest, 'application')[0]!;
    expect(application.attrs['android:theme']).toBe('@style/AppTheme');
  });

  it.each([
    // Android 7: React Native paints the navigation bar a translucent dark grey.
    [24, { navigationBar: undefined, darkNavigationIcons: undefined }],
    // Android 8.0: React Native paints it, and MainActivity then white with dark icons.
    [26, { navigationBar: undefined, darkNavigationIcons: undefined }],
    [
      27,
      { navigationBar: '@android:color/white', darkNavigationIcons: 'true' },
    ],
    [
      29,
      { navigationBar: '@android:color/white', darkNavigationIcons: 'true' },
    ],
    [
      35,
      { navigationBar: '@android:color/white', darkNavigationIcons: 'true' },
    ],
  ])('on API %i: dark status icons and the navigation bar', (api, bar) => {
    // Styles are resolved per API level because values folders for newer versions override the
    // base one. The levels in the table lie on both sides of the points where the result changes.
    const items = theme(api);
    expect(items.get('android:windowLightStatusBar')).toBe('true');
    expect(items.get('android:windowBackground')).toBe('@android:color/white');
    expect({
      navigationBar: items.get('android:navigationBarColor'),
      darkNavigationIcons: items.get('android:windowLightNavigationBar'),
    }).toEqual(bar);
    // The attribute exists from API 29 on. 'false' keeps the system from laying its own
    // translucent backing behind the buttons; on 24, 26 and 27 the theme must not set it.
    expect(items.get('android:enforceNavigationBarContrast')).toBe(
      api >= 29 ? 'false' : undefined,
    );
  });

  it('sets the status bar icons in one place, and nothing at run time does', () => {
    // Looks through all styles at all API levels, so a second setting in a version-specific folder
    // is counted too.
    const settings = [...styles.values()].flatMap(byApi =>
      [...byApi.values()].filter(style =>
        style.items.has('android:windowLightStatusBar'),
      ),
    );
    expect(settings).toHaveLength(1);
    const sources = fs
      .readdirSync(path.join(ROOT, 'src'), { recursive: true })
      .map(String)
      .filter(file => /\.tsx?$/.test(file))
      .map(file => fs.readFileSync(path.join(ROOT, 'src', file), 'utf8'));
    for (const source of sources) {
      // Catches both React Native's StatusBar component and the navigation options statusBarStyle
      // and statusBarHidden, which would override the theme while the app runs. It searches plain
      // text, so even a comment with the word StatusBar fails.
      expect(source).not.toMatch(/\bStatusBar\b|statusBar(Style|Hidden)/);
    }
  });
});

describe('fonts', () => {
  // React Native's asset fonts: one file per family below weight 700, one
  // "_bold" file from 700; a missing file means the system font.
  const fileFor = (family: string, weight: string) => {
    // Weights come as words or as digits in a string. '600' gives Rubik.ttf and '700' gives
    // Rubik_bold.ttf; 'normal' and 'bold' count as 400 and 700.
    const numeric =
      weight === 'normal' ? 400 : weight === 'bold' ? 700 : +weight;
    return `${family}${numeric >= 700 ? '_bold' : ''}.ttf`;
  };
  const fontsDir = path.join(APP_MAIN, 'assets/fonts');

  it('ships a Rubik file for every weight the navigation theme declares', () => {
    const { NAVIGATION_FONTS } =
      require('../src/theme') as typeof import('../src/theme');
    for (const font of Object.values(NAVIGATION_FONTS)) {
      const file = fileFor(font.fontFamily, font.fontWeight);
      expect({
        file,
        shipped: fs.existsSync(path.join(fontsDir, file)),
      }).toEqual({ file, shipped: true });
    }
  });

  it('ships a Rubik file for every weight the screens ask for', () => {
    const sources = fs
      .readdirSync(path.join(ROOT, 'src'), { recursive: true })
      .map(String)
      .filter(file => file.endsWith('.tsx'))
      .map(file => fs.readFileSync(path.join(ROOT, 'src', file), 'utf8'));
    // Sees weights written as single-quoted literals after fontWeight; one held in a variable is
    // not found. The set below adds '400' for text that states no weight, and drops repeats.
    const weights = sources.flatMap(source =>
      [...source.matchAll(/fontWeight:\s*'([^']+)'/g)].map(match => match[1]!),
    );
    for (const weight of new Set(['400', ...weights])) {
      const file = fileFor('Rubik', weight);
      expect({
        file,
        shipped: fs.existsSync(path.join(fontsDir, file)),
      }).toEqual({ file, shipped: true });
    }
  });
});

describe('build versions', () => {
  const readJson = (file: string) =>
    JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

  it('uses the google-services plugin that @react-native-firebase is tested with', () => {
    const gradle = fs.readFileSync(
      path.join(ROOT, 'android/build.gradle'),
      'utf8',
    );
    const used = /com\.google\.gms:google-services:([\d.]+)/.exec(gradle)?.[1];
    // The library's package.json records the plugin version it expects, so upgrading Firebase
    // without changing android/build.gradle fails here.
    expect(used).toBe(
      readJson('node_modules/@react-native-firebase/app/package.json')
        .sdkVersions.android.gmsGoogleServicesGradle,
    );
  });

  it('asks for the Node versions React Native states', () => {
    // The two ranges are compared as text, so an equivalent range written differently fails as
    // well.
    expect(readJson('package.json').engines.node).toBe(
      readJson('node_modules/react-native/package.json').engines.node,
    );
  });
});
