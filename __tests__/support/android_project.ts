// Reads the Android project as the build would see it: the app's manifest and
// resources, and the manifests of every library autolinking adds (their source
// manifests and the AARs they bundle as Maven repositories in node_modules).
// The manifest merge is computed the way the Android manifest merger does it,
// for the parts the app uses: permissions, components and meta-data, with
// tools:node="remove" / "merge" and tools:replace.
import { execFileSync } from 'child_process';
import { XMLParser } from 'fast-xml-parser';
import fs from 'fs';
import StreamZip from 'node-stream-zip';
import path from 'path';

export const ROOT = path.resolve(__dirname, '../..');
export const APP_DIR = path.join(ROOT, 'android/app');
export const APP_MAIN = path.join(APP_DIR, 'src/main');
export const APP_RES = path.join(APP_MAIN, 'res');

export interface XmlElement {
  readonly tag: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
  /** The element's own text, trimmed. */
  readonly text: string;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
});

type Ordered = Record<string, unknown>;

function toElement(node: Ordered): XmlElement | null {
  const tag = Object.keys(node).find(key => key !== ':@');
  if (tag === undefined || tag.startsWith('?') || tag === '#text') {
    return null;
  }
  const attrs = (node[':@'] ?? {}) as Record<string, string>;
  const content = node[tag] as Ordered[];
  const children = content
    .map(toElement)
    .filter((child): child is XmlElement => child !== null);
  const text = content
    .map(child => child['#text'])
    .filter(part => part !== undefined)
    .join('')
    .trim();
  return { tag, attrs, children, text };
}

export function parseXml(text: string): XmlElement {
  const nodes = parser.parse(text) as Ordered[];
  const root = nodes.map(toElement).find(node => node !== null);
  if (!root) {
    throw new Error('no root element');
  }
  return root;
}

export function readXml(file: string): XmlElement {
  return parseXml(fs.readFileSync(file, 'utf8'));
}

export function childrenOf(
  element: { readonly children: readonly XmlElement[] },
  tag: string,
): XmlElement[] {
  return element.children.filter(child => child.tag === tag);
}

// ---- Libraries ----

export interface LibraryManifest {
  /** The npm package, and for a bundled AAR its file. */
  readonly origin: string;
  readonly namespace: string | null;
  readonly root: XmlElement;
  /** Resource folders shipped with it (source libraries only). */
  readonly resDirs: readonly string[];
}

interface AutolinkedLibrary {
  readonly name: string;
  readonly sourceDir: string;
}

/** The libraries the app's Gradle build links, from the same command it runs. */
export function autolinkedLibraries(): AutolinkedLibrary[] {
  const cli = require.resolve('@react-native-community/cli/build/bin.js');
  const output = execFileSync(process.execPath, [cli, 'config'], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const config = JSON.parse(output) as {
    dependencies: Record<
      string,
      { platforms: { android?: { sourceDir: string } | null } }
    >;
  };
  return Object.entries(config.dependencies).flatMap(([name, dependency]) =>
    dependency.platforms.android
      ? [{ name, sourceDir: dependency.platforms.android.sourceDir }]
      : [],
  );
}

function gradleSetting(gradle: string, pattern: RegExp): string | null {
  return pattern.exec(gradle)?.[1] ?? null;
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!fs.existsSync(dir)) {
    return [];
  }
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap(entry =>
      entry.isDirectory()
        ? filesUnder(path.join(dir, entry.name), suffix)
        : entry.name.endsWith(suffix)
        ? [path.join(dir, entry.name)]
        : [],
    );
}

async function aarManifest(aar: string): Promise<XmlElement> {
  const zip = new StreamZip.async({ file: aar });
  try {
    return parseXml((await zip.entryData('AndroidManifest.xml')).toString());
  } finally {
    await zip.close();
  }
}

export async function libraryManifests(): Promise<LibraryManifest[]> {
  const found: LibraryManifest[] = [];
  for (const { name, sourceDir } of autolinkedLibraries()) {
    const gradleFile = path.join(sourceDir, 'build.gradle');
    const gradle = fs.existsSync(gradleFile)
      ? fs.readFileSync(gradleFile, 'utf8')
      : '';
    // AGP 8 takes a library's own manifest file when the library names one.
    const manifestFile = path.join(
      sourceDir,
      gradleSetting(gradle, /manifest\.srcFile\s+["']([^"']+)["']/) ??
        'src/main/AndroidManifest.xml',
    );
    if (fs.existsSync(manifestFile)) {
      const root = readXml(manifestFile);
      found.push({
        origin: name,
        namespace:
          gradleSetting(gradle, /namespace\s*[=(]?\s*["']([^"']+)["']/) ??
          root.attrs.package ??
          null,
        root,
        resDirs: [path.join(sourceDir, 'src/main/res')].filter(dir =>
          fs.existsSync(dir),
        ),
      });
    }
    for (const aar of filesUnder(path.join(sourceDir, 'libs'), '.aar')) {
      const root = await aarManifest(aar);
      found.push({
        origin: `${name} (${path.basename(aar)})`,
        namespace: root.attrs.package ?? null,
        root,
        resDirs: [],
      });
    }
  }
  return found;
}

// ---- The merge ----

export const COMPONENT_TAGS = [
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
] as const;

export interface MergedNode {
  readonly name: string;
  readonly tag: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
  /** Where it came from: the libraries that declare it, and "app". */
  readonly declaredBy: readonly string[];
}

export interface MergedManifest {
  readonly permissions: ReadonlySet<string>;
  readonly components: ReadonlyMap<string, MergedNode>;
  readonly metaData: ReadonlyMap<string, MergedNode>;
  /** What the real merger would stop the build for. */
  readonly conflicts: readonly string[];
  /** Library component names the app's manifest removes. */
  readonly removed: ReadonlySet<string>;
}

export function qualify(name: string, namespace: string | null): string {
  return name.startsWith('.') && namespace ? namespace + name : name;
}

function isToolsAttr(name: string): boolean {
  return name.startsWith('tools:');
}

function replacedAttrs(attrs: Readonly<Record<string, string>>): Set<string> {
  return new Set(
    (attrs['tools:replace'] ?? '')
      .split(',')
      .map(name => name.trim())
      .filter(Boolean),
  );
}

interface Source {
  readonly origin: string;
  readonly namespace: string | null;
  readonly root: XmlElement;
}

/**
 * The app's manifest has the highest priority; libraries come below it in
 * the order given, and their declarations of one node merge with each other.
 */
export function mergeManifests(
  app: Source,
  libraries: readonly Source[],
): MergedManifest {
  const conflicts: string[] = [];
  const permissions = new Set<string>();
  const removedPermissions = new Set<string>();
  const nodes = new Map<string, MergedNode>();
  const removed = new Set<string>();
  const key = (tag: string, name: string) =>
    tag === 'meta-data' ? `meta-data:${name}` : `component:${name}`;

  const collect = (source: Source, isApp: boolean) => {
    for (const permission of childrenOf(source.root, 'uses-permission')) {
      const name = permission.attrs['android:name']!;
      if (isApp && permission.attrs['tools:node'] === 'remove') {
        removedPermissions.add(name);
      } else {
        permissions.add(name);
      }
    }
    const application = childrenOf(source.root, 'application')[0];
    for (const element of application?.children ?? []) {
      if (
        !(COMPONENT_TAGS as readonly string[]).includes(element.tag) &&
        element.tag !== 'meta-data'
      ) {
        continue;
      }
      const name = qualify(element.attrs['android:name']!, source.namespace);
      const id = key(element.tag, name);
      if (isApp && element.attrs['tools:node'] === 'remove') {
        removed.add(name);
        continue;
      }
      const earlier = nodes.get(id);
      if (!earlier) {
        nodes.set(id, {
          name,
          tag: element.tag,
          attrs: { ...element.attrs },
          children: element.children,
          declaredBy: [source.origin],
        });
        continue;
      }
      // The app's manifest is read first, so `earlier` holds the higher priority.
      const replaced = replacedAttrs(earlier.attrs);
      const attrs: Record<string, string> = { ...element.attrs };
      for (const [attr, value] of Object.entries(earlier.attrs)) {
        const lower = element.attrs[attr];
        if (
          !isToolsAttr(attr) &&
          lower !== undefined &&
          lower !== value &&
          !replaced.has(attr)
        ) {
          conflicts.push(
            `${name}: ${attr} is "${value}" in ${earlier.declaredBy.join(
              ', ',
            )} and "${lower}" in ${source.origin}`,
          );
        }
        attrs[attr] = value;
      }
      nodes.set(id, {
        ...earlier,
        attrs,
        children: [...earlier.children, ...element.children],
        declaredBy: [...earlier.declaredBy, source.origin],
      });
    }
  };

  collect(app, true);
  for (const library of libraries) {
    collect(library, false);
  }
  for (const name of removedPermissions) {
    permissions.delete(name);
  }
  const components = new Map<string, MergedNode>();
  const metaData = new Map<string, MergedNode>();
  for (const node of nodes.values()) {
    if (node.tag === 'meta-data') {
      metaData.set(node.name, node);
    } else if (!removed.has(node.name)) {
      components.set(node.name, node);
    }
  }
  return { permissions, components, metaData, conflicts, removed };
}

/** Exported as Android 12+ decides it: the attribute, else any intent filter. */
export function isExported(node: {
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
}): boolean {
  const exported = node.attrs['android:exported'];
  if (exported !== undefined) {
    return exported === 'true';
  }
  return node.children.some(child => child.tag === 'intent-filter');
}

export function substitutePlaceholders(
  text: string,
  values: Readonly<Record<string, string>>,
): string {
  return text.replace(/\$\{(\w+)\}/g, (whole, name: string) =>
    name in values ? values[name]! : whole,
  );
}

// ---- Resources ----

export interface ResourceRef {
  readonly type: string;
  readonly name: string;
}

/** "@drawable/ic_notification"; null for the platform's own and for attributes. */
export function parseResourceRef(text: string): ResourceRef | null {
  const match = /^@(?:\+)?([a-z-]+)\/([A-Za-z0-9_.]+)$/.exec(text);
  if (!match) {
    return null;
  }
  return { type: match[1]!, name: match[2]! };
}

const VALUE_TAGS: Readonly<Record<string, string>> = {
  string: 'string',
  color: 'color',
  style: 'style',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  drawable: 'drawable',
};

/** Every file that defines the resource, across qualifiers, in these folders. */
export function findResource(
  resDirs: readonly string[],
  ref: ResourceRef,
): string[] {
  const found: string[] = [];
  for (const resDir of resDirs) {
    for (const folder of fs.readdirSync(resDir)) {
      const type = folder.split('-')[0];
      const dir = path.join(resDir, folder);
      if (type === ref.type) {
        for (const file of fs.readdirSync(dir)) {
          if (file.replace(/\..*$/, '') === ref.name) {
            found.push(path.join(dir, file));
          }
        }
      }
      if (type === 'values') {
        for (const file of fs.readdirSync(dir)) {
          const root = readXml(path.join(dir, file));
          const defines = root.children.some(
            item =>
              VALUE_TAGS[item.tag] === ref.type && item.attrs.name === ref.name,
          );
          if (defines) {
            found.push(path.join(dir, file));
          }
        }
      }
    }
  }
  return found;
}

/** The resource references in an XML file's attributes, the platform's left out. */
export function resourceRefsIn(element: XmlElement): ResourceRef[] {
  const own = Object.entries(element.attrs)
    .filter(([attr]) => !isToolsAttr(attr) && attr !== 'parent')
    .map(([, value]) => parseResourceRef(value))
    .filter((ref): ref is ResourceRef => ref !== null);
  return [...own, ...element.children.flatMap(resourceRefsIn)];
}

// ---- Styles ----

interface StyleDefinition {
  readonly parent: string | null;
  readonly items: ReadonlyMap<string, string>;
  readonly file: string;
}

/** "values", "values-v27" → 0, 27; other qualifiers are not used by the app. */
function apiOf(folder: string): number {
  return Number(/-v(\d+)$/.exec(folder)?.[1] ?? 0);
}

export function styleDefinitions(
  resDir: string = APP_RES,
): Map<string, Map<number, StyleDefinition>> {
  const styles = new Map<string, Map<number, StyleDefinition>>();
  for (const folder of fs.readdirSync(resDir)) {
    if (!/^values(-v\d+)?$/.test(folder)) {
      continue;
    }
    for (const file of fs.readdirSync(path.join(resDir, folder))) {
      const full = path.join(resDir, folder, file);
      for (const style of childrenOf(readXml(full), 'style')) {
        const name = style.attrs.name!;
        const items = new Map(
          childrenOf(style, 'item').map(item => [item.attrs.name!, item.text]),
        );
        const byApi = styles.get(name) ?? new Map<number, StyleDefinition>();
        byApi.set(apiOf(folder), {
          parent: style.attrs.parent ?? null,
          items,
          file: full,
        });
        styles.set(name, byApi);
      }
    }
  }
  return styles;
}

/**
 * The items of a style on a device of the given API level: the best-matching
 * definition of each style in the chain, the nearer one winning. Parents
 * outside the app (AppCompat's) end the chain.
 */
export function resolveStyle(
  styles: ReadonlyMap<string, ReadonlyMap<number, StyleDefinition>>,
  name: string,
  api: number,
): Map<string, string> {
  const chain: StyleDefinition[] = [];
  let current: string | null = name;
  while (current !== null && styles.has(current)) {
    const byApi: ReadonlyMap<number, StyleDefinition> = styles.get(current)!;
    const best = [...byApi.keys()]
      .filter(level => level <= api)
      .sort((a, b) => b - a)[0];
    if (best === undefined) {
      break;
    }
    const definition: StyleDefinition = byApi.get(best)!;
    chain.push(definition);
    const explicit = definition.parent?.replace(/^@style\//, '') ?? null;
    // A dotted name without a parent inherits from its prefix.
    current =
      explicit ??
      (current.includes('.')
        ? current.slice(0, current.lastIndexOf('.'))
        : null);
  }
  const items = new Map<string, string>();
  for (const definition of chain.reverse()) {
    for (const [item, value] of definition.items) {
      items.set(item, value);
    }
  }
  return items;
}
