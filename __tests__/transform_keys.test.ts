/*
 * Checks that `keepTransformKeys` spares a transformer from making a module's cache key again
 * while everything the key rests on is unchanged, and that it never hands out an outdated one.
 * Each `run` stands for one process: a new transformer that shares only the cache folder with the
 * run before. The length of `made` is the measure, where 0 means that the keys came from the kept
 * ones.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

const { keepTransformKeys } =
  require('../tools/transform_keys') as typeof import('../tools/transform_keys');

/**
 * A transformer whose keys name the source and config they were made of, as
 * Jest's do by their hash: a kept key that outlived either is caught.
 */
function transformer(configString: string) {
  const made: string[] = [];
  return {
    made,
    _cache: { configString },
    _getFileCachePath(filename: string, content: string, options: object) {
      const key = `${filename}|${content}|${configString}|${JSON.stringify(
        options,
      )}`;
      // Reached only when a key is really made; a kept key is returned without coming here.
      made.push(key);
      return key;
    },
  };
}

const OPTIONS = { instrument: false, supportsStaticESM: false };

describe('the kept keys of compiled modules', () => {
  let root: string;
  let cache: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'transform-keys-'));
    cache = path.join(root, '.cache');
    fs.writeFileSync(path.join(root, 'babel.config.js'), 'module.exports={}');
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** One run of a tool: its transformer, its keys kept once it has loaded. */
  async function run(
    loads: [string, string, object?][],
    configString = 'config',
  ) {
    const made = transformer(configString);
    // Has to come before the loads, since it changes what `_getFileCachePath` on this object does.
    keepTransformKeys(made, root, cache);
    const paths = loads.map(([file, content, options = OPTIONS]) =>
      made._getFileCachePath(file, content, options),
    );
    // The next run reads what this one kept, so it must not begin before the keeping has had its
    // turn of the event loop.
    await new Promise(resolve => setImmediate(resolve));
    return { paths, made: made.made };
  }

  it.each([
    {
      name: 'the same module, unchanged: the kept key',
      next: ['/a.ts', 'one'] as const,
      keyedAgain: false,
    },
    {
      name: 'its source changed',
      next: ['/a.ts', 'two'] as const,
      keyedAgain: true,
    },
    {
      name: 'another module of the same source',
      next: ['/b.ts', 'one'] as const,
      keyedAgain: true,
    },
    {
      name: 'other transform options',
      next: ['/a.ts', 'one', { ...OPTIONS, supportsStaticESM: true }] as const,
      keyedAgain: true,
    },
    {
      name: 'instrumented, which is never kept',
      next: ['/a.ts', 'one', { ...OPTIONS, instrument: true }] as const,
      keyedAgain: true,
    },
  ])('$name', async ({ next, keyedAgain }) => {
    // The first run only fills the cache; the second one is measured.
    await run([['/a.ts', 'one']]);
    const [file, content, options = OPTIONS] = next;
    const { paths, made } = await run([[file, content, options]]);
    expect(made).toHaveLength(keyedAgain ? 1 : 0);
    // Whether kept or made, the key is the transformer's for this source.
    expect(paths).toEqual([
      `${file}|${content}|config|${JSON.stringify(options)}`,
    ]);
  });

  it.each([
    ['the Babel config', 'babel.config.js'],
    ['the installed packages', 'package-lock.json'],
  ])('keys every module again when %s changed', async (_, changed) => {
    await run([
      ['/a.ts', 'one'],
      ['/b.ts', 'two'],
    ]);
    // An added newline changes the meaning of neither file, yet it is enough to drop the keys of
    // both modules.
    fs.appendFileSync(path.join(root, changed), '\n');
    expect(
      (
        await run([
          ['/a.ts', 'one'],
          ['/b.ts', 'two'],
        ])
      ).made,
    ).toHaveLength(2);
  });

  it('keys every module again for another project config, and reads an unreadable file as none', async () => {
    await run([['/a.ts', 'one']]);
    const other = await run([['/a.ts', 'one']], 'other config');
    expect(other.paths).toEqual([
      `/a.ts|one|other config|${JSON.stringify(OPTIONS)}`,
    ]);
    // The run after the damage makes its key and replaces the broken file, so the one after that
    // makes none.
    fs.writeFileSync(path.join(cache, 'transform-keys.json'), '{not json');
    expect((await run([['/a.ts', 'one']])).made).toHaveLength(1);
    expect((await run([['/a.ts', 'one']])).made).toHaveLength(0);
  });
});
