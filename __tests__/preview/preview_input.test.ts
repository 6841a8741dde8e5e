import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { parseOptions } from '../../tools/preview/run/options';
import { runPreview, type PreviewIo } from '../../tools/preview/run/preview';
import { Recorder } from '../../tools/preview/writers/run_log';
import { type PreviewEvent } from '../../tools/preview/record/events';
import { escapeHtml } from '../../tools/preview/writers/html_parts';
import { reportHtml } from '../../tools/preview/writers/html_report';
import { problemsOf } from '../../tools/preview/record/problems';
import {
  claimShotFile,
  prepareShotsDir,
  SHOTS_RECORD,
  shotLabel,
  shotName,
} from '../../tools/preview/phone/shots';
import { RobotsRules } from '../../tools/preview/crawl/robots';
import { parseSteps, urlMatches } from '../../tools/preview/steps/run_steps';

/**
 * Collects both output streams in arrays, so a test can tell what went to stdout from what went to
 * stderr. The interrupted promise never settles, so no run here ends by interruption. An env
 * passed in replaces the whole environment: with only CHROMIUM_PATH given, there is no PATH
 * either.
 */
function io(env: NodeJS.ProcessEnv = process.env) {
  const out: string[] = [];
  const err: string[] = [];
  const streams: PreviewIo = {
    out: line => out.push(line),
    err: line => err.push(line),
    env,
    interrupted: new Promise(() => {}),
  };
  return { out, err, streams };
}

/**
 * Each call makes a folder of its own, so files with the same name do not collide. The refusal
 * table calls this while it is being built, so those files exist before the first test runs.
 */
const stepsFile = (text: string) => {
  const file = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'preview-steps-')),
    'flow.steps',
  );
  fs.writeFileSync(file, text);
  return file;
};

describe('the preview refuses what it cannot run', () => {
  it.each([
    [['http://shop.example.com'], /Not an https URL/],
    [['shop.example.com'], /Not a URL/],
    [
      ['https://shop.example.com/menu'],
      /origin, without a path.*https:\/\/shop\.example\.com$/,
    ],
    [['https://shop.example.com?table=4'], /origin, without a path/],
    [
      ['https://shop.example.com/'],
      /^Drop the trailing slash: https:\/\/shop\.example\.com$/,
    ],
    [['https://Shop.example.com'], /Expected an https origin in lower case/],
    [
      ['https://shop.example.com:8443'],
      /^Drop the port \(:8443\).*https:\/\/shop\.example\.com\b.*--local/,
    ],
    [
      ['https://staff@shop.example.com'],
      /Drop the user name.*Expected an https origin/,
    ],
    [['https://a.example', 'https://b.example'], /one site at most/],
    [
      ['https://shop.example.com:8443', '--local'],
      /--local takes a site on this machine/,
    ],
    [['--local'], /--local needs the site/],
    [['--crawl', 'all'], /--crawl needs a whole number/],
    ...['0', '9', 'two'].map((views): [string[], RegExp] => [
      ['--views', views],
      /--views needs a number of views from 1 to 8/,
    ]),
    [['--shots'], /--shots needs a value/],
    [['--steps'], /--steps needs a value/],
    [
      ['--steps', '/nonexistent/flow.steps'],
      /--steps: cannot read \/nonexistent\/flow\.steps/,
    ],
    [
      ['--steps', stepsFile('go /menu\nclick\n')],
      /flow\.steps, line 2: "click" needs a selector/,
    ],
    [['--steps', stepsFile('# nothing but a comment\n')], /has no steps/],
    [['--fast'], /Unknown option --fast/],
    [['--report'], /--report needs a value/],
    [['--report', '--json'], /--report needs a value/],
    [
      // A file where the folder would be.
      ['--report', path.join(stepsFile('go /\n'), 'report')],
      /^--report: cannot prepare \/.*\/flow\.steps\/report: Error: ENOTDIR/,
    ],
  ])('%j', async (argv, message) => {
    const { out, err, streams } = io();
    // Exit code 2 stands for input that was refused; a missing Chromium gives 3 further down.
    expect(await runPreview(argv, streams)).toBe(2);
    // The reason has to be the first line on stderr, before any further help.
    expect(err[0]).toMatch(message);
    expect(out).toEqual([]);
  });

  it('takes a site the app can be built for, with its options', () => {
    // The number options arrive as text and must come out as numbers: '5' becomes 5. Eight views
    // is the upper end of the accepted range of 1 to 8. toMatchObject leaves other option fields
    // unchecked.
    expect(
      parseOptions([
        'https://shop.example.com',
        '--crawl',
        '5',
        '--views',
        '8',
        '--json',
      ]),
    ).toMatchObject({
      origin: 'https://shop.example.com',
      crawl: 5,
      views: 8,
      json: true,
      local: false,
    });
  });

  it('takes the report, the whole trace and the redaction', () => {
    // Asking for a report leaves shotsDir null: the two folders are separate options.
    expect(
      parseOptions(['--report', 'out/report', '--verbose', '--redact']),
    ).toMatchObject({
      reportDir: 'out/report',
      shotsDir: null,
      verbose: true,
      redact: true,
    });
  });

  it.each([
    'https://localhost:8443',
    'https://127.0.0.1:8443',
    'https://shop.localhost:8443',
    'https://localhost',
  ])('takes %s, a site on this machine, with --local', origin => {
    expect(parseOptions([origin, '--local'])).toMatchObject({
      origin,
      local: true,
    });
  });

  it.each([
    ['CHROMIUM_PATH names no file', { CHROMIUM_PATH: '/nonexistent/chromium' }],
    [
      'no chromium on PATH',
      { PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'no-chromium-')) },
    ],
  ])('says how to install Chromium when it is missing (%s)', async (_, env) => {
    // The second row points PATH at an empty folder, so a Chromium installed on the test machine
    // is not found through it.
    const { err, streams } = io(env);
    expect(await runPreview([], streams)).toBe(3);
    // The dot does not match a line break, so the install command and the variable name must stand
    // on the same line of the output.
    expect(err.join('\n')).toMatch(/apt-get install chromium.*CHROMIUM_PATH/);
  });

  it('says that CHROMIUM_PATH names a missing file', async () => {
    const { err, streams } = io({ CHROMIUM_PATH: '/nonexistent/chromium' });
    expect(await runPreview([], streams)).toBe(3);
    // The first line names the wrong setting itself, so the reader learns why an installed browser
    // was not used.
    expect(err[0]).toBe(
      'CHROMIUM_PATH is set to /nonexistent/chromium, which is no file.',
    );
  });

  // In a process of its own, where a hang is ended: Node's own recursive
  // mkdir never returns under /proc.
  it.each([
    [
      ['http://shop.example.com'],
      /Not an https URL: "http:\/\/shop\.example\.com"/,
    ],
    [
      ['--report', '/proc/plattero-report/out'],
      /^--report: cannot prepare \/proc\/plattero-report\/out: Error: E[A-Z]+/,
    ],
    [
      ['--shots', '/proc/plattero-shots'],
      /^--shots: cannot prepare \/proc\/plattero-shots: Error: E[A-Z]+/,
    ],
  ])(
    'exits non-zero from the command line, with the message on stderr: %j',
    (argv, message) => {
      // spawnSync blocks Jest until the child ends, so the child has its own limit of 60 seconds.
      // The test's limit of 90 seconds is longer, which lets the child's limit act first.
      const result = spawnSync(
        process.execPath,
        [path.join(__dirname, '../../tools/preview/run.js'), ...argv],
        { encoding: 'utf8', timeout: 60_000 },
      );
      // A child killed at the time limit has the status null, so a hang fails here.
      expect(result.status).toBe(2);
      expect(result.stderr).toMatch(message);
      expect(result.stdout).toBe('');
    },
    90_000,
  );
});

describe('robots.txt', () => {
  const robots = `# the shop
User-agent: *
Disallow: /kitchen/
Allow: /kitchen/menu$

User-agent: otherbot
Disallow: /

User-agent: PlatteroWebApp
Disallow: /admin
Allow: /admin/help
Disallow: /*.pdf$
Disallow: /*/private/*.json`;

  it.each([
    ['the own group replaces "*"', robots, '/kitchen/', true],
    ['a disallowed prefix', robots, '/admin/users', false],
    ['the longer allow wins', robots, '/admin/help', true],
    ['wildcard and end anchor', robots, '/files/menu.pdf', false],
    ['the anchor stops there', robots, '/files/menu.pdf?x=1', true],
    ['the anchored piece is the last one', robots, '/a.pdf.pdf', false],
    ['two wildcards', robots, '/shop/private/orders.json?all', false],
    [
      'two wildcards, one piece missing',
      robots,
      '/shop/private/orders.xml',
      true,
    ],
    [
      '"*" without an own group',
      'User-agent: *\nDisallow: /kitchen/',
      '/kitchen/x',
      false,
    ],
    [
      '"*" allows the rest',
      'User-agent: *\nDisallow: /kitchen/',
      '/order',
      true,
    ],
    ['an empty Disallow allows all', 'User-agent: *\nDisallow:', '/x', true],
    [
      '"*$" anchors nothing more',
      'User-agent: *\nDisallow: /a*$',
      '/abc',
      false,
    ],
  ])('%s', (_, text, path_, allowed) => {
    // The agent name is given when parsing, and allows then takes a path with its query. A text
    // without a group for that name falls back to the "*" group.
    expect(RobotsRules.parse(text, 'PlatteroWebApp').allows(path_)).toBe(
      allowed,
    );
  });

  // A regular expression backtracks for minutes on this rule and path, which
  // the test's time-out ends; how fast it goes is scripts/bench_robots.js's.
  it('matches a hostile rule of many wildcards', () => {
    const rule = `/${'*a'.repeat(40)}*b`;
    const rules = RobotsRules.parse(
      `User-agent: *\nDisallow: ${rule}`,
      'PlatteroWebApp',
    );
    expect(rules.allows(`/${'a'.repeat(5000)}`)).toBe(true);
    expect(rules.allows(`/${'a'.repeat(50)}b`)).toBe(false);
  });
});

describe('--steps', () => {
  it('reads the sample checkout, the README example', () => {
    const steps = parseSteps(
      fs.readFileSync(
        path.join(
          __dirname,
          '../../tools/preview/sample/sample_checkout.steps',
        ),
        'utf8',
      ),
    );
    expect(steps.map(step => step.step)).toEqual([
      { kind: 'expect main view', url: '/menu' },
      { kind: 'click', selector: '#add' },
      { kind: 'expect main view', url: '/cart' },
      { kind: 'fill', selector: '#name', text: 'Ada' },
      { kind: 'click', selector: '#checkout-submit' },
      { kind: 'expect external page', url: '/pay' },
      { kind: 'click', selector: '#confirm' },
      { kind: 'expect main view', url: '/order/paid' },
      { kind: 'click', selector: '#call' },
      { kind: 'expect hand-off', url: 'tel:' },
    ]);
  });

  it('reads a click inside a frame', () => {
    // The frame selector ends at the first space, and the rest of the line is the selector inside
    // the frame, with its quotes kept.
    expect(
      parseSteps('click frame=#reviews a[href^="tel:"]').map(step => step.step),
    ).toEqual([
      { kind: 'click', frame: '#reviews', selector: 'a[href^="tel:"]' },
    ]);
  });

  it.each([
    [
      'click frame=#reviews',
      /line 1: "click frame=#reviews" needs a selector inside the frame/,
    ],
    ['go https://other.example/', /line 1: "go" takes a path of the site/],
    ['go //other.example/', /line 1: "go" takes a path/],
    ['fill #name', /line 1: "fill" needs a selector and a text/],
    ['expect the moon', /line 1: "expect" takes main view/],
    ['expect url', /line 1: "expect url" needs a URL/],
    ['\n\nwait 5', /line 3: unknown step "wait"/],
    // A selector with a space, unquoted: cut there, said with its line.
    [
      '# the form\nfill input[placeholder="First name"] Ada',
      /line 2: the selector input\[placeholder="First is cut at a space/,
    ],
    ['fill input[name=a b] Ada', /line 1: the selector input\[name=a is cut/],
    [
      'click frame=iframe[title="Our reviews"] #call',
      /line 1: the selector iframe\[title="Our is cut/,
    ],
    ["fill 'input Ada", /line 1: the single quote of 'input Ada is never/],
    ['click "a\\"', /line 1: the double quote of "a\\" is never closed/],
    ["fill 'a'b Ada", /line 1: a quoted argument ends at its closing quote/],
    ["click 'a' b", /line 1: after the quoted selector comes nothing, not b/],
    ["fill #q 'two' words", /line 1: the text is one argument/],
    ['expect main view /a b', /line 1: the URL is one argument/],
  ])('refuses %j', (text, message) => {
    expect(() => parseSteps(text)).toThrow(message);
  });

  it.each([
    // Quoted as written in single quotes; \" and \\ in double quotes, any
    // other backslash kept for the selector.
    [
      `fill 'input[placeholder="First name"]' Ada Lovelace`,
      {
        kind: 'fill',
        selector: 'input[placeholder="First name"]',
        text: 'Ada Lovelace',
      },
    ],
    [
      'fill "input[placeholder=\\"First name\\"]" "  two  spaces "',
      {
        kind: 'fill',
        selector: 'input[placeholder="First name"]',
        text: '  two  spaces ',
      },
    ],
    [
      String.raw`fill "#a\:b \\ c" it's "open"`,
      { kind: 'fill', selector: '#a\\:b \\ c', text: `it's "open"` },
    ],
    [
      'fill #name Ada  Lovelace',
      { kind: 'fill', selector: '#name', text: 'Ada  Lovelace' },
    ],
    // A bare selector runs to the end of the line, as before.
    [
      'click nav >> text=Pay now',
      { kind: 'click', selector: 'nav >> text=Pay now' },
    ],
    [
      `click frame='iframe[title="Our reviews"]' 'a[title="Call us"]'`,
      {
        kind: 'click',
        frame: 'iframe[title="Our reviews"]',
        selector: 'a[title="Call us"]',
      },
    ],
    [
      "submit 'form.order button'",
      { kind: 'submit', selector: 'form.order button' },
    ],
    ["go '/search?q=two words'", { kind: 'go', path: '/search?q=two words' }],
    [
      `expect main view "/#/contact"`,
      { kind: 'expect main view', url: '/#/contact' },
    ],
  ])('reads %s', (text, step) => {
    expect(parseSteps(text).map(parsed => parsed.step)).toEqual([step]);
  });

  it.each([
    ['https://shop.example/#/contact', '/#/contact', true],
    ['https://shop.example/#/contact', '/#/about', false],
    ['https://shop.example/#!/menu?dish=2', '/#!/menu?dish=2', true],
    ['https://shop.example/menu?x=1#top', '/menu#top', true],
    ['https://shop.example/#/caf%C3%A9', '/#/café', true],
    ['https://shop.example/#/contact', '/', true],
    ['https://shop.example/', '/#/contact', false],
    ['https://shop.example/cart?x=1', '/cart', true],
    ['https://shop.example/cart?x=1', '/cart?x=1', true],
    ['https://shop.example/cart?x=1', '/cart?x=2', false],
    ['https://shop.example/cart/', '/cart', false],
    ['https://pay.example/pay?order=8', 'https://pay.example/', true],
    ['tel:+15550100', 'tel:', true],
  ])('%s is %s: %s', (actual, expected, matches) => {
    expect(urlMatches(actual, expected)).toBe(matches);
  });
});

describe('the log', () => {
  // Replays the events in order into a new Recorder. The returned array is the one the recorder
  // writes to, so lines from a later writeSummary appear in it too.
  const record = (events: readonly PreviewEvent[], json = false) => {
    const lines: string[] = [];
    const recorder = new Recorder(line => lines.push(line), json);
    events.forEach(event => recorder.record(event));
    return { recorder, lines };
  };
  const start: PreviewEvent = {
    type: 'start',
    site: 'https://shop.example',
    sample: false,
    userAgent: 'ua',
  };

  it('escapes what a page could use to rewrite the terminal', () => {
    const { lines, recorder } = record([
      start,
      { type: 'page', view: 'main', url: 'https://shop.example/\u001b[2J' },
      { type: 'note', text: 'title\nforged line\u202e' },
    ]);
    // Written before the checks so that the summary, which repeats the page address, is searched
    // for control characters as well. The start line is skipped there because it contains a line
    // break of its own.
    recorder.writeSummary();
    expect(lines.slice(1, 3)).toEqual([
      'main view shows https://shop.example/\\u001b[2J',
      'title\\u000aforged line\\u202e',
    ]);
    // Nothing but the start line's own break, in the whole output.
    expect(
      lines
        .slice(1)
        .join('')
        // eslint-disable-next-line no-control-regex
        .match(/[\u0000-\u001f\u202e]/),
    ).toBeNull();
  });

  it('keeps direction marks and controls escaped in JSON lines and the report too', () => {
    // JSON.stringify leaves these three characters as they are, so the recorder has to escape them
    // itself.
    const url = 'https://shop.example/\u202egnp.exe\u2028x\u0085';
    const { lines } = record(
      [start, { type: 'page', view: 'main', url }],
      true,
    );
    expect(lines[1]).toContain('/\\u202egnp.exe\\u2028x\\u0085');
    // eslint-disable-next-line no-control-regex
    expect(lines.join('')).not.toMatch(/[\u0000-\u001f\u0085\u2028\u202e]/);
    // The escapes are valid JSON, so a program reading the line gets the original address back.
    expect(JSON.parse(lines[1]!).url).toBe(url);
    expect(escapeHtml(url)).toBe(
      'https://shop.example/\\u202egnp.exe\\u2028x\\u0085',
    );
  });

  it('shows pages differing by query whole and apart, and lists header links once', () => {
    const pages = ['/menu', '/item?id=1', '/item?id=2', '/cart'];
    const events: PreviewEvent[] = [start];
    for (const page of pages) {
      const from = `https://shop.example${page}`;
      events.push({ type: 'page', view: 'main', url: from });
      events.push({
        type: 'link',
        from,
        to: 'https://shop.example/contact',
        outcome: 'stay',
      });
    }
    // This link is found on one page only, so it must stay in links, while the contact link, found
    // on all four pages, moves to commonLinks with a count.
    events.push({
      type: 'link',
      from: 'https://shop.example/menu',
      to: 'https://shop.example/item?id=1',
      outcome: 'stay',
    });
    const { recorder } = record(events);
    const summary = recorder.summary();
    expect(summary.pagesVisited).toEqual([
      'https://shop.example/menu',
      'https://shop.example/item?id=1',
      'https://shop.example/item?id=2',
      'https://shop.example/cart',
    ]);
    // Four link events become one entry, and none of them is repeated in links below.
    expect(summary.commonLinks).toEqual([
      { to: 'https://shop.example/contact', outcome: 'stay', pages: 4 },
    ]);
    expect(summary.links).toEqual([
      {
        from: 'https://shop.example/menu',
        to: 'https://shop.example/item?id=1',
        outcome: 'stay',
      },
    ]);
  });

  it('writes the summary of a page with 200,000 links', () => {
    const events: PreviewEvent[] = [start];
    // Passing this many items as spread arguments to one call can throw a RangeError in Node, so a
    // summary built that way would fail here. Each target is different, so nothing can be merged
    // either.
    for (let index = 0; index < 200_000; index += 1) {
      events.push({
        type: 'link',
        from: 'https://shop.example/menu',
        to: `https://shop.example/item/${index}`,
        outcome: 'stay',
      });
    }
    const { recorder, lines } = record(events);
    recorder.writeSummary();
    // The number of links and the number of places agree because no target repeats.
    expect(lines).toContain(
      '  links found by the crawl (200000, to 200000 places):',
    );
  });

  it('flags pages of the site answering an error, and slow pages', () => {
    // "as const" keeps the literal types, so the object fits one member of the PreviewEvent union.
    // The overridden view in the last event works for the same reason.
    const loaded = (url: string, status: number | null, ms: number) =>
      ({ type: 'loaded', view: 'main', url, status, ms } as const);
    const { recorder } = record([
      start,
      loaded('https://shop.example/menu', 200, 300),
      loaded('https://shop.example/catering', 500, 100),
      loaded('https://shop.example/gallery', 200, 4000),
      {
        ...loaded('https://pay.example/pay?order=8', 404, 100),
        view: 'external',
      },
    ]);
    // The page that took 4000 ms is slow and those with 300 and 100 are not; the exact limit is
    // not tested. The external page keeps an empty list of flags despite its 404, because it is
    // not a page of the site.
    expect(recorder.summary().audit.map(row => [row.url, row.flags])).toEqual([
      ['https://shop.example/menu', []],
      ['https://shop.example/catering', ['HTTP 500']],
      ['https://shop.example/gallery', ['slow']],
      ['https://pay.example/pay?order=8', []],
    ]);
  });

  // One run with each kind of problem, shared by the next two tests. The four navigations go
  // /offers, /offers/a, /offers/b and back to /offers, which makes a loop of 3 pages in 4 hops.
  // /menu is shown twice but counts once, so 3 pages are visited. The tel: link is only found,
  // while the geo: address is really handed off, and the summary must keep the two apart.
  const session: PreviewEvent[] = [
    start,
    { type: 'page', view: 'main', url: 'https://shop.example/menu' },
    ...['/offers', '/offers/a', '/offers/b', '/offers'].map(
      (url): PreviewEvent => ({
        type: 'navigation',
        view: 'main',
        url: `https://shop.example${url}`,
        outcome: 'stay',
      }),
    ),
    {
      type: 'load failed',
      url: 'https://shop.example/offers',
      code: -9,
      error: 'ERR_TOO_MANY_REDIRECTS',
    },
    { type: 'layer', layer: 'load error', url: 'https://shop.example/offers' },
    ...['/menu', '/cart', '/hours'].flatMap((page): PreviewEvent[] => [
      { type: 'page', view: 'main', url: `https://shop.example${page}` },
      {
        type: 'link',
        from: `https://shop.example${page}`,
        to: 'https://shop.example/item?id=7#top',
        outcome: 'stay',
      },
    ]),
    {
      type: 'link',
      from: 'https://shop.example/menu',
      to: 'tel:+15550100',
      outcome: 'system hand-off',
    },
    {
      type: 'hand-off',
      view: 'external',
      scheme: 'geo:',
      url: 'geo:0,0?q=shop',
    },
    {
      type: 'step',
      line: 2,
      step: 'expect main view /order/complete?order=42',
      ok: false,
      detail:
        'the main view shows https://shop.example/order/complete?order=41',
    },
    { type: 'note', text: 'report: /tmp/report/index.html' },
  ];

  it('leads with the verdict and the problems; the trace is short on stderr, whole with --verbose', () => {
    const run = (verbose: boolean) => {
      const out: string[] = [];
      const err: string[] = [];
      const recorder = new Recorder(line => out.push(line), false, {
        trace: line => err.push(line),
        verbose,
      });
      session.forEach(event => recorder.record(event));
      recorder.writeSummary({ code: 1 });
      return { out, err };
    };
    const brief = run(false);
    expect(brief.out.slice(0, 10)).toEqual([
      '',
      'Verdict for https://shop.example: 3 pages visited, 2 problems (1 failed step, 1 failed load)',
      '  exit code 1: the step on line 2 failed',
      '',
      'Problems (2):',
      '  1 failed step:',
      '    line 2: expect main view /order/complete?order=42: the main view shows https://shop.example/order/complete?order=41',
      '  1 failed load:',
      // The loop in one line, with its length.
      '    https://shop.example/offers: the app shows the load error layer (ERR_TOO_MANY_REDIRECTS, Android error -9, a redirect loop of 3 pages (4 hops))',
      '',
    ]);
    const text = brief.out.join('\n');
    // Links to other apps are no problem: listed apart, with what a tap does.
    expect(text).toContain(
      [
        '  links to other apps (2; a tap hands each to the phone, which opens the app for it):',
        '    geo:0,0?q=shop: shows shop (0,0) in the map app (handed off during the run)',
        '    tel:+15550100: calls +15550100 (on https://shop.example/menu)',
      ].join('\n'),
    );
    expect(text).toContain(
      '    https://shop.example/offers: load error (ERR_TOO_MANY_REDIRECTS), a redirect loop of 3 pages (4 hops): https://shop.example/offers → https://shop.example/offers/a → https://shop.example/offers/b',
    );
    expect(text).toContain(
      '  hand-offs by scheme: handed off geo: 1; found tel: 1',
    );
    // A link on every page: once, with the number of pages.
    expect(brief.out.filter(line => line.includes('item?id=7'))).toEqual([
      '    https://shop.example/item?id=7#top  stay  (on 3 pages)',
    ]);
    expect(brief.err).toEqual([
      'previewing https://shop.example\n  user agent: ua',
      'main view shows https://shop.example/menu',
      'main view shows https://shop.example/menu',
      'main view shows https://shop.example/cart',
      'main view shows https://shop.example/hours',
      'step 2 FAILED: expect main view /order/complete?order=42 (the main view shows https://shop.example/order/complete?order=41)',
      'report: /tmp/report/index.html',
    ]);
    const verbose = run(true);
    expect(verbose.out).toEqual(brief.out);
    expect(verbose.err).toHaveLength(session.length);
    expect(verbose.err).toContain(
      'main view: https://shop.example/offers/a → stay',
    );
  });

  it('hides queries and fragments with --redact, in the log and the JSON alike', () => {
    for (const json of [false, true]) {
      const lines: string[] = [];
      const recorder = new Recorder(line => lines.push(line), json, {
        redact: true,
      });
      session.forEach(event => recorder.record(event));
      recorder.writeSummary({ code: 1 });
      const all = lines.join('\n');
      // order=42 stands in the text of a step and order=41 in its detail, so the redaction has to
      // find addresses inside sentences and not just in url fields.
      expect(all).not.toMatch(/order=4[12]|id=7|#top|q=shop/);
      expect(all).toContain('https://shop.example/order/complete?…');
      // The part before the question mark stays, and "…" shows that something was cut.
      expect(all).toContain('geo:0,0?…');
    }
  });

  it.each([
    // [field, value as recorded, as a shared log shows it]
    [
      'url',
      'https://pay.example/pay?session=(tok_1)&b=tok_2',
      'https://pay.example/pay?…',
    ],
    [
      'url',
      'https://pay.example/pay?a=tok_1)b=tok_2#tok_3',
      'https://pay.example/pay?…',
    ],
    ['url', 'https://pay.example/done#tok_3?x', 'https://pay.example/done#…'],
    ['url', 'https://ada:tok_1@pay.example/pay', 'https://…@pay.example/pay'],
    // A URL inside another's scheme still names its user.
    [
      'url',
      'view-source:https://ada:tok_1@pay.example/pay',
      'view-source:https://…@pay.example/pay',
    ],
    [
      'text',
      'the console said error:https://ada:tok_1@pay.example/pay',
      'the console said error:https://…@pay.example/pay',
    ],
    [
      'text',
      'the page did not show: https://pay.example/pay?session=(tok_1)&b=tok_2',
      'the page did not show: https://pay.example/pay?…',
    ],
    [
      'text',
      'https://pay.example/pay?a=tok_1)&b=tok_2 went on',
      'https://pay.example/pay?… went on',
    ],
    [
      'text',
      '(the main view shows https://shop.example/c?order=tok_1).',
      '(the main view shows https://shop.example/c?…).',
    ],
    [
      'text',
      'expect url "/pay?session=tok_1" and /pay#tok_2',
      'expect url "/pay?…" and /pay#…',
    ],
    [
      'text',
      'it went to https://shop.example/menu, then tel:+1555',
      'it went to https://shop.example/menu, then tel:+1555',
    ],
    [
      'url',
      'https://shop.example/cart;jsessionid=tok_1/pay?b=tok_2',
      'https://shop.example/cart;…',
    ],
    ['url', 'https://ada;pw@shop.example/cart', 'https://…@shop.example/cart'],
    ['url', 'data:text/html;base64,dG9rXzE=', 'data:text/html;…'],
    ['url', 'data:,tok_1', 'data:,…'],
    [
      'text',
      'the frame shows /a;sid=tok_2 and data:text/plain,tok_1',
      'the frame shows /a;… and data:text/plain,…',
    ],
    // The engine gives a data: URL's content raw.
    [
      'text',
      'went to data:text/html,<p>card "tok_1" 1111</p> then tel:+1555',
      'went to data:text/html,…',
    ],
  ])('redacts a URL as a URL: %s %s', (field, value, shown) => {
    const recorder = new Recorder(() => {}, true, { redact: true });
    recorder.record(
      (field === 'url'
        ? { type: 'page', view: 'main', url: value }
        : { type: 'note', text: value }) as PreviewEvent,
    );
    const [event] = recorder.events as Record<string, string>[];
    expect(event![field]).toBe(shown);
    expect(JSON.stringify(event)).not.toMatch(/tok_|ada/);
  });

  it("hides the query of an intent: link's fallback with --redact, in the log, the JSON and the report", () => {
    const handOff: PreviewEvent = {
      type: 'hand-off',
      view: 'main',
      scheme: 'intent',
      url: 'intent://pay/#Intent;scheme=bank;package=com.bank;S.browser_fallback_url=https%3A%2F%2Fpay.example%2Fpay%3Fsession%3Dtok_1;end',
      app: {
        package: 'com.bank',
        scheme: 'bank',
        malformed: false,
        ignored: ['component com.bank/.Pay'],
        ifNotInstalled:
          'its fallback https://pay.example/pay?session=tok_1 opens on the external page',
      },
    };
    for (const json of [false, true]) {
      const lines: string[] = [];
      const recorder = new Recorder(line => lines.push(line), json, {
        redact: true,
        verbose: true,
      });
      recorder.record({
        type: 'page',
        view: 'main',
        url: 'https://shop.example/',
      });
      recorder.record(handOff);
      recorder.writeSummary({ code: 0 });
      const all = lines.join('\n');
      expect(all).toContain('https://pay.example/pay?…');
      expect(all).not.toMatch(/tok_/);
      const summary = recorder.summary();
      expect(
        reportHtml({
          summary,
          problems: problemsOf(summary),
          events: recorder.events,
          ending: { code: 0 },
        }),
      ).not.toMatch(/tok_/);
    }
  });

  it('names each shot by its whole page: pages differing by query apart', () => {
    // "?cat=1&x" and "?cat=1-x" would both read cat-1-x once the special characters become dashes,
    // so the readable part alone cannot keep the files apart.
    const names = ['?cat=1', '?cat=2', '?cat=1&x', '?cat=1-x', '#top', ''].map(
      query => shotName(shotLabel('main', `https://shop.example/menu${query}`)),
    );
    expect(new Set(names).size).toBe(names.length);
    // The six hex digits at the end separate such names. They are added for a query or a fragment;
    // the plain page at index 5 has none.
    expect(names[0]).toMatch(/^main-shop-example-menu-cat-1-[0-9a-f]{6}$/);
    expect(names[5]).toBe('main-shop-example-menu');
    // With true the query leaves no trace in the name, neither as text nor in the hex digits.
    expect(
      shotName(shotLabel('main', 'https://shop.example/menu?cat=1'), true),
    ).toBe('main-shop-example-menu');
    expect(shotName(shotLabel('layer-load error'))).toBe('layer-load-error');
  });

  it('makes a report in which nothing of a site is markup', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const recorder = new Recorder(() => {}, false);
    // The hostile text enters by each route a site has into the report: an address, a page title,
    // a link target and the text of a step. The cast is needed because the type of each literal is
    // widened inside the array.
    [
      { ...start, site: 'https://shop.example' },
      {
        type: 'page',
        view: 'main',
        url: `https://shop.example/"'><script>alert(1)</script>`,
      },
      {
        type: 'screenshot',
        file: '/tmp/shots/001-main-x.png',
        of: 'main',
        url: `https://shop.example/"'><script>alert(1)</script>`,
        title: hostile,
      },
      {
        type: 'link',
        from: `https://shop.example/"'><script>alert(1)</script>`,
        to: `mailto:${hostile}`,
        outcome: 'system hand-off',
      },
      { type: 'step', line: 1, step: `click ${hostile}`, ok: true, detail: '' },
    ].forEach(event => recorder.record(event as PreviewEvent));
    const summary = recorder.summary();
    const html = reportHtml({
      summary,
      problems: problemsOf(summary),
      events: recorder.events,
      ending: { code: 0 },
    });
    // The report's own markup only: one style sheet, no script, no handler.
    expect(html).not.toMatch(/<script|<img src=x|<[^>]*onerror/i);
    // The single screenshot appears twice in the report. An exact count also shows that the
    // hostile img did not become a third picture.
    expect(html.match(/<img /g)).toHaveLength(2);
    // Without these positive checks, a report that simply dropped the text would pass the test
    // above.
    expect(html).toContain(escapeHtml(hostile));
    expect(html).toContain(escapeHtml(`mailto:${hostile}`));
    expect(html).toContain(escapeHtml(`click ${hostile}`));
    // Numeric entities for both quotes and the backtick keep a value inside its attribute,
    // whichever quote surrounds it.
    expect(escapeHtml(`"'<>&\``)).toBe('&#34;&#39;&#60;&#62;&#38;&#96;');
  });
});

describe('--push and the push steps', () => {
  // Called inside the argv functions of the table below, so each file is written when its test
  // runs.
  const pushFile = (text: string) => {
    const file = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'preview-push-')),
      'push.jsonl',
    );
    fs.writeFileSync(file, text);
    return file;
  };
  // The two spaces in the title are deliberate: later tests check that they survive parsing.
  const ready =
    '{"message":{"topic":"orders","notification":{"title":"Your  order is ready"},"data":{"path":"/order"}}}';

  it.each([
    [
      'a missing file',
      () => ['--push', '/nonexistent/push.json'],
      /^--push: no such file: \/nonexistent\/push\.json$/,
    ],
    [
      'bad JSON, by line and column',
      () => ['--push', pushFile(`${ready}\n{"message":{"topic":"a",}}\n`)],
      /push\.jsonl, line 2, column 25: unexpected "}", where a key in double quotes should be$/,
    ],
    [
      'an empty file',
      () => ['--push', pushFile('\n')],
      /push\.jsonl: the input is empty/,
    ],
    [
      'a state the app has not',
      () => ['--push', pushFile(ready), '--push-state', 'asleep'],
      /^--push-state takes foreground, background, cold, not "asleep"$/,
    ],
    [
      'a state without pushes',
      () => ['--push-state', 'cold'],
      /^--push-state needs --push FILE/,
    ],
    [
      'a cold start from two pushes',
      () => [
        '--push',
        pushFile(`${ready}\n${ready}\n`),
        '--push-state',
        'cold',
      ],
      /holds 2 messages, and the app starts from one/,
    ],
  ])('refuses %s, before Chromium starts', async (_, argv, message) => {
    // With a browser that does not exist, a run that got as far as looking for it would end with
    // 3. The expected 2 therefore shows that the push file was checked first. Columns count from
    // 1: in the bad line, the brace after the comma is character 25.
    const { err, streams } = io({ CHROMIUM_PATH: '/nonexistent/chromium' });
    expect(await runPreview(argv(), streams)).toBe(2);
    expect(err[0]).toMatch(message);
  });

  it('reads a push step from the line as written, and its state', () => {
    // The JSON has spaces inside its strings, so the step cannot be split at each space. Only the
    // last word, background, is the state.
    const [push, expectation] = parseSteps(
      `push ${ready} background\nexpect notification "Your  order is ready"`,
    );
    // The source names the line of the steps, so a later message about this push can point to it.
    // An empty list of refusals means the message can be sent.
    expect(push!.step).toMatchObject({
      kind: 'push',
      state: 'background',
      pushes: [
        {
          source: 'the steps, line 1',
          sent: {
            refusals: [],
            phone: {
              data: { path: '/order' },
              notification: { title: 'Your  order is ready' },
            },
          },
        },
      ],
    });
    // The quotes are taken off and both spaces are kept, so the title can be compared with the one
    // in the push.
    expect(expectation!.step).toEqual({
      kind: 'expect notification',
      title: 'Your  order is ready',
    });
  });

  it.each([
    ['push', /line 1: "push" needs a file of pushes/],
    [
      'push {"message":{"topic":"a"}',
      /^the steps, line 1: column 25 of the JSON: the JSON ends early/,
    ],
    ['push order.json cold', /line 1: a step cannot start the app again/],
    ['push /nonexistent/order.json', /push: no such file/],
    ['expect notification Ready', /"expect" takes main view.*notification/],
  ])('refuses the step %j', (text, message) => {
    // The unfinished JSON has 24 characters, so it ends early at column 25, counted from its first
    // brace and not from the word push. The state cold is valid for --push-state but not in a
    // step, because the app is already running by then.
    expect(() => parseSteps(text)).toThrow(message);
  });

  it('shows each push in the report, with nothing of it as markup', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const recorder = new Recorder(() => {}, false);
    [
      {
        type: 'start',
        site: 'https://shop.example',
        sample: false,
        userAgent: 'UA',
      },
      {
        type: 'push',
        source: `${hostile}.json`,
        state: 'background',
        shown: true,
        title: hostile,
        body: `"'><script>alert(1)</script>`,
        opens: 'external page',
        url: `https://other.example/${hostile}`,
        notificationShot: '/tmp/shots/002-push-notification.png',
        openedShot: '/tmp/shots/003-push-opened-other-example.png',
      },
      {
        type: 'push',
        source: 'line 2',
        state: 'cold',
        shown: true,
        opens: 'nothing',
        reason: hostile,
      },
      {
        type: 'push',
        source: 'line 3',
        state: 'foreground',
        shown: false,
        notShown: hostile,
        opens: 'nothing',
        reason: 'nothing is shown to tap',
      },
    ].forEach(event => recorder.record(event as PreviewEvent));
    const summary = recorder.summary();
    const html = reportHtml({
      summary,
      problems: problemsOf(summary),
      events: recorder.events,
      ending: { code: 0 },
    });
    expect(html).not.toMatch(/<script|<img src=x|<[^>]*onerror/i);
    const section = html.slice(html.indexOf('<h2 id="pushes">'));
    expect(section).toMatch(/^<h2 id="pushes">Pushes \(3\)<\/h2>/);
    // The notification and the page it opened; the second push has no
    // picture of its notification (none was taken), the third none at all.
    expect(section.match(/<img src="shots\/[^"]+"/g)?.slice(0, 2)).toEqual([
      '<img src="shots/002-push-notification.png"',
      '<img src="shots/003-push-opened-other-example.png"',
    ]);
    expect(section.match(/>No picture of the notification</g)).toHaveLength(1);
    for (const text of [
      hostile,
      `"'><script>alert(1)</script>`,
      `https://other.example/${hostile}`,
      `in the background · ${hostile}.json`,
      `a tap opens nothing: ${hostile}`,
      `nothing shown: ${hostile}`,
    ]) {
      expect(section).toContain(escapeHtml(text));
    }
  });
});

describe('--shots DIR holding links', () => {
  // A folder that came from elsewhere (a checkout, an archive) may hold
  // symbolic links under the tool's own names.
  let root: string;
  let dir: string;
  let user: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-shot-links-'));
    dir = path.join(root, 'shots');
    fs.mkdirSync(dir);
    user = path.join(root, 'notes.txt');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a record that links to a file of the user', true],
    ['a record that links to where nothing is yet', false],
  ])('%s: the file behind it is neither changed nor made', (_, exists) => {
    if (exists) {
      fs.writeFileSync(user, 'mine\n');
    }
    fs.symlinkSync(user, path.join(dir, SHOTS_RECORD));
    prepareShotsDir(dir);
    const claimed = claimShotFile(path.join(dir, '001-main-x.png'));
    expect(path.dirname(claimed)).toBe(dir);
    expect(exists ? fs.readFileSync(user, 'utf8') : fs.existsSync(user)).toBe(
      exists ? 'mine\n' : false,
    );
    expect(fs.lstatSync(path.join(dir, SHOTS_RECORD)).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dir, SHOTS_RECORD), 'utf8')).toMatch(
      /\n001-main-x\.png\n$/,
    );
  });

  it('takes a name beside a link to where nothing is yet, never writing through it', () => {
    fs.symlinkSync(user, path.join(dir, '001-main-x.png'));
    prepareShotsDir(dir);
    expect(claimShotFile(path.join(dir, '001-main-x.png'))).toBe(
      path.join(dir, '001-main-x-2.png'),
    );
  });
});
