/*
 * Parses the source files under `tools`, maps each to the files its relative imports lead to, and
 * checks that graph: each target exists, no files import one another in a circle, the preview's
 * folders import only downwards, and nothing leads into `__tests__`. The map is built once, while
 * the module loads, so an error in reading a file fails the whole suite and not a single test. Its
 * paths are absolute; they are made relative to the root only for messages.
 */
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

// The tools' files import one another on levels, as the app's do: a circle
// makes a file that cannot be read (or moved) without the others, and a tool
// that reaches into the tests ships what only a test should hold.
const root = path.join(__dirname, '..');
const tools = path.join(root, 'tools');
const SOURCE = /\.(ts|tsx|js)$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === 'node_modules' ? [] : sourceFiles(file);
    }
    // A declaration file also ends in `.ts` and would match `SOURCE`, so it is ruled out by its
    // longer ending.
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [file]
      : [];
  });
}

/** Every module a file names: imports and exports (type-only ones too),
 * `import()` and `import('…')` types, `require` and `jest.mock`. */
function specifiers(file: string, text: string): string[] {
  // Parsed, not searched by pattern, so that an import spelt inside a string, like the fixture's
  // `./not-an-import`, is not taken for one.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    } else if (ts.isCallExpression(node)) {
      // Calls are told by the text of their callee, but a dynamic `import()` has a keyword there
      // and is told by its kind.
      const callee = node.expression.getText(source);
      const [first] = node.arguments;
      if (
        ['require', 'jest.mock', 'jest.requireActual'].includes(callee) ||
        node.expression.kind === ts.SyntaxKind.ImportKeyword
      ) {
        // A template without substitutions counts as a literal too; a computed argument names no
        // file that could be read from the source and is passed over.
        if (first && ts.isStringLiteralLike(first)) {
          found.push(first.text);
        }
      }
    }
    // The children are visited after a match as well: `jest.mock('./h', () => require('./i'))`
    // gives `./h` and then `./i`.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, as Node and Jest find it. */
function resolve(from: string, specifier: string): string | undefined {
  // The exact path is tried first, then the added extensions, then the index files. A directory
  // exists but is not a file, so a specifier that names a folder goes on to its index.
  const base = path.resolve(path.dirname(from), specifier);
  return [
    base,
    ...['.ts', '.tsx', '.js'].map(ext => base + ext),
    ...['index.ts', 'index.tsx', 'index.js'].map(name => path.join(base, name)),
  ].find(
    candidate => fs.existsSync(candidate) && fs.statSync(candidate).isFile(),
  );
}

const files = sourceFiles(tools);
const imports = new Map(
  files.map(file => [
    file,
    specifiers(file, fs.readFileSync(file, 'utf8')).flatMap(specifier => {
      if (!specifier.startsWith('.')) {
        return [];
      }
      const target = resolve(file, specifier);
      // A target that was not found stays in the map under its plain path, so that the test of
      // unresolved imports can name it.
      return [target ?? path.resolve(path.dirname(file), specifier)];
    }),
  ]),
);
const name = (file: string) => path.relative(root, file);

/**
 * The preview's rooms, bottom up: the record knows nothing of the phone or
 * of how it is written, and the run stands over all.
 */
const FLOORS = [
  ['record', 'sample'],
  ['page'],
  ['phone'],
  ['crawl', 'pushes', 'writers'],
  ['steps'],
  ['run'],
];

/** The circles: each set of files that import one another (Tarjan). */
function circles(): string[][] {
  // `index` numbers the files in the order of visiting, `low` holds the smallest number known to
  // be reachable from a file, and `stack` holds the visited files not yet assigned to a group.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    indexOf.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    for (const target of imports.get(file) ?? []) {
      // Only files under `tools` are nodes of the graph; other targets have no imports recorded
      // here.
      if (!imports.has(target)) {
        continue;
      }
      if (!indexOf.has(target)) {
        visit(target);
        // If a (0) imports b (1) and b imports a, b finds a on the stack and its low becomes 0, so
        // b closes no group. Back in a, low equals index, and both are popped as one circle.
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (stack.includes(target)) {
        // A visited file that has left the stack belongs to a closed group and must not lower this
        // one.
        low.set(file, Math.min(low.get(file)!, indexOf.get(target)!));
      }
    }
    if (low.get(file) === indexOf.get(file)) {
      const circle: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        circle.push(name(member));
      } while (member !== file);
      // A file in no circle is popped as a group of one, so a single file counts only if it
      // imports itself.
      const selfImport = (imports.get(file) ?? []).includes(file);
      if (circle.length > 1 || selfImport) {
        found.push(circle.sort());
      }
    }
  };
  for (const file of files) {
    if (!indexOf.has(file)) {
      visit(file);
    }
  }
  return found;
}

describe("the tools' imports", () => {
  it('finds every import form in a file', () => {
    // The reader itself, on each form it must see.
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export type * from './d';",
      "import e = require('./e');",
      "type F = typeof import('./f');",
      "const g = require('./g');",
      "jest.mock('./h', () => require('./i'));",
      "void import('./j');",
      'const k = `import x from "./not-an-import"`;',
    ].join('\n');
    expect(specifiers('fixture.ts', text)).toEqual([
      './a',
      './b',
      './c',
      './d',
      './e',
      './f',
      './g',
      './h',
      './i',
      './j',
    ]);
  });

  it('resolve every relative import to a file', () => {
    const unresolved = [...imports].flatMap(([file, targets]) =>
      targets
        .filter(target => !fs.existsSync(target))
        .map(target => `${name(file)} -> ${name(target)}`),
    );
    expect(unresolved).toEqual([]);
  });

  it('hold no circle, type-only imports included', () => {
    expect(circles()).toEqual([]);
  });

  it("import only from the preview's rooms below their own", () => {
    const room = (file: string) =>
      path.relative(path.join(tools, 'preview'), file).split(path.sep);
    // `phone/x.ts` gives floor 2. A file directly in the preview's folder or outside it has no
    // floor and is not judged, while a folder that `FLOORS` does not list gives -1 and is refused
    // below, which forces a new room to be given its place.
    const floorOf = (file: string) => {
      const [folder, ...rest] = room(file);
      return rest.length === 0 || folder === '..'
        ? undefined
        : FLOORS.findIndex(floor => floor.includes(folder!));
    };
    const upward = [...imports].flatMap(([file, targets]) =>
      targets
        .filter(target => {
          // Rooms on one floor may not import each other either: from `crawl` to `pushes` is 3 to
          // 3 and refused, from `phone` to `page` is 2 to 1 and allowed. Imports within a room are
          // free.
          const [from, to] = [floorOf(file), floorOf(target)];
          return (
            from !== undefined &&
            to !== undefined &&
            room(file)[0] !== room(target)[0] &&
            (from === -1 || to === -1 || to >= from)
          );
        })
        .map(target => `${name(file)} -> ${name(target)}`),
    );
    expect(upward).toEqual([]);
  });

  it('never reach into the tests', () => {
    // The closing separator keeps a sibling folder whose name merely begins with `__tests__` from
    // matching.
    const tests = path.join(root, '__tests__') + path.sep;
    const intoTests = [...imports].flatMap(([file, targets]) =>
      targets
        .filter(target => target.startsWith(tests))
        .map(target => `${name(file)} -> ${name(target)}`),
    );
    expect(intoTests).toEqual([]);
  });
});
