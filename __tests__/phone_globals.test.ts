/*
 * Runs small snippets through the project's ESLint setup and checks which ones its no-restricted
 * rules report. The file path given with a snippet decides which rules apply, so the same code can
 * be refused under src or in index.js and accepted under __tests__ or scripts. The tests go
 * through problems, which reduces the lint result to lines of rule name and message.
 */
import path from 'path';

// ESLint 8 ships no types; this is the little of its API used here.
interface LintMessage {
  readonly ruleId: string | null;
  readonly message: string;
}
const { ESLint } = require('eslint') as {
  ESLint: new (options: { cwd: string }) => {
    lintText(
      code: string,
      options: { filePath: string },
    ): Promise<{ messages: LintMessage[] }[]>;
  };
};

// Jest runs the app on Node; the lint rules are what stops code that needs
// Node's globals from reaching a phone that lacks them.
const eslint = new ESLint({ cwd: path.join(__dirname, '..') });

async function problems(code: string, file: string): Promise<string[]> {
  // One text gives one result. The path only selects the configuration, so the named file need not
  // exist.
  const [result] = await eslint.lintText(code, { filePath: file });
  // Only the phone's rules: index.js is also checked for undefined names.
  return result!.messages
    .filter(message => message.ruleId?.startsWith('no-restricted-'))
    .map(message => `${message.ruleId}: ${message.message}`);
}

describe('code that runs on the phone', () => {
  it.each([
    ["new URL('https://a/')", 'src/helpers.ts (fast-uri)'],
    ["new URLSearchParams('a=1')", 'src/helpers.ts (fast-uri)'],
    ["Buffer.from('x')", '@scure/base'],
    ['crypto.randomUUID()', 'uuid for identifiers'],
    ['structuredClone({})', 'structuredClone'],
    ['AbortSignal.timeout(30000)', 'AbortController with a timer'],
    ['AbortSignal.any([])', 'AbortController with a timer'],
    ['globalThis.Buffer', '@scure/base'],
    ['process.env.PLATTERO_BASE_URL', '__DEV__'],
  ])('rejects %s, naming the replacement', async (expression, replacement) => {
    const code = `export const value = ${expression};\n`;
    for (const file of ['src/some_module.ts', 'index.js']) {
      // The list has one element, so a second report for the same expression fails the test as
      // well as none.
      expect(await problems(code, file)).toEqual([
        expect.stringContaining(replacement),
      ]);
    }
  });

  it.each([
    "import { readFileSync } from 'fs';",
    "import { fileURLToPath } from 'node:url';",
  ])('rejects %s', async line => {
    // Each snippet imports one of the two exported names. The other is undefined, which problems
    // filters out, so exactly one report remains.
    expect(
      await problems(
        `${line}\nexport { readFileSync, fileURLToPath };\n`,
        'src/a.ts',
      ),
    ).toEqual([expect.stringMatching(/^no-restricted-imports: .*phone/)]);
  });

  it('lets tests and tools keep Node', async () => {
    const code =
      "export const value = new URL('https://a/') && Buffer.from('x');\n";
    // Both globals used here are refused under src, so an empty list shows that the path makes the
    // difference.
    expect(await problems(code, '__tests__/some.test.ts')).toEqual([]);
    expect(await problems(code, 'scripts/some_tool.js')).toEqual([]);
  });

  it('lets the phone keep what React Native and Hermes give it', async () => {
    const code = [
      'const controller = new AbortController();',
      'export const parts = [controller.signal, new TextEncoder(), setImmediate, queueMicrotask, __DEV__];',
      '',
    ].join('\n');
    // Also guards against rules that grow too broad: a ban on one of these names would show up
    // here.
    expect(await problems(code, 'src/a.ts')).toEqual([]);
  });
});
