import { SourceMapGenerator, type Mapping } from 'source-map';

const { costsByOwner, ownerOf } = require('../scripts/bundle_size');

const root = '/project';

describe('bundle size', () => {
  it.each([
    ['/project/node_modules/uuid/dist/index.js', 'uuid'],
    ['/project/node_modules/@noble/hashes/sha2.js', '@noble/hashes'],
    // A nested copy is a package of its own: the duplicate to look for.
    ['/project/node_modules/a/node_modules/@s/b/x.js', '@s/b'],
    ['/project/src/platform/web_view.ts', 'src/'],
    ['/project/index.js', 'index.js'],
    ['__prelude__', '__prelude__'],
    [null, '(module wrappers, bundle prelude)'],
  ])('counts %s as %s', (source, owner) => {
    expect(ownerOf(source, root)).toBe(owner);
  });

  it('gives every byte to one owner, a module wrapper to its module', () => {
    // Two modules as Metro writes them: a wrapper mapped to no source, then
    // the module's code, then its dependency list; "é" is two bytes.
    const lines = [
      'var p=1;',
      '__d(function(g,r){var a="é";},0,[1]);',
      '__d(function(g,r){b()},1,[]);',
    ];
    const map = new SourceMapGenerator();
    // A mapping without a source is how Metro maps a wrapper.
    const at = (line: number, column: number, source?: string) =>
      map.addMapping(
        (source
          ? {
              generated: { line, column },
              source,
              original: { line: 1, column: 0 },
            }
          : { generated: { line, column } }) as Mapping,
      );
    at(1, 0);
    at(2, 0);
    at(2, 18, '/project/node_modules/@scope/lib/a.js');
    at(2, 28);
    at(3, 0);
    at(3, 18, '/project/src/b.ts');
    const code = lines.join('\n');

    const costs = costsByOwner(code, JSON.parse(map.toString()), root);

    expect(Object.fromEntries(costs)).toEqual({
      '(module wrappers, bundle prelude)': 9,
      '@scope/lib': 39,
      'src/': 29,
    });
    expect([...costs.values()].reduce((a, b) => a + b)).toBe(
      Buffer.byteLength(code),
    );
  });
});
