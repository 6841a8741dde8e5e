/*
 * Pushes a message at the previewed app in a real Chromium and checks what the app shows, what a
 * tap opens and which pages the main view passes through. Most cases go through run(), which loads
 * the app for the sample site, starts a phone and a shell, delivers the push and boils the
 * recorder's events down to a short result. The same message then goes through the push checker,
 * so both tools have to agree on it. The last case drives the whole preview command from a steps
 * file and compares its JSON lines, its HTML report and its summary. The site, the checker and the
 * browser are shared by the cases, while each run has its own app, phone and shell.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/chromium_web_view';
import { loadApp } from '../../tools/preview/app_modules';
import { preview } from '../../tools/preview/preview';
import { readPushes, type PushState } from '../../tools/preview/push_input';
import { PushPhone, type PushEvent } from '../../tools/preview/push_phone';
import { Recorder } from '../../tools/preview/report';
import {
  startSampleSite,
  type SampleSite,
} from '../../tools/preview/sample_site';
import { PreviewShell } from '../../tools/preview/shell';
import {
  createPushChecker,
  type PushChecker,
} from '../../tools/push_check/push_outcome';
import {
  describeWithChromium,
  executablePath,
} from '../support/chromium_tests';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(60_000);

/**
 * Each call makes a new directory with a random ending, so two runs in the same state never mix
 * their shots.
 */
const tempDir = (name: string) =>
  fs.mkdtempSync(path.join(os.tmpdir(), `preview-push-${name}-`));

interface Expected {
  readonly opens: string;
  readonly url: string;
  /**
   * Set in the cold rows, where it tells whether the push gave the first page or opened after the
   * start page. Where it is left out, the test does not compare it.
   */
  readonly when?: string;
  /** The main view's loads, in order. */
  readonly pages: readonly string[];
}

/**
 * Without a title the notification part is left out altogether, which makes a data-only push; with
 * one, the body is a fixed word.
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
    // The site comes first because the checker is built from its origin, whose port is known once
    // the site runs.
    site = await startSampleSite();
    // Before any run loads the app's modules here: its own processes must
    // not share their native stand-ins.
    checker = createPushChecker(site.origin);
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    // If beforeAll fails halfway, one of these was never set; the optional calls keep that first
    // error from being buried under a second one.
    await browser?.close();
    await site?.close();
  });

  /** One run of the app: started (from the push, when cold), the push shown and tapped. */
  async function run(state: PushState, request: object) {
    // The reader takes text, as it would from a file or a step, and returns a list, of which this
    // takes the first. The second argument comes back as the event's source.
    const [push] = readPushes(JSON.stringify(request), 'the push');
    const app = loadApp(site.origin);
    // A cold app is started from the push, so the phone needs it right here. In the other states
    // the phone starts with null and gets the push through deliver(), once the first page has
    // shown.
    const phone = await PushPhone.start(app, state === 'cold' ? push! : null);
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(browser, app, recorder, {
      shotsDir: tempDir(state),
    });
    // The phone has to start before the shell exists, so it is given the shell afterwards.
    phone.attach(shell);
    try {
      expect(await shell.progress.settle(0, 20_000)).toBe('page');
      const event =
        state === 'cold'
          ? await phone.launched()
          : await phone.deliver(push!, state);
      // The tap's page may still be on its way when the event is there; reading the recorder
      // before the shell is idle could miss it.
      await shell.idle();
      // The main view's pages as shown or loaded: a page the app moves on
      // from as soon as it shows never finishes its load.
      const pages: string[] = [];
      // A page normally gives two events, shown and loaded, so a URL equal to the last one kept is
      // skipped: /menu, /menu, /order/paid, /order/paid becomes /menu, /order/paid. Coming back to
      // an earlier page still counts as a new entry.
      for (const seen of recorder.events) {
        if (
          (seen.type === 'page' || seen.type === 'loaded') &&
          seen.view === 'main' &&
          pages[pages.length - 1] !== seen.url
        ) {
          pages.push(seen.url);
        }
      }
      return {
        event: event!,
        pages,
        external: shell.external?.view.page.url() ?? null,
        front: shell.frontPage().url(),
      };
    } finally {
      // Closes this run's context even when an expectation above throws; the browser itself stays
      // open for the next case.
      await shell.context.close();
    }
  }

  /** What push:check's core says of the same message in that state. */
  async function checked(state: PushState, request: object) {
    const outcome = await checker.check(request);
    // The checker names the cold state notRunning; the other two states have the same name in both
    // tools.
    return outcome.states[state === 'cold' ? 'notRunning' : state];
  }

  // Jest builds this table before beforeAll has run, when the site has no origin yet. That is why
  // messages and expectations that need it are functions, called inside the test.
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
    // Paths are enough here, as the origin is already part of the URL compared above.
    expect(pages.map(url => new URL(url).pathname)).toEqual(want.pages);
    if (want.opens === 'external page') {
      expect(external).toBe(want.url);
    } else {
      // Besides no external page being there, the page in front must be the very URL the push
      // named.
      expect(external).toBeNull();
      expect(front).toBe(want.url);
    }
    // What push:check's core says of the same message in that state.
    const core = await checked(state, request());
    expect(core.shown?.title).toBe(event.title);
    expect(core.tap).toMatchObject({
      kind: want.opens === 'page' ? 'page' : 'externalPage',
      url: want.url,
    });
  });

  // With nothing shown there is nothing to tap, so even the cold run, started from this push, goes
  // to the start page and not to the path in the data.
  it.each(['foreground', 'background', 'cold'] as const)(
    'a data-only push in the %s shows nothing and opens nothing',
    async state => {
      const request = message({ path: '/order/paid' });
      const { event, pages } = await run(state, request);
      const core = await checked(state, request);
      // Compares the whole event, so a stray url or screenshot would fail the test; the reason for
      // not showing it is taken from the checker's answer.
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
      expect(pages.map(url => new URL(url).pathname)).toEqual(['/menu']);
    },
  );

  // These messages hold no origin, so they can be plain values, unlike those of the first table.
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
      // The expected reason may be a pattern, so the checker is held to the exact sentence the
      // event carried.
      expect(core.tap).toEqual({ kind: 'nothing', reason: event.reason });
      expect(pages.map(url => new URL(url).pathname)).toEqual(['/menu']);
    },
  );

  it('ends a scripted checkout with "your order is ready" opening the order page', async () => {
    const dir = tempDir('steps');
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
    // The last promise never settles, so the run has to end by itself and not through an
    // interruption.
    const ran = await preview(['--steps', file, '--json', '--report', report], {
      out: line => out.push(line),
      err: () => {},
      env: { ...process.env, DISPLAY: '' },
      interrupted: new Promise<void>(() => {}),
    });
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
    // Cut at the next heading, so that pictures in the report's pages part are not counted as
    // those of pushes.
    const section = html.slice(
      html.indexOf('<h2 id="pushes">'),
      html.indexOf('<h2 id="pages">'),
    );
    expect(section.match(/<section class="push"/g)).toHaveLength(3);
    const pictures = [...section.matchAll(/<img src="shots\/([^"]+)"/g)].map(
      match => match[1]!,
    );
    // Three pushes but four pictures: the first two have a notification and an opened page each,
    // the third has neither.
    expect(pictures).toEqual([
      expect.stringMatching(/^\d{3}-push-notification\.png$/),
      expect.stringMatching(/^\d{3}-push-opened-127-0-0-1-order\.png$/),
      expect.stringMatching(/^\d{3}-push-notification\.png$/),
      expect.stringMatching(/^\d{3}-push-opened-127-0-0-1-order-paid\.png$/),
    ]);
    for (const picture of pictures) {
      expect(fs.existsSync(path.join(report, 'shots', picture))).toBe(true);
    }
    // In the summary, and the one that shows nothing among the problems.
    const summary = records[records.length - 1];
    expect(summary.pushes).toHaveLength(3);
    // Filtered by kind, since the problems list holds other kinds too, such as failed steps.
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
    // Opened pages are the second and fourth pictures, hence indexes 1 and 3.
    expect(pushes.map(push => push.openedShot)).toEqual([
      path.join(report, 'shots', pictures[1]!),
      path.join(report, 'shots', pictures[3]!),
      undefined,
    ]);
  }, 90_000);
});
