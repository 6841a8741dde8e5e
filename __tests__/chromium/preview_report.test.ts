/*
 * Runs the preview command in-process against a small HTTPS site served here, then opens the HTML
 * report it wrote in Chromium and compares the two. One answer function decides what the site
 * sends, and the server set up before the tests turns a null answer into a dropped connection. The
 * run's last output line is the JSON summary, which serves as the reference: problems, pages and
 * pictures found in the report must match it. The report is then checked as a document to use,
 * first its links and files, then its layout at two widths. Server and browser are shared through
 * the enclosing describe and closed after it.
 */
import fs from 'fs';
import { createServer, type Server } from 'https';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/launch';
import { preview } from '../../tools/preview/run/preview';
import {
  describeWithChromium,
  executablePath,
} from '../support/chromium_tests';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(90_000);

/**
 * Inserted as markup, this loads an image that fails and so calls alert. The alert argument tells
 * the sources apart: a recorded dialog "1" means a page title ran, "2" the mailto link.
 */
const HOSTILE_TITLE = '<img src=x onerror=alert(1)>';
// A URL with no place to break: it must wrap inside its card and its step.
const LONG = `&note=${'n'.repeat(300)}`;

// A site whose every text tries to become markup in the report.
function hostileSite(request: { url?: string }) {
  // request.url carries just path and query, so a base is needed for it to parse; pathname and
  // searchParams are all that is read from the result.
  const url = new URL(request.url ?? '/', 'https://localhost');
  // Null means no HTTP response at all, unlike /missing, which answers with a 404. The report must
  // show the two as different problems, "failed load" and "HTTP error".
  if (url.pathname === '/broken') {
    return null;
  }
  // The disallowed path is one the home page links to, which is where the expected "robots.txt"
  // problem comes from.
  if (url.pathname === '/robots.txt') {
    return { status: 200, body: 'User-agent: *\nDisallow: /private\n' };
  }
  if (url.pathname === '/missing') {
    return { status: 404, body: '<title>Gone</title><p>Not here</p>' };
  }
  if (url.pathname === '/menu') {
    // Each cat value gives its own title and heading, so two URLs with the same path are still
    // distinct pages: cat=1 yields "Menu 1", cat=2 "Menu 2".
    const category = url.searchParams.get('cat') ?? '';
    return {
      status: 200,
      body: `<title>Menu ${category}</title><h1>Menu ${category}</h1><a href="/">Home</a>`,
    };
  }
  // Any other path gets the home page, /private included. Markup inside a title element stays
  // text, and the first link's entities decode to a visible "<b>Starters</b>", so the browser
  // reads both as plain strings that the report must escape again.
  return {
    status: 200,
    body: `<title>${HOSTILE_TITLE}</title><h1>Home</h1>
      <a href="/menu?cat=1">&lt;b&gt;Starters&lt;/b&gt;</a> <a href="/menu?cat=2">Mains</a>
      <a href="/missing">Old page</a> <a href="/broken">Broken</a> <a href="/private">Staff</a>
      <a href="mailto:<img src=x onerror=alert(2)>">Mail</a>
      <a href="https://partner.example/${'p'.repeat(300)}">Partner</a>
      <script>document.body.append('scripted')</script>`,
  };
}

describeWithChromium('the preview report (--report DIR)', () => {
  let server: Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    server = createServer(selfSignedCertificate(), (request, response) => {
      const answer = hostileSite(request);
      if (answer === null) {
        // No answer at all: the app reloads, then shows its load-error layer.
        request.socket.destroy();
        // Without this return the code below would read status from null.
        return;
      }
      // The same type goes out for all answers, robots.txt too.
      response.writeHead(answer.status, { 'Content-Type': 'text/html' });
      response.end(answer.body);
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // origin below cannot be built before this promise resolves.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these; otherwise the
    // cleanup would throw as well and add a second error.
    await browser?.close();
    // close() by itself stops new connections but waits for open ones, so those still held by a
    // client are cut first.
    server?.closeAllConnections();
    server?.close();
  });

  it("opens from the file system as the JSON summary tells the run, with nothing of the site's run as markup", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-report-'));
    const steps = path.join(dir, 'visit.steps');
    // The third step is meant to fail: the second leaves the view at cat=1 while the third expects
    // cat=2. Its text also brings tags and an unbreakable run of 306 characters (6 for "&note="
    // plus 300) into the report.
    fs.writeFileSync(
      steps,
      `expect main view /\ngo /menu?cat=1\nexpect main view /menu?cat=2&x=<b>bold</b>${LONG}\n`,
    );
    const report = path.join(dir, 'report');
    const out: string[] = [];
    const run = await preview(
      [
        origin,
        '--local',
        '--json',
        '--steps',
        steps,
        '--crawl',
        '6',
        '--report',
        report,
        // Shots elsewhere: the report copies those it shows.
        '--shots',
        path.join(dir, 'shots'),
      ],
      {
        // Each collected line is parsed as JSON further down, so with --json nothing else may be
        // written to this output.
        out: line => out.push(line),
        err: () => {},
        env: { ...process.env, DISPLAY: '' },
        interrupted: new Promise(() => {}),
      },
    );
    // The failed step makes the run end with 1, yet the report must still have been written.
    expect(run.code).toBe(1);
    const summary = JSON.parse(out[out.length - 1]!);
    expect(summary).toMatchObject({
      type: 'summary',
      exitCode: 1,
      report: path.join(report, 'index.html'),
    });
    // The step's failure names the page whole, query included.
    expect(summary.steps[2]).toEqual({
      line: 3,
      step: `expect main view /menu?cat=2&x=<b>bold</b>${LONG}`,
      ok: false,
      detail: `the main view shows ${origin}/menu?cat=1`,
      // What the view showed as the step ended.
      shot: expect.stringMatching(
        /-main-localhost-menu-cat-1-[0-9a-f]{6}\.png$/,
      ),
    });
    // A page that answers 404 counts as visited. /broken, which never answered, and /private,
    // which robots.txt disallows, are absent.
    expect(summary.pagesVisited).toEqual([
      `${origin}/`,
      `${origin}/menu?cat=1`,
      `${origin}/menu?cat=2`,
      `${origin}/missing`,
    ]);

    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const outside: string[] = [];
      const dialogs: string[] = [];
      const console: string[] = [];
      // The route and the listeners below go in before goto, so that requests, dialogs and
      // messages from the report's own loading are caught too. Aborting keeps the report from
      // leaning on the network.
      await context.route(
        url => !url.href.startsWith('file:'),
        route => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
      page.on('dialog', dialog => {
        dialogs.push(dialog.message());
        // Once a dialog listener exists, Playwright leaves the dialog to it, and an open dialog
        // blocks the page. Dismissing lets the test go on to the assertion that lists the
        // messages.
        dialog.dismiss().catch(() => {});
      });
      page.on('console', message => console.push(message.text()));
      await page.goto(`file://${report}/index.html`);
      // The promise is awaited inside the page, so the font check and the later measurements see
      // the final fonts rather than fallbacks.
      await page.evaluate('document.fonts.ready');
      const seen = (await page.evaluate(`(() => ({
        images: Array.from(document.images, image => ({
          src: image.getAttribute('src'),
          loaded: image.complete && image.naturalWidth > 0,
        })),
        problems: Array.from(document.querySelectorAll('li.problem'), item => ({
          kind: item.dataset.kind,
          subject: item.querySelector('.subject').textContent,
          detail: item.querySelector('.detail').textContent,
        })),
        pages: Array.from(document.querySelectorAll('section.page'), section => section.dataset.url),
        pictured: Array.from(document.querySelectorAll('section.page'))
          .filter(section => section.querySelector('.phone img') !== null)
          .map(section => section.dataset.url),
        failed: document.querySelectorAll('section.failed').length,
        titles: Array.from(document.querySelectorAll('.title'), title => title.textContent),
        links: Array.from(document.querySelectorAll('table.links td:first-child'), cell => cell.textContent),
        steps: Array.from(document.querySelectorAll('.step'), step => step.textContent),
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
        scripts: document.scripts.length,
        font: document.fonts.check('15px Rubik'),
        // The style sheet the policy lets in by its digest.
        styled: getComputedStyle(document.querySelector('header')).backgroundColor,
        text: document.body.textContent,
      }))()`)) as {
        images: { src: string; loaded: boolean }[];
        problems: unknown[];
        pages: string[];
        pictured: string[];
        failed: number;
        titles: string[];
        links: string[];
        steps: string[];
        csp: string;
        scripts: number;
        font: boolean;
        styled: string;
        text: string;
      };
      // Every picture there: each page's whose shot the run took (one
      // whose view moved on is dropped), and every one of them loads.
      const shot = new Set(
        out
          .map(line => JSON.parse(line))
          .filter(
            record => record.type === 'screenshot' && record.of === 'main',
          )
          .map(record => record.url),
      );
      // Guards the next comparison: with no shots at all, both of its sides would be empty and it
      // would pass without proving anything.
      expect(shot.size).toBeGreaterThan(0);
      // Filtering pagesVisited keeps its order, so this checks the order of the pictured sections
      // as well as which pages have a picture.
      expect(seen.pictured).toEqual(
        summary.pagesVisited.filter((url: string) => shot.has(url)),
      );
      expect(seen.steps).toHaveLength(3);
      expect(seen.images.filter(image => !image.loaded)).toEqual([]);
      expect(seen.font).toBe(true);
      expect(seen.styled).toBe('rgb(43, 37, 64)');
      expect(seen.problems).toEqual(summary.problems);
      expect(seen.pages).toEqual(summary.pagesVisited);
      expect(seen.failed).toBe(summary.failures.length);
      // In order, these come from the third step, /broken, /missing and /private.
      expect(
        summary.problems.map((problem: { kind: string }) => problem.kind),
      ).toEqual(['failed step', 'failed load', 'HTTP error', 'robots.txt']);
      // The site's texts show as they are, and none of them ran.
      expect(seen.titles).toContain(HOSTILE_TITLE);
      expect(seen.text).toContain('mailto:<img src=x onerror=alert(2)>');
      // The cell holds the link's text followed by its resolved address; the tags must survive as
      // characters, since textContent would drop real b elements.
      expect(seen.links).toContainEqual(`<b>Starters</b> ${origin}/menu?cat=1`);
      expect(seen.steps[2]).toContain(
        `expect main view /menu?cat=2&x=<b>bold</b>${LONG}`,
      );
      expect(seen.scripts).toBe(0);
      expect(seen.csp).toMatch(/^default-src 'none'; img-src 'self';/);
      expect(dialogs).toEqual([]);
      expect(outside).toEqual([]);
      // Chromium logs content policy violations to the console, so an empty list also shows that
      // the report does not break its own policy.
      expect(console).toEqual([]);

      // A page to work from: every link lands on something of the report's.
      const linked = (await page.evaluate(`(() => ({
        ids: Array.from(document.querySelectorAll('[id]'), element => element.id),
        links: Array.from(document.querySelectorAll('a[href]'), link => ({
          href: link.getAttribute('href'),
          picture: link.querySelector('img') !== null,
        })),
        unlinkedPictures: Array.from(document.images).filter(image => image.closest('a[href]') === null).length,
        contents: Array.from(document.querySelectorAll('nav.contents a'), link => link.getAttribute('href')),
        problems: Array.from(document.querySelectorAll('li.problem'), item => {
          const to = item.querySelector('a.to');
          const target = to && document.getElementById(to.getAttribute('href').slice(1));
          return {
            kind: item.dataset.kind,
            target: target === null ? null : target.localName + '.' + target.className,
            linksBack: target !== null && target.querySelector('a[href="#' + item.id + '"]') !== null,
          };
        }),
      }))()`)) as {
        ids: string[];
        links: { href: string; picture: boolean }[];
        unlinkedPictures: number;
        contents: string[];
        /**
         * target is the element's name, a dot and its class, so a table row without a class reads
         * "tr.". It is null when the problem has no link or the link's id is not found.
         */
        problems: { kind: string; target: string | null; linksBack: boolean }[];
      };
      // A repeated id would make the set smaller than the list, and a link to that id would reach
      // just the first element bearing it.
      expect(new Set(linked.ids).size).toBe(linked.ids.length);
      const inPage = linked.links.filter(link => link.href.startsWith('#'));
      expect(
        inPage.filter(link => !linked.ids.includes(link.href.slice(1))),
      ).toEqual([]);
      // Extra entries and another order are allowed; these four must be there.
      expect(linked.contents).toEqual(
        expect.arrayContaining(['#problems', '#steps', '#pages', '#failed']),
      );
      // The rest open a picture at full size: a file of the report's own.
      const files = linked.links.filter(link => !link.href.startsWith('#'));
      // Together with the picture flag and the zero count of unlinked pictures below, equal
      // numbers tie each image to a file link.
      expect(files.length).toBe(seen.images.length);
      for (const link of files) {
        // The pattern admits a single name directly under shots/, which rules out absolute
        // addresses and paths that climb out of the report's directory.
        expect(link).toEqual({
          href: expect.stringMatching(/^shots\/[^/]+\.png$/),
          picture: true,
        });
        // The href is percent-encoded while the name on disk is not, hence the decoding.
        expect(fs.existsSync(path.join(report, decodeURI(link.href)))).toBe(
          true,
        );
      }
      expect(linked.unlinkedPictures).toBe(0);
      // Each problem leads to where it is seen, which leads back to it.
      expect(linked.problems).toEqual([
        { kind: 'failed step', target: 'div.step failed', linksBack: true },
        { kind: 'failed load', target: 'section.failed', linksBack: true },
        { kind: 'HTTP error', target: 'section.page', linksBack: true },
        { kind: 'robots.txt', target: 'tr.', linksBack: true },
      ]);

      // Each card is as tall as what it holds, nothing runs out of its
      // box, and the page never scrolls sideways: on a desktop and a phone.
      for (const width of [1280, 412]) {
        await page.setViewportSize({ width, height: 900 });
        // A card's gap is its bottom edge less its padding and its last child's bottom: 500 - 16 -
        // 484 gives 0, and 520 - 16 - 484 gives 20, reported as stretched. One pixel is tolerated
        // here and for overflow, as browsers round sizes.
        const layout = (await page.evaluate(`(() => ({
          sideways: document.documentElement.scrollWidth - innerWidth,
          stretched: Array.from(document.querySelectorAll('section.page, section.failed, .step'), card => {
            const last = card.lastElementChild.getBoundingClientRect().bottom;
            const padding = parseFloat(getComputedStyle(card).paddingBottom);
            return Math.round(card.getBoundingClientRect().bottom - padding - last);
          }).filter(gap => gap > 1),
          overflowing: Array.from(document.querySelectorAll('section.page *, section.failed *, .step *, li.problem'))
            .filter(element => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow === 'visible')
            .map(element => element.localName + '.' + element.className),
          // Why a page has no picture: one line, whole, inside its frame.
          cutShort: Array.from(document.querySelectorAll('.phone .none'))
            .filter(line => line.scrollWidth > line.clientWidth || line.getClientRects().length !== 1 || line.clientHeight > 24)
            .map(line => line.textContent),
        }))()`)) as {
          sideways: number;
          stretched: number[];
          overflowing: string[];
          cutShort: string[];
        };
        // Including the width on both sides makes a failed comparison show which viewport it came
        // from.
        expect({ width, ...layout }).toEqual({
          width,
          sideways: 0,
          stretched: [],
          overflowing: [],
          cutShort: [],
        });
      }
    } finally {
      // Runs after a failed assertion too, so the context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});
