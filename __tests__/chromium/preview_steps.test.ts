/*
 * Runs the preview command with small files of steps against a shop on https and a payment page on
 * http, and checks the step results, the pages recorded and the pictures taken. The shop's pages
 * are slow, covered or restless on purpose, so that a picture or tap made at the wrong moment
 * gives another colour, address or count. `run` returns the raw output lines, and `ranSteps` wraps
 * it for tests that need only a list of steps. The servers and one browser are shared; that
 * browser serves to decode pictures, while the previews run on their own.
 */
import fs from 'fs';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type ServerResponse,
} from 'http';
import { createServer as createHttpsServer, type Server } from 'https';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { preview } from '../../tools/preview/run/preview';
import type { PreviewEvent } from '../../tools/preview/record/events';
import {
  describeWithChromium,
  executablePath,
} from '../support/chromium_tests';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

jest.setTimeout(90_000);

/**
 * The delay holds back the status as well as the body, so the browser has no answer at all until
 * it is over.
 */
const html = (response: ServerResponse, body: string, delayMs = 0) => {
  setTimeout(() => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!DOCTYPE html><body style="margin:0">${body}</body>`);
  }, delayMs);
};

/** A full-screen block of colour, as a page's splash or cover. */
const cover = (id: string, style: string) =>
  `<div id="${id}" style="position:fixed;inset:0;${style}"></div>`;

/**
 * Gives the command's result together with its output lines, still unparsed. `out` is complete by
 * then, as it is added after the command has ended.
 */
function run(argv: string[]) {
  const out: string[] = [];
  return preview(argv, {
    out: line => out.push(line),
    err: () => {},
    env: { ...process.env, DISPLAY: '' },
    interrupted: new Promise<void>(() => {}),
  }).then(result => ({ ...result, out }));
}

describeWithChromium("a steps run's pages and pictures", () => {
  let shop: Server;
  let other: HttpServer;
  let origin: string;
  let otherOrigin: string;
  let browser: Browser;

  beforeAll(async () => {
    // The two servers link to each other. Each origin is read as a request comes in, by which time
    // both are set, so neither server has to know the other's port when it is created.
    other = createHttpServer((request, response) => {
      // The payment page: a link back into the shop, below the app's bar.
      html(
        response,
        `<a id="back" href="${origin}/done" style="display:block;margin-top:120px">Back to the shop</a>`,
      );
    });
    shop = createHttpsServer(selfSignedCertificate(), (request, response) => {
      const url = new URL(request.url ?? '/', origin);
      switch (url.pathname) {
        case '/':
          // It shows before its load is in (a picture the server holds),
          // and its splash goes a moment after its load.
          html(
            response,
            `${cover('splash', 'background:rgb(255,0,0)')}
             <a id="next" href="/menu" style="position:relative">Menu</a>
             <img src="/held.png" alt="">
             <script>addEventListener('load', () => setTimeout(() => splash.remove(), 300));</script>`,
          );
          return;
        // A page's load event waits for its images, even one that fails. The start page's load
        // therefore comes 600 ms or more after this request, and its splash goes 300 ms later: a
        // picture taken within about 900 ms would be red.
        case '/held.png':
          setTimeout(() => {
            response.writeHead(404);
            response.end();
          }, 600);
          return;
        case '/menu':
          html(response, `<a id="pay" href="${otherOrigin}/pay">Pay</a>`);
          return;
        // The fade starts 50 ms after the load and takes 800 ms, so the page is fully black only
        // about 850 ms after it. Before that the middle of a picture is white or grey.
        case '/done':
          // It fades to black after its load.
          html(
            response,
            `${cover(
              'fade',
              'background:rgb(0,0,0);opacity:0;transition:opacity 0.8s linear',
            )}
             <a id="last" href="/last" style="position:relative;color:#fff">Last</a>
             <script>addEventListener('load', () => setTimeout(() => { fade.style.opacity = '1'; }, 50));</script>`,
          );
          return;
        case '/to-splashy':
          html(response, '<a id="splashy" href="/splashy">On</a>');
          return;
        case '/splashy':
          // Reached by a tap: its splash goes a while after its load.
          html(
            response,
            `${cover('splash', 'background:rgb(255,0,0)')}<p>Menu</p>
             <script>addEventListener('load', () => setTimeout(() => splash.remove(), 800));</script>`,
          );
          return;
        // The timer and the animation frame each ask for the next one, and the interval goes on as
        // well, so a wait for this page to fall quiet would not end. Each tap puts its count in
        // the address, where a step can check it.
        case '/busy':
          // A page whose own timers and animation frames never rest, with
          // a counter of the taps it was given.
          html(
            response,
            `<button id="tap" style="font-size:40px">0</button>
             <script>
               const tick = () => setTimeout(tick, 0);
               tick();
               const frame = () => requestAnimationFrame(frame);
               frame();
               setInterval(() => {}, 1);
               tap.addEventListener('click', () => {
                 tap.textContent = String(Number(tap.textContent) + 1);
                 history.replaceState(null, '', '/busy?taps=' + tap.textContent);
               });
             </script>`,
          );
          return;
        case '/last':
          // The last step's page answers late.
          html(response, '<p>Last</p>', 400);
          return;
        default:
          response.writeHead(404);
          response.end();
      }
    });
    await new Promise<void>(resolve => shop.listen(0, '127.0.0.1', resolve));
    await new Promise<void>(resolve => other.listen(0, '127.0.0.1', resolve));
    origin = `https://localhost:${(shop.address() as AddressInfo).port}`;
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    for (const server of [shop, other]) {
      server?.closeAllConnections();
      server?.close();
    }
  });

  /** The colour in the middle of a picture, as Chromium decodes it. */
  const middle = async (file: string) => {
    // A page in the test's own browser. The picture goes in as a data URL, which needs no server
    // and leaves the canvas readable. The result is red, green and blue, without the alpha value.
    const page = await browser.newPage();
    try {
      // Run in the page: the project's TypeScript has no DOM library.
      return (await page.evaluate(`(async () => {
        const image = new Image();
        image.src = 'data:image/png;base64,${fs
          .readFileSync(file)
          .toString('base64')}';
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        return Array.from(context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data).slice(0, 3);
      })()`)) as number[];
    } finally {
      // Closed even when the picture cannot be decoded, so that a failure leaves no page behind in
      // the shared browser.
      await page.close();
    }
  };

  it('has the start page and the last step among its pages, and each step pictured as it ended, of the view it acted on or checked', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-steps-'));
    const steps = path.join(dir, 'flow.steps');
    fs.writeFileSync(
      steps,
      [
        // Tapped at once: the start page's load comes first.
        'click #next',
        'expect main view /menu',
        'click #pay',
        'expect external page /pay',
        // Back into the shop: the external page closes.
        'click #back',
        'expect main view /done',
        // The run ends on a page still on its way.
        'click #last',
      ].join('\n'),
    );
    const report = path.join(dir, 'report');
    // A crawl of 0 leaves the steps as the only way to a page, so the lists below hold what the
    // steps went through and nothing more.
    const { code, out } = await run([
      origin,
      '--local',
      '--steps',
      steps,
      '--crawl',
      '0',
      '--report',
      report,
      '--json',
    ]);
    const events = out.map(line => JSON.parse(line) as PreviewEvent);
    expect([
      code,
      events.filter(event => event.type === 'step' && !event.ok),
    ]).toEqual([0, []]);
    // The summary is the last line of the output. It stays in `events`, where the filters by type
    // pass over it.
    const summary = events[events.length - 1] as unknown as {
      steps: { shot?: string }[];
      pagesVisited: string[];
      audit: { view: string; url: string; status: number }[];
    };
    // The payment page is missing here because it opened as an external page and not in the main
    // view.
    expect(summary.pagesVisited).toEqual([
      `${origin}/`,
      `${origin}/menu`,
      `${origin}/done`,
      `${origin}/last`,
    ]);
    // The 200 for `/last` shows that the run waited for an answer 400 ms away, though no step came
    // after the tap.
    expect(
      summary.audit
        .filter(row => row.view === 'main')
        .map(row => [row.url, row.status]),
    ).toEqual([
      [`${origin}/`, 200],
      [`${origin}/menu`, 200],
      [`${origin}/done`, 200],
      [`${origin}/last`, 200],
    ]);
    // From a picture's file to its event, so that a step, which names only its file, can be traced
    // to the view and address pictured.
    const shots = new Map(
      events.flatMap(event =>
        event.type === 'screenshot' ? [[event.file, event]] : [],
      ),
    );
    const pictured = events.flatMap(event =>
      event.type === 'step' ? [[event.step, event.shot]] : [],
    );
    // A click is pictured where it led: `click #next` was made on `/` and shows `/menu`. A step
    // without a picture would give undefined for both view and address.
    expect(
      pictured.map(([step, file]) => {
        const shot = shots.get(file ?? '');
        return [step, shot?.of, shot?.url];
      }),
    ).toEqual([
      ['click #next', 'main', `${origin}/menu`],
      ['expect main view /menu', 'main', `${origin}/menu`],
      ['click #pay', 'external', `${otherOrigin}/pay`],
      ['expect external page /pay', 'external', `${otherOrigin}/pay`],
      // Its view closed: the page the shop came back to.
      ['click #back', 'main', `${origin}/done`],
      ['expect main view /done', 'main', `${origin}/done`],
      ['click #last', 'main', `${origin}/last`],
    ]);
    // The summary has to name the same files in the same order as the step events.
    expect(summary.steps.map(step => step.shot)).toEqual(
      pictured.map(([, file]) => file),
    );
    // Pictures of pages that had settled: the start page without its
    // splash, the faded page at its end.
    const startShot = [...shots.values()].find(
      shot => shot.type === 'screenshot' && shot.url === `${origin}/`,
    );
    expect(startShot).toBeDefined();
    // White is the bare page, and a picture with the splash still up would give 255, 0, 0. The
    // check on `type` only narrows the type for TypeScript, since `find` returns the wider one.
    expect(
      await middle(startShot!.type === 'screenshot' ? startShot!.file : ''),
    ).toEqual([255, 255, 255]);
    // Index 5 is the sixth step, `expect main view /done`. Full black means the fade had ended
    // when its picture was taken.
    expect(await middle(pictured[5]![1]!)).toEqual([0, 0, 0]);
    // The report's strip shows each step's own picture.
    const strip = fs
      .readFileSync(path.join(report, 'index.html'), 'utf8')
      .split('<div class="step')
      .slice(1);
    // What stands before the first step's block was cut off with `slice(1)`, so block and step
    // pair up by index. The names are compared encoded, as they stand in the `src`.
    expect(
      strip.map(step => /<img src="shots\/([^"]+)"/.exec(step)?.[1]),
    ).toEqual(
      pictured.map(([, file]) => encodeURIComponent(path.basename(file!))),
    );
  });

  /** A steps run of `lines` on the shop, no crawl: its exit code and events. */
  async function ranSteps(lines: string[], ...options: string[]) {
    // The folder is made here, so callers cannot know its name beforehand. They write `$DIR` in an
    // option, and it is filled in below.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-steps-'));
    const steps = path.join(dir, 'flow.steps');
    fs.writeFileSync(steps, lines.join('\n'));
    const { code, out } = await run([
      origin,
      '--local',
      '--steps',
      steps,
      '--crawl',
      '0',
      ...options.map(option => option.replace('$DIR', dir)),
      '--json',
    ]);
    return { code, events: out.map(line => JSON.parse(line) as PreviewEvent) };
  }

  it("presses the external page's Done with its own step, and fails it when none is open", async () => {
    // The first `done` closes the payment page and brings back `/menu`. By the second there is
    // nothing left to close, so that step fails and the run's exit code is 1.
    const { code, events } = await ranSteps([
      'go /menu',
      'click #pay',
      'expect external page /pay',
      'done',
      'expect main view /menu',
      'done',
    ]);
    // Lines count from 1. A check that passes says in its detail what is shown, while a click or a
    // `done` that passes leaves it empty.
    const done = events.flatMap(event =>
      event.type === 'step' ? [[event.line, event.ok, event.detail]] : [],
    );
    expect([code, done]).toEqual([
      1,
      [
        [1, true, ''],
        [2, true, ''],
        [3, true, `shows ${otherOrigin}/pay`],
        [4, true, ''],
        [5, true, `shows ${origin}/menu`],
        [6, false, 'no external page is open'],
      ],
    ]);
  });

  it('pictures a page a tap loaded once its own timers have run, not its splash', async () => {
    const { code, events } = await ranSteps(
      ['go /to-splashy', 'click #splashy', 'expect main view /splashy'],
      '--shots',
      '$DIR/shots',
    );
    expect(code).toBe(0);
    // The page's own picture, not a step's (taken as the step ended).
    const ofSteps = new Set(
      events.flatMap(event => (event.type === 'step' ? [event.shot] : [])),
    );
    // Leaving out the steps' files matters, because a step's picture shows the page as the step
    // ended and may still have the splash on it.
    const shot = events.find(
      event =>
        event.type === 'screenshot' &&
        !ofSteps.has(event.file) &&
        event.of === 'main' &&
        event.url === `${origin}/splashy`,
    );
    expect(shot).toBeDefined();
    // The splash stays for 800 ms after the load. A picture taken at the load would be red, 255,
    // 0, 0.
    expect(await middle(shot!.type === 'screenshot' ? shot!.file : '')).toEqual(
      [255, 255, 255],
    );
  });

  it('gives a page whose own timers never rest every tap of its steps', async () => {
    const TAPS = 12;
    // The count has to match exactly: one lost tap would leave `taps=11`, and one given twice
    // would make it 13. Either fails the last step.
    const { code, events } = await ranSteps([
      'go /busy',
      ...Array.from({ length: TAPS }, () => 'click #tap'),
      `expect url /busy?taps=${TAPS}`,
    ]);
    const failed = events.filter(event => event.type === 'step' && !event.ok);
    expect([code, failed]).toEqual([0, []]);
  });

  it("says which line's selector the browser cannot read, not in Playwright's words", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-steps-'));
    const steps = path.join(dir, 'flow.steps');
    fs.writeFileSync(steps, '# the menu\nclick a::first-word(');
    const { code, out } = await run([
      origin,
      '--local',
      '--steps',
      steps,
      '--json',
    ]);
    const failed = out
      .map(line => JSON.parse(line) as PreviewEvent)
      .filter(event => event.type === 'step');
    // One failed step and exit code 1: the bad selector is reported as a step's result, and the
    // run still ends in the ordinary way.
    expect([code, failed]).toEqual([
      1,
      [
        expect.objectContaining({
          ok: false,
          detail: `line 2: the selector a::first-word( does not parse (a selector with spaces goes in quotes: '…' or "…")`,
        }),
      ],
    ]);
  });
});
