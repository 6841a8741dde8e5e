import fs from 'fs';
import { createServer, type Server } from 'https';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/chromium_web_view';
import { preview } from '../../tools/preview/preview';
import {
  describeWithChromium,
  executablePath,
} from '../support/chromium_tests';
import { selfSignedCertificate } from '../support/self_signed';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(90_000);

const HOSTILE_TITLE = '<img src=x onerror=alert(1)>';

// A site whose every text tries to become markup in the report.
function hostileSite(request: { url?: string }) {
  const url = new URL(request.url ?? '/', 'https://localhost');
  if (url.pathname === '/broken') {
    return null;
  }
  if (url.pathname === '/robots.txt') {
    return { status: 200, body: 'User-agent: *\nDisallow: /private\n' };
  }
  if (url.pathname === '/missing') {
    return { status: 404, body: '<title>Gone</title><p>Not here</p>' };
  }
  if (url.pathname === '/menu') {
    const category = url.searchParams.get('cat') ?? '';
    return {
      status: 200,
      body: `<title>Menu ${category}</title><h1>Menu ${category}</h1><a href="/">Home</a>`,
    };
  }
  return {
    status: 200,
    body: `<title>${HOSTILE_TITLE}</title><h1>Home</h1>
      <a href="/menu?cat=1">&lt;b&gt;Starters&lt;/b&gt;</a> <a href="/menu?cat=2">Mains</a>
      <a href="/missing">Old page</a> <a href="/broken">Broken</a> <a href="/private">Staff</a>
      <a href="mailto:<img src=x onerror=alert(2)>">Mail</a>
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
        return;
      }
      response.writeHead(answer.status, { 'Content-Type': 'text/html' });
      response.end(answer.body);
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium(executablePath!);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
  });

  it("opens from the file system as the JSON summary tells the run, with nothing of the site's run as markup", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-report-'));
    const steps = path.join(dir, 'visit.steps');
    fs.writeFileSync(
      steps,
      'expect main view /\ngo /menu?cat=1\nexpect main view /menu?cat=2&x=<b>bold</b>\n',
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
        out: line => out.push(line),
        err: () => {},
        env: { ...process.env, DISPLAY: '' },
        interrupted: new Promise(() => {}),
      },
    );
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
      step: 'expect main view /menu?cat=2&x=<b>bold</b>',
      ok: false,
      detail: `the main view shows ${origin}/menu?cat=1`,
    });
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
      await context.route(
        url => !url.href.startsWith('file:'),
        route => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
      page.on('dialog', dialog => {
        dialogs.push(dialog.message());
        dialog.dismiss().catch(() => {});
      });
      page.on('console', message => console.push(message.text()));
      await page.goto(`file://${report}/index.html`);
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
      expect(shot.size).toBeGreaterThan(0);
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
      expect(
        summary.problems.map((problem: { kind: string }) => problem.kind),
      ).toEqual(['failed step', 'failed load', 'HTTP error', 'robots.txt']);
      // The site's texts show as they are, and none of them ran.
      expect(seen.titles).toContain(HOSTILE_TITLE);
      expect(seen.text).toContain('mailto:<img src=x onerror=alert(2)>');
      expect(seen.links).toContainEqual(`<b>Starters</b> ${origin}/menu?cat=1`);
      expect(seen.steps[2]).toContain(
        'expect main view /menu?cat=2&x=<b>bold</b>',
      );
      expect(seen.scripts).toBe(0);
      expect(seen.csp).toMatch(/^default-src 'none'; img-src 'self';/);
      expect(dialogs).toEqual([]);
      expect(outside).toEqual([]);
      expect(console).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
