/*
 * Shows push messages to the app in the preview, taps them, and compares the outcome with what the
 * push checker says of the same message. The first group shares one sample site, browser and
 * checker, while each run has its own phone, recorder and shell. The early tests drive the phone
 * directly through `run`; the later ones go through the whole `preview` command and read its JSON
 * records, pictures and report. The last group has a site of its own, whose start page blocks its
 * renderer.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { createServer as createHttpsServer } from 'https';
import type { AddressInfo } from 'net';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { loadApp } from '../../tools/preview/phone/app_modules';
import { preview } from '../../tools/preview/run/preview';
import {
  readPushes,
  type PushState,
} from '../../tools/preview/pushes/push_input';
import {
  PushPhone,
  type PushEvent,
} from '../../tools/preview/pushes/push_phone';
import { Recorder } from '../../tools/preview/writers/run_log';
import { type PreviewEvent } from '../../tools/preview/record/events';
import {
  startSampleSite,
  type SampleSite,
} from '../../tools/preview/sample/sample_site';
import { PreviewShell } from '../../tools/preview/phone/shell';
import {
  createPushChecker,
  type PushChecker,
} from '../../tools/push_check/push_outcome';
import {
  describeWithChromium,
  executablePath,
} from '../support/chromium_tests';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(60_000);

const tempDir = (name: string) =>
  fs.mkdtempSync(path.join(os.tmpdir(), `preview-push-${name}-`));

/**
 * What one row of the table below expects of a push that opens something: `opens` and `url` are
 * compared with the push event.
 */
interface Expected {
  readonly opens: string;
  readonly url: string;
  /**
   * Given for cold starts alone, where a page may come first or after the start page. When it is
   * missing, the event's `when` is not checked.
   */
  readonly when?: string;
  /** The main view's loads, in order. */
  readonly pages: readonly string[];
}

/**
 * Without a title the `notification` part is left out altogether, which makes the message
 * data-only: `message({ path: '/cart' })` holds just the token and the data.
 */
const message = (data: Record<string, string>, title?: string) => ({
  message: {
    token: 'device-token',
    ...(title === undefined ? {} : { notification: { title, body: 'Tap' } }),
    data,
  },
});

describeWithChromium('a push in the preview, on the sample site', () => {
  let browser: Browser;
  let site: SampleSite;
  let checker: PushChecker;

  beforeAll(async () => {
    site = await startSampleSite();
    // Before any run loads the app's modules here: its own processes must
    // not share their native stand-ins.
    checker = createPushChecker(site.origin);
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** One run of the app: started (from the push, when cold), the push shown and tapped. */
  async function run(state: PushState, request: object) {
    // `readPushes` returns a list, and one JSON object gives one push. The second argument is the
    // name the push goes by, found again as the event's `source`.
    const [push] = readPushes(JSON.stringify(request), 'the push');
    const app = loadApp(site.origin);
    // The phone starts before the shell, because a cold push is what launches the app and has to
    // be in place when the app starts. In the other states the phone starts with none and the push
    // is delivered later.
    const phone = await PushPhone.start(app, state === 'cold' ? push! : null);
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, app, recorder, {
      shotsDir: tempDir(state),
    });
    phone.attach(shell);
    try {
      expect(await shell.progress.settle(0, 20_000)).toBe('page');
      // A cold push was given at the start, so its event is only waited for here. The others are
      // delivered now that the first page has settled.
      const event =
        state === 'cold'
          ? await phone.launched()
          : await phone.deliver(push!, state);
      // The tap's own loads may still be under way when the event is there, and the pages and the
      // front page are read next.
      await shell.idle();
      // The main view's pages as shown or loaded: a page the app moves on
      // from as soon as it shows never finishes its load.
      const pages: string[] = [];
      // An address that repeats the one before it is dropped, so a page both shown and loaded
      // counts once: `/menu` shown, `/menu` loaded, `/cart` shown gives `/menu`, `/cart`. A later
      // return to `/menu` would still be added.
      for (const seen of recorder.events) {
        if (
          (seen.type === 'page' || seen.type === 'loaded') &&
          seen.view === 'main' &&
          pages[pages.length - 1] !== seen.url
        ) {
          pages.push(seen.url);
        }
      }
      // These are read before `finally` closes the context, after which the pages are gone.
      return {
        event: event!,
        pages,
        external: shell.external?.view.page.url() ?? null,
        front: shell.frontPage().url(),
      };
    } finally {
      await shell.context.close();
    }
  }

  /** What push:check's core says of the same message in that state. */
  async function checked(state: PushState, request: object) {
    // The checker names the cold state `notRunning`; the other two states have the same name on
    // both sides.
    const outcome = await checker.check(request);
    return outcome.states[state === 'cold' ? 'notRunning' : state];
  }

  // Requests and expectations are functions because the table is built while the tests are being
  // declared, before `beforeAll` has set `site`.
  it.each([
    [
      'foreground, a path: the main view loads it over the page',
      'foreground' as const,
      () => message({ path: '/order/paid' }, 'Your order is ready'),
      (): Expected => ({
        opens: 'page',
        url: `${site.origin}/order/paid`,
        pages: ['/menu', '/order/paid'],
      }),
    ],
    [
      'background, a url of another site: the external page opens, the main view stays',
      'background' as const,
      () => message({ url: `${site.partnerOrigin}/reviews` }, 'Reviews'),
      (): Expected => ({
        opens: 'external page',
        url: `${site.partnerOrigin}/reviews`,
        pages: ['/menu'],
      }),
    ],
    [
      'cold, a path: it is the first page, the start page never shows',
      'cold' as const,
      () => message({ path: '/cart' }, 'Your cart'),
      (): Expected => ({
        opens: 'page',
        url: `${site.origin}/cart`,
        when: 'first page',
        pages: ['/cart'],
      }),
    ],
    [
      'cold, a url of the site: it opens after the start page has shown',
      'cold' as const,
      () => message({ url: `${site.origin}/order` }, 'Your order'),
      (): Expected => ({
        opens: 'page',
        url: `${site.origin}/order`,
        when: 'after the start page',
        pages: ['/menu', '/order'],
      }),
    ],
  ])('%s', async (_, state, request, expected) => {
    const want = expected();
    const { event, pages, external, front } = await run(state, request());
    expect(event).toMatchObject({
      type: 'push',
      state,
      shown: true,
      opens: want.opens,
      url: want.url,
      ...(want.when === undefined ? {} : { when: want.when }),
    });
    expect(event.notificationShot).toMatch(/-push-notification\.png$/);
    expect(event.openedShot).toMatch(/-push-opened-/);
    // Paths alone are compared, as the table gives them without the origin. The list is exact: a
    // cold push with a path must not show `/menu` first, and one opening the external page must
    // not move the main view.
    expect(pages.map(url => new URL(url).pathname)).toEqual(want.pages);
    if (want.opens === 'external page') {
      expect(external).toBe(want.url);
    } else {
      expect(external).toBeNull();
      expect(front).toBe(want.url);
    }
    // What push:check's core says of the same message in that state.
    const core = await checked(state, request());
    // The preview and the checker are two ways to the same answer, so their titles must agree, and
    // below them the kind and the address of what the tap opens.
    expect(core.shown?.title).toBe(event.title);
    expect(core.tap).toMatchObject({
      kind: want.opens === 'page' ? 'page' : 'externalPage',
      url: want.url,
    });
  });

  it.each(['foreground', 'background', 'cold'] as const)(
    'a data-only push in the %s shows nothing and opens nothing',
    async state => {
      const request = message({ path: '/order/paid' });
      // The message names a path, yet has no notification part. So nothing is shown that could be
      // tapped, and the path must stay unused in all three states.
      const { event, pages } = await run(state, request);
      const core = await checked(state, request);
      // The whole event is compared, so a title, an address or a picture in it would fail the
      // test. The reason for showing nothing is taken from the checker, which makes both give it
      // in the same words.
      expect(event).toEqual<PushEvent>({
        type: 'push',
        source: 'the push',
        state,
        shown: false,
        notShown: core.notShown!,
        opens: 'nothing',
        reason: 'nothing is shown to tap',
      });
      expect(core.shown).toBeNull();
      // Even when cold, the app starts on its usual page and not on the push's `/order/paid`.
      expect(pages.map(url => new URL(url).pathname)).toEqual(['/menu']);
    },
  );

  // Plain values will do here, since no request needs the site's address. The first path, `order`,
  // lacks the leading slash; the second message has a good path, but its `click_action` decides
  // what the tap does.
  it.each([
    [
      'a path outside the site, in the foreground',
      'foreground' as const,
      message({ path: 'order' }, 'Your order'),
      'A notification names a path outside the ordering site; ignored',
    ],
    [
      'a click_action, in the background',
      'background' as const,
      {
        message: {
          topic: 'orders',
          notification: { title: 'Your order' },
          android: { notification: { click_action: 'OPEN_ORDER' } },
          data: { path: '/order' },
        },
      },
      expect.stringMatching(/click_action.*the app declares none/),
    ],
  ])(
    '%s: shown, and its tap opens nothing, with why',
    async (_, state, request, reason) => {
      const { event, pages } = await run(state, request);
      const core = await checked(state, request);
      expect(event).toMatchObject({ shown: true, opens: 'nothing', reason });
      // The checker must give the reason the event gives, word for word.
      expect(core.tap).toEqual({ kind: 'nothing', reason: event.reason });
      expect(pages.map(url => new URL(url).pathname)).toEqual(['/menu']);
    },
  );

  it.each([
    ['closes the external page for it', true],
    // As the app did before it closed the external page for a push.
    ['leaves the external page in front', false],
  ])(
    'over the external page, an app that %s: the event says what is in front',
    async (_case, closes) => {
      // `run` does not fit here: the external page has to be opened between the start of the app
      // and the delivery of the push.
      const [push] = readPushes(
        JSON.stringify(message({ path: '/order' }, 'Ready')),
        'the push',
      );
      const app = loadApp(site.origin);
      const phone = await PushPhone.start(app);
      const recorder = new Recorder(() => {}, false);
      const shell = await PreviewShell.start(browser, app, recorder, {
        shotsDir: tempDir('front'),
      });
      phone.attach(shell);
      try {
        expect(await shell.progress.settle(0, 20_000)).toBe('page');
        // Without its navigation the app cannot close the external page, which gives the second
        // row its case. It is cleared after the first page has settled, so the start itself is the
        // same in both rows.
        if (!closes) {
          (app.navigation.navigationRef as { current: unknown }).current = null;
        }
        const other = `${site.partnerOrigin}/reviews`;
        // Not awaited, as the wait below goes by the recorded load. The empty `catch` keeps a
        // rejection from surfacing as an unhandled one.
        shell.state.showOtherSite(other).catch(() => {});
        // Looks every 50 ms for the external page's load, for at most 20 seconds. The push must
        // arrive with that page in front, or there would be nothing to close or to be hidden by.
        const until = Date.now() + 20_000;
        while (
          !recorder.events.some(
            event => event.type === 'loaded' && event.view === 'external',
          ) &&
          Date.now() < until
        ) {
          await new Promise(resolve => setTimeout(resolve, 50));
        }
        const event = await phone.deliver(push!, 'foreground');
        await shell.idle();
        const front = shell.frontPage().url();
        // The same in both rows: the event says what the main view opens, and `hiddenBy` tells
        // separately whether the customer can see it.
        expect(event).toMatchObject({
          opens: 'page',
          url: `${site.origin}/order`,
        });
        if (closes) {
          expect(shell.external).toBeNull();
          expect(front).toBe(`${site.origin}/order`);
          expect(event.hiddenBy).toBeUndefined();
        } else {
          expect(front).toBe(other);
          expect(event.hiddenBy).toBe(other);
        }
        expect(event.openedShot).toMatch(
          closes
            ? /-push-opened-127-0-0-1-order\.png$/
            : /-push-opened-127-0-0-1-reviews\.png$/,
        );
      } finally {
        await shell.context.close();
      }
    },
  );

  /** A headless run's JSON records, and its exit code. */
  async function previewJson(argv: string[]) {
    // Each output line is parsed as one record, so a line that is not JSON fails the test.
    // `interrupted` never settles, so the run has to end by itself.
    const out: string[] = [];
    const done = await preview([...argv, '--json'], {
      out: line => out.push(line),
      err: () => {},
      env: { ...process.env, DISPLAY: '' },
      interrupted: new Promise<void>(() => {}),
    });
    return { code: done.code, records: out.map(line => JSON.parse(line)) };
  }

  it('tells of a push tapped over the external page what the phone then shows, in the log, JSON, summary and report alike', async () => {
    const dir = tempDir('over');
    const steps = path.join(dir, 'to-pay.steps');
    // The steps stop on the payment page, which opens as the external page. The push then comes
    // while the main view is covered.
    fs.writeFileSync(
      steps,
      [
        'expect main view /menu',
        'click #add',
        'expect main view /cart',
        'fill #name Ada',
        'click #checkout-submit',
        'expect external page /pay',
      ].join('\n'),
    );
    const pushFile = path.join(dir, 'ready.json');
    fs.writeFileSync(
      pushFile,
      JSON.stringify(message({ path: '/order' }, 'Your order is ready')),
    );
    const report = tempDir('over-report');
    // Steps, push and crawl go in one run, so the crawl also has to cope with a view that the push
    // has just moved.
    const { code, records } = await previewJson([
      '--steps',
      steps,
      '--push',
      pushFile,
      '--crawl',
      '2',
      '--views',
      '1',
      '--report',
      report,
    ]);
    // The run's own sample site.
    const shop: string = records[0].site;
    // The run reports one push, as the length of `summary.pushes` confirms below. The summary is
    // the last record.
    const push = records.find(record => record.type === 'push');
    const summary = records[records.length - 1];
    expect(push).toMatchObject({ opens: 'page', url: `${shop}/order` });
    // What the phone shows after the tap is the picture the run took of it.
    const seen = decodeURIComponent(path.basename(push.openedShot));
    const text = new Recorder(() => {}, false);
    const lines: string[] = [];
    const log = new Recorder(line => lines.push(line), false);
    // The JSON records are played back into a recorder that writes text, which gives the log of
    // this same run without a second one. The record's `t` is taken off, leaving the event, and
    // the summary is left out because `writeSummary` makes its own from the events.
    records
      .filter(record => record.type !== 'summary')
      .forEach(({ t: _t, ...event }) => {
        text.record(event as PreviewEvent);
        log.record(event as PreviewEvent);
      });
    log.writeSummary({ code });
    const html = fs.readFileSync(path.join(report, 'index.html'), 'utf8');
    const pushProblems = summary.problems.filter(
      (problem: { kind: string }) => problem.kind === 'push',
    );
    // Either behaviour of the app is accepted. What is tested is that the log, the JSON, the
    // summary, the report and the exit code all tell the same one.
    if (push.hiddenBy !== undefined) {
      // The app left the external page in front: the order page loaded
      // under it, and nothing says it opened.
      expect(push.hiddenBy).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay/);
      expect(push.hiddenBy.startsWith(shop)).toBe(false);
      expect(seen).toMatch(/-push-opened-127-0-0-1-pay/);
      // One wording for all the places: the log line, the line of the text summary and the
      // problem's detail must each contain it.
      const said = `under the external page, which stays in front: the customer still sees ${push.hiddenBy}`;
      expect(lines).toContainEqual(expect.stringContaining(said));
      expect(lines).toContainEqual(
        `    foreground, ${pushFile}: shown "Your order is ready"; tap: main view ${shop}/order ${said}`,
      );
      expect(pushProblems).toEqual([
        {
          kind: 'push',
          subject: `foreground, ${pushFile}`,
          detail: `a tap: the main view loads ${shop}/order ${said}`,
        },
      ]);
      expect(html).toContain('the customer still sees');
      // A page the customer cannot see counts as a failed push, although the order page did load.
      expect(code).toBe(1);
      expect(summary.exitCode).toBe(1);
    } else {
      // The app closed the external page for the tap.
      expect(seen).toMatch(/-push-opened-127-0-0-1-order\.png$/);
      expect(lines.join('\n')).not.toContain('still sees');
      expect(pushProblems).toEqual([]);
      expect(code).toBe(0);
    }
    expect(summary.pushes).toHaveLength(1);
    // Holds in both cases: when the app closed the external page, both sides are undefined.
    expect(summary.pushes[0].hiddenBy).toBe(push.hiddenBy);
    // The crawl starts from the main view: no page of it is said to have
    // sent the view to the payment page.
    expect(
      records.filter(record => record.type === 'redirect after load'),
    ).toEqual([]);
    expect(summary.pagesVisited.length).toBeGreaterThan(2);
  }, 120_000);

  // The last column is the exit code. One push that opens nothing makes it 1, even beside another
  // that opens its page.
  it.each([
    ['every push opens its page', [message({ path: '/order' }, 'Ready')], 0],
    [
      'one opens nothing',
      [
        message({ path: '/order' }, 'Ready'),
        message({ path: 'order' }, 'Ready'),
      ],
      1,
    ],
    ['one is refused', [{ message: { data: { path: '/order' } } }], 1],
  ])(
    '--push alone, %s: shows the pushes, crawls nothing, and exits as push:check does',
    async (_case, requests, exit) => {
      const file = path.join(tempDir('alone'), 'pushes.jsonl');
      // One request to a line, which is the form both this run and `push:check` read from the
      // file.
      fs.writeFileSync(
        file,
        requests.map(request => JSON.stringify(request)).join('\n'),
      );
      const { code, records } = await previewJson(['--push', file]);
      expect(code).toBe(exit);
      // A refused message gets a `push` record too, so the count equals the number of requests in
      // all three rows.
      expect(records.filter(record => record.type === 'push')).toHaveLength(
        requests.length,
      );
      // Records of these types come from a crawl, and `--push` without `--crawl` must not start
      // one.
      expect(
        records.filter(record =>
          ['link', 'skipped', 'robots'].includes(record.type),
        ),
      ).toEqual([]);
      // `push:check` runs as a process of its own on the same file, so the two commands are held
      // to the same exit code and not just to the table's.
      const pushCheck = spawnSync(
        process.execPath,
        // A path's outcome is the same on any site.
        ['tools/push_check/run.js', file, '--site', 'https://shop.example.com'],
        { cwd: path.join(__dirname, '../..'), encoding: 'utf8' },
      );
      expect(pushCheck.status).toBe(exit);
    },
  );

  it('ends a scripted checkout with "your order is ready" opening the order page', async () => {
    const dir = tempDir('steps');
    // Lies beside the steps file, which names it simply as `paid.json`. The record's source below
    // is its full path, so the name is resolved from the folder of the steps.
    fs.writeFileSync(
      path.join(dir, 'paid.json'),
      JSON.stringify(message({ path: '/order/paid' }, 'Paid')),
    );
    const file = path.join(dir, 'checkout.steps');
    fs.writeFileSync(
      file,
      [
        'expect main view /menu',
        'click #add',
        'expect main view /cart',
        `push ${JSON.stringify(
          message({ path: '/order' }, 'Your order is ready'),
        )}`,
        'expect notification "Your order is ready"',
        'expect main view /order',
        'push paid.json background',
        'expect notification "Paid"',
        'expect main view /order/paid',
        'push {"message":{"topic":"orders","data":{"path":"/menu"}}}',
        'expect notification',
      ].join('\n'),
    );
    const out: string[] = [];
    const report = tempDir('report');
    const ran = await preview(['--steps', file, '--json', '--report', report], {
      out: line => out.push(line),
      err: () => {},
      env: { ...process.env, DISPLAY: '' },
      interrupted: new Promise<void>(() => {}),
    });
    // Step 11 fails on purpose, hence 1 and not 0.
    expect(ran.code).toBe(1);
    const records = out.map(line => JSON.parse(line));
    const steps = records.filter(record => record.type === 'step');
    expect(steps.map(step => [step.line, step.ok])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(line => [line, line !== 11]),
    );
    expect(steps[4].detail).toBe('shown "Your order is ready"');
    expect(steps[10].detail).toBe(
      'the push showed nothing: the app shows a push in the foreground only from its notification part',
    );
    const pushes = records.filter(record => record.type === 'push');
    // An inline push is named by the steps file and its line, one from a file by that file's path.
    // The state is `foreground` unless the step says otherwise, and a push that opens nothing has
    // no `url`.
    expect(
      pushes.map(push => [push.source, push.state, push.opens, push.url]),
    ).toEqual([
      [
        `${file}, line 4`,
        'foreground',
        'page',
        expect.stringMatching(/\/order$/),
      ],
      [
        path.join(dir, 'paid.json'),
        'background',
        'page',
        expect.stringMatching(/\/order\/paid$/),
      ],
      [`${file}, line 10`, 'foreground', 'nothing', undefined],
    ]);
    // The report's pushes: each notification and the page it opened, as
    // the pictures the run took.
    const html = fs.readFileSync(path.join(report, 'index.html'), 'utf8');
    // Cut from the heading of the pushes to that of the pages, so pictures in the pages' part are
    // not counted as a push's.
    const section = html.slice(
      html.indexOf('<h2 id="pushes">'),
      html.indexOf('<h2 id="pages">'),
    );
    // Three sections but four pictures: the data-only push has its section and, with nothing shown
    // or opened, no picture.
    expect(section.match(/<section class="push"/g)).toHaveLength(3);
    const pictures = [...section.matchAll(/<img src="shots\/([^"]+)"/g)].map(
      match => match[1]!,
    );
    expect(pictures).toEqual([
      expect.stringMatching(/^\d{3}-push-notification\.png$/),
      expect.stringMatching(/^\d{3}-push-opened-127-0-0-1-order\.png$/),
      expect.stringMatching(/^\d{3}-push-notification\.png$/),
      expect.stringMatching(/^\d{3}-push-opened-127-0-0-1-order-paid\.png$/),
    ]);
    for (const picture of pictures) {
      // The report links its pictures by relative path, so each file must really lie in the
      // report's own `shots` folder.
      expect(fs.existsSync(path.join(report, 'shots', picture))).toBe(true);
    }
    // In the summary, and the one that shows nothing among the problems.
    const summary = records[records.length - 1];
    expect(summary.pushes).toHaveLength(3);
    expect(
      summary.problems.filter(
        (problem: { kind: string }) => problem.kind === 'push',
      ),
    ).toEqual([
      {
        kind: 'push',
        subject: `foreground, ${file}, line 10`,
        detail:
          'nothing shown: the app shows a push in the foreground only from its notification part',
      },
    ]);
    // Entries 1 and 3 are the opened pages, 0 and 2 the notifications. The records give full paths
    // where the report has names, and both must mean the same files.
    expect(pushes.map(push => push.openedShot)).toEqual([
      path.join(report, 'shots', pictures[1]!),
      path.join(report, 'shots', pictures[3]!),
      undefined,
    ]);
  }, 90_000);
});

describeWithChromium('a push on a site whose script spins', () => {
  it('shows and taps it, and the run ends: no wait of the tool outlasts its deadline', async () => {
    const server = createHttpsServer(
      selfSignedCertificate(),
      (request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        // The timer lets the start page's text come first, then the endless loop holds its
        // renderer, and whatever is asked of the page after that gets no answer. The order page
        // has no script, so the push has a working page to open.
        response.end(
          request.url === '/'
            ? '<p>Menu</p><script>setTimeout(() => { for (;;) {} }, 0)</script>'
            : '<p>Order</p>',
        );
      },
    );
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${
      (server.address() as AddressInfo).port
    }`;
    const file = path.join(tempDir('spin'), 'ready.json');
    fs.writeFileSync(
      file,
      JSON.stringify(message({ path: '/order' }, 'Ready')),
    );
    try {
      const out: string[] = [];
      // The run gets neither steps nor `--crawl`, so the push is all it has to do on the blocked
      // page.
      const run = await preview(
        [
          origin,
          '--local',
          '--push',
          file,
          '--json',
          '--shots',
          tempDir('spin-shots'),
        ],
        {
          out: line => out.push(line),
          err: () => {},
          env: { ...process.env, DISPLAY: '' },
          interrupted: new Promise<void>(() => {}),
        },
      );
      const records = out.map(line => JSON.parse(line));
      const push = records.find(record => record.type === 'push');
      // The notification is shown and its tap opens a page, although the page underneath cannot
      // answer.
      expect(push).toMatchObject({
        shown: true,
        title: 'Ready',
        opens: 'page',
      });
      // The picture of the notification must be taken as well, and not given up because the page
      // is stuck.
      expect(push.notificationShot).toMatch(/-push-notification\.png$/);
      // A summary as last record shows that the run came to its proper end. Its exit code is
      // checked against the returned one, with no fixed value asked for.
      expect(records[records.length - 1]).toMatchObject({
        type: 'summary',
        exitCode: run.code,
      });
    } finally {
      // Connections still open are cut first, since `close` alone would wait for them to end.
      server.closeAllConnections();
      server.close();
    }
    // The bound only ends a hang.
  }, 120_000);
});
