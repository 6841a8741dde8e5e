/*
 * Runs the push:check command from end to end: messages go in through a temporary file or standard
 * input, and the exit code, output lines and error lines are checked. Most cases call runPushCheck
 * in this process through `run`, which collects what it prints, while two spawn
 * tools/push_check/run.js as a child to cover real pipes. Across the cases, 0 means the messages
 * pass, 1 that one is refused or opens nothing, and 2 that the input, options or build settings
 * cannot be used. Cases that mock a module or change the environment undo it in `finally`, because
 * later runs share the process.
 */
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { Readable } from 'stream';
import { runPushCheck } from '../tools/push_check/push_check';

// Nothing here loads the app's modules: each run of the command makes its
// own checker, whose processes must have the native stand-ins to themselves.
const base: string = require('../src/config').baseUrl;

const shown = { title: 'Your order is ready', body: 'Pick it up at 5 & 6' };
/**
 * `extra` is spread last, inside the message, so a case can add a field beside the token or
 * replace one of the defaults.
 */
const push = (data: object, extra: object = {}) => ({
  message: { token: 'device-token', notification: shown, data, ...extra },
});

/**
 * Kept so that afterEach can put the real console.error back; until then, whatever is logged there
 * stays out of the test output.
 */
let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('the command', () => {
  // A new directory for each call means that two cases using the same file name cannot read each
  // other's text.
  const file = (name: string, text: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-check-'));
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  // JSON.stringify without indentation escapes line breaks inside strings, so each request takes
  // exactly one line and request n is on line n.
  const lines = (...requests: object[]) =>
    requests.map(request => JSON.stringify(request)).join('\n');
  /** `json` with `"@"` in it put for lists in lists, deeper than JSON.stringify can go. */
  const nestedIn = (json: object) =>
    JSON.stringify(json).replace(
      '"@"',
      `${'['.repeat(100000)}${']'.repeat(100000)}`,
    );

  // Gives the exit code with everything printed, line by line, and keeps the two outputs apart so
  // that a case can assert that one stayed empty. A string becomes a stream that ends after that
  // text; a case that needs a stream without an end passes its own.
  async function run(argv: string[], stdin: string | Readable = '') {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runPushCheck(argv, {
      out: line => out.push(line),
      err: line => err.push(line),
      stdin: () => (typeof stdin === 'string' ? Readable.from([stdin]) : stdin),
    });
    return { code, out, err };
  }

  // Each row holds the case, the input, the exit code and the summary. An unreadable line
  // outweighs the good ones and gives 2, and it is counted apart: one good line and one broken
  // line make "1 message", not 2. The deeply nested message still counts as a message, a refused
  // one, so it gives 1.
  it.each([
    [
      '0 when every message opens its page',
      lines(push({ path: '/a' }), push({ url: 'https://partner.example/' })),
      0,
      '2 messages: 2 open their pages in every state',
    ],
    [
      '1 when one opens nothing',
      lines(push({ path: '/a' }), push({ path: 'a' })),
      1,
      '2 messages: 1 opens its page in every state, 1 opens nothing somewhere',
    ],
    [
      '1 when one is data-only',
      lines(push({ path: '/a' }), { token: 't', data: { path: '/a' } }),
      1,
      '2 messages: 1 opens its page in every state, 1 opens nothing somewhere',
    ],
    [
      '1 when one is refused',
      lines(push({ path: '/a' }), push({ gcm: 'x' })),
      1,
      '2 messages: 1 opens its page in every state, 1 refused by Firebase',
    ],
    [
      '1 when one is nested thousands deep, the others still checked',
      `${nestedIn(push({ path: '/a' }, { webpush: '@' }))}\n${lines(
        push({ path: '/a' }),
      )}`,
      1,
      '2 messages: 1 opens its page in every state, 1 refused by Firebase',
    ],
    [
      '2 when one line is not JSON',
      `${lines(push({ path: '/a' }))}\n{"token":`,
      2,
      '1 message: 1 opens its page in every state, 1 unreadable',
    ],
  ])('exits %s', async (_case, text, code, summary) => {
    const { code: exit, out } = await run([file('pushes.jsonl', text)]);
    expect(exit).toBe(code);
    // The summary must be the last line, after what is printed for the messages.
    expect(out[out.length - 1]).toBe(summary);
  });

  it.each([
    [
      push({ path: '/a' }),
      ', to a device token: opens its page in every state',
    ],
    [
      { message: { token: null, topic: 'news', notification: shown } },
      ', to topic "news": opens nothing somewhere',
    ],
    [
      { token: null, topic: '@', notification: shown },
      ', to topic (not a text): refused by Firebase',
    ],
    [
      {
        message: {
          topic: null,
          condition: "'a' in topics",
          notification: shown,
        },
      },
      `, to the condition "'a' in topics": opens nothing somewhere`,
    ],
    [{ token: null, notification: shown }, ': refused by Firebase'],
  ])('names the recipient of %j', async (request, named) => {
    const { out } = await run(['-'], nestedIn(request));
    // The line about the first message is the second one printed, hence index 1.
    expect(out[1]).toBe(`Message 1 (line 1)${named}`);
  });

  // The second message has a number as a data value, and its refusal names the exact field,
  // message.data.count.
  it('writes one JSON line per message, then the summary, without the device token', async () => {
    const text = lines(
      push({ path: '/orders/7' }),
      push({ count: 2 } as object),
    );
    const { code, out } = await run(['-', '--json'], text);
    expect(code).toBe(1);
    // Parsing each line by itself also proves that no JSON value is spread over several lines.
    const [first, second, summary] = out.map(line => JSON.parse(line));
    expect(first).toMatchObject({
      message: 1,
      line: 1,
      recipient: 'token',
      ok: true,
      data: { path: '/orders/7' },
      states: {
        notRunning: {
          tap: { kind: 'page', url: `${base}/orders/7`, when: 'firstPage' },
        },
      },
    });
    expect(second).toMatchObject({
      message: 2,
      ok: false,
      refusals: [{ field: 'message.data.count' }],
    });
    // toEqual, unlike the toMatchObject above, also fails on an extra field, so the summary's
    // shape is fixed here.
    expect(summary).toEqual({
      summary: {
        site: base,
        messages: 2,
        ok: 1,
        refused: 1,
        opensNothing: 0,
        unreadable: 0,
        exit: 1,
      },
    });
    expect(out.join('\n')).not.toContain('device-token');
  });

  it.each([
    ['with the build settings', false],
    // As in a backend's CI, where the app's settings were never generated.
    ['without the build settings', true],
  ])('checks against the site it is given, %s', async (_case, missing) => {
    // doMock is not hoisted as jest.mock is, so it takes effect only in this branch, and only for
    // modules loaded afterwards. The factory throws when the settings are required, just as a file
    // that does not exist would.
    if (missing) {
      jest.doMock('../src/generated/build_config', () => {
        throw new Error("Cannot find module './generated/build_config'");
      });
    }
    try {
      const { code, out } = await run(
        ['-', '--json', '--site', 'https://pizza.example.org'],
        lines(push({ url: `${base}/a` }), push({ path: '/b' })),
      );
      // The site given replaces the built-in one on both sides: a URL on `base` is now an external
      // page, and the bare path /b resolves against pizza.example.org.
      expect(JSON.parse(out[0]!).states.foreground.tap).toEqual({
        kind: 'externalPage',
        url: `${base}/a`,
      });
      expect(JSON.parse(out[1]!).states.notRunning.tap).toEqual({
        kind: 'page',
        url: 'https://pizza.example.org/b',
        when: 'firstPage',
      });
      expect(code).toBe(0);
    } finally {
      // Without this, the throwing factory would stay registered for the tests that follow.
      jest.dontMock('../src/generated/build_config');
    }
  });

  it('checks a site on this machine with --local, as the preview takes it', async () => {
    const { code, out } = await run(
      ['-', '--json', '--site', 'https://127.0.0.1:8443', '--local'],
      lines(push({ path: '/b' })),
    );
    expect(JSON.parse(out[0]!).states.notRunning.tap).toEqual({
      kind: 'page',
      url: 'https://127.0.0.1:8443/b',
      when: 'firstPage',
    });
    expect(JSON.parse(out[1]!).summary.site).toBe('https://127.0.0.1:8443');
    expect(code).toBe(0);
  });

  // Each row sets a new PLATTERO_BASE_URL and gives the start of the expected error. The second
  // text stops in the middle of a sentence, which is why the check uses startsWith.
  it.each([
    [
      'changed',
      'https://other.example.com',
      `The build settings changed since they were generated: they name https://other.example.com, the generated ones still ${base}. Run npm run config, or give --site`,
    ],
    [
      'made invalid',
      'http://shop.example.com',
      `The build settings are not valid now (Invalid app configuration: PLATTERO_BASE_URL is malformed: expected`,
    ],
  ])(
    'says so when the build settings were %s since they were generated, and checks nothing',
    async (_case, now, said) => {
      const before = process.env.PLATTERO_BASE_URL;
      process.env.PLATTERO_BASE_URL = now;
      try {
        const { code, out, err } = await run(
          ['-'],
          lines(push({ path: '/a' })),
        );
        expect(code).toBe(2);
        // A mismatch must stop the command before it reports on any message.
        expect(out).toEqual([]);
        expect(err[0]!.startsWith(said)).toBe(true);
        // Given the site, a check needs no build settings at all.
        expect(
          (await run(['-', '--site', base], lines(push({ path: '/a' })))).code,
        ).toBe(0);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (before === undefined) {
          delete process.env.PLATTERO_BASE_URL;
        } else {
          process.env.PLATTERO_BASE_URL = before;
        }
      }
    },
  );

  // These characters can reorder, hide or break up text on a terminal. JSON.stringify escapes
  // U+001B by itself but leaves the other four as they are, so JSON output needs the check as much
  // as plain text does.
  it.each([
    ['right-to-left override', '\u202e'],
    ['C1 control sequence introducer', '\u009b'],
    ['terminal escape', '\u001b'],
    ['right-to-left isolate', '\u2067'],
    ['line separator', '\u2028'],
  ])(
    'writes a %s in a message as an escape, in text and JSON',
    async (_name, character) => {
      const sneaky = {
        message: {
          topic: `news${character}`,
          notification: { title: `Paid${character}1 EUR`, body: 'x' },
          data: { path: `/a${character}` },
        },
      };
      // Builds the visible form: a backslash, "u" and four hex digits. For U+009B, toString(16)
      // gives "9b" and padStart makes it "009b".
      const escape = `\\u${character
        .charCodeAt(0)
        .toString(16)
        .padStart(4, '0')}`;
      for (const argv of [['-'], ['-', '--json']]) {
        const { out } = await run(argv, lines(sneaky));
        const all = out.join('\n');
        expect(all).not.toContain(character);
        expect(all).toContain(`Paid${escape}1 EUR`);
      }
      const { out } = await run(['-', '--json'], lines(sneaky));
      // In JSON the escape loses nothing: parsing the line gives back the original character.
      expect(JSON.parse(out[0]!).states.foreground.shown.title).toBe(
        `Paid${character}1 EUR`,
      );
    },
  );

  it('stops reading an endless standard input at its cap, and exits 2 saying so', async () => {
    const megabyte = Buffer.alloc(1024 * 1024, ' ');
    let given = 0;
    // read() never pushes null, so this stream has no end, and the run can finish only if the
    // command itself stops reading.
    const endless = new Readable({
      read() {
        given += megabyte.length;
        this.push(megabyte);
      },
    });
    const { code, out, err } = await run(['-'], endless);
    expect(code).toBe(2);
    expect(out).toEqual([]);
    expect(err).toEqual([
      'Standard input holds more than 64 MiB, more than push:check reads: give the messages in smaller parts',
    ]);
    // Counts what was pulled from the stream, not what was kept. The 16 MiB above the cap leaves
    // room for chunks buffered ahead.
    expect(given).toBeLessThan(80 * 1024 * 1024);
  });

  // The rows with "-" get the default empty standard input. For "-" alone, that emptiness is
  // itself the error expected.
  it.each([
    [
      ['/nonexistent/pushes.json'],
      /^No such file: \/nonexistent\/pushes\.json$/,
    ],
    [[os.tmpdir()], /is a directory/],
    [['-'], /the input is empty/],
    [[], /Give the FILE/],
    [['-', '--site', 'http://shop.example.com'], /^Not an https URL/],
    [['-', '--site', 'https://shop.example.com/'], /^Drop the trailing slash/],
    [['-', '--site', 'https://127.0.0.1:8443'], /^Drop the port.*--local/],
    [
      ['-', '--site', 'https://shop.example.com', '--local'],
      /^--local takes a site on this machine/,
    ],
    [['-', '--local'], /^--local needs the site/],
    [['-', '--sites'], /Unknown option --sites/],
  ])('exits 2 for %j, saying why', async (argv, message) => {
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    expect(err[0]).toMatch(message);
  });

  it('tells a bad line by its line and column', async () => {
    const { code, err } = await run([
      file('p.json', '{\n  "token": "t",\n  "data": {"path": "/a",}\n}'),
    ]);
    expect(code).toBe(2);
    expect(err).toEqual([
      'Line 3, column 25: unexpected "}", where a key in double quotes should be',
    ]);
  });

  it('runs as npm run push:check does, from standard input', async () => {
    // Uses the same Node binary as the tests; the script path is relative, so it depends on `cwd`
    // being the directory above this one.
    const child = spawn(
      process.execPath,
      ['tools/push_check/run.js', '-', '--json'],
      {
        cwd: path.join(__dirname, '..'),
      },
    );
    let stdout = '';
    child.stdout.on('data', chunk => {
      stdout += chunk;
    });
    // end() closes the pipe after the text; without it the child would go on waiting for input.
    child.stdin.end(
      lines(push({ path: '/orders/7' }), { token: 't', data: {} }),
    );
    // "close" comes after the child's output streams have ended, whereas "exit" can come while
    // output is still on its way.
    const code = await new Promise(resolve => child.on('close', resolve));
    expect(code).toBe(1);
    const out = stdout
      .trim()
      .split('\n')
      .map(line => JSON.parse(line));
    // Message lines carry `ok`, and the summary line falls through to its exit code. It has to be
    // ??, since || would pass over the second line's false and look for a summary there.
    expect(out.map(line => line.ok ?? line.summary.exit)).toEqual([
      true,
      false,
      1,
    ]);
    // A cold start compiles the app's modules first; the bound only ends a hang.
  }, 180_000);

  it('exits 2 on an endless standard input, as npm run push:check runs', async () => {
    const child = spawn(process.execPath, ['tools/push_check/run.js', '-'], {
      cwd: path.join(__dirname, '..'),
    });
    let stderr = '';
    child.stderr.on('data', chunk => {
      stderr += chunk;
    });
    // Written for as long as the command reads.
    const megabyte = Buffer.alloc(1024 * 1024, ' ');
    // The child stops reading while data is still being written, so the pipe can fail with an
    // error such as EPIPE. With no listener, that error event would be thrown and fail the test.
    child.stdin.on('error', () => {});
    // write() returns false once the buffer is full, which ends the loop; "drain" then calls this
    // again. The first call must be made by hand, because "drain" only follows a write that
    // returned false.
    const more = () => {
      while (child.stdin.writable && child.stdin.write(megabyte)) {
        // Until the pipe is full.
      }
    };
    child.stdin.on('drain', more);
    more();
    const code = await new Promise(resolve => child.on('close', resolve));
    expect(stderr.trim()).toBe(
      'Standard input holds more than 64 MiB, more than push:check reads: give the messages in smaller parts',
    );
    expect(code).toBe(2);
  }, 180_000);
});
