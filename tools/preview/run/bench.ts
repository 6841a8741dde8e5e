// The preview's crawl against a bare Playwright crawl of the same pages (one
// page, goto with waitUntil 'load', one after the other), in one run,
// alternating, three times each: on a site of 50 plain pages and on the
// sample site; the preview with its views side by side and in one view.
// Then, on the plain sites, each from its process's start to its exit:
// `npm run preview` as a developer runs it, and a bare Playwright crawl as
// a script of its own (node, Playwright, the browser, the crawl, the close).
// Run by scripts/bench_preview.js; not part of the tests.
import { spawn } from 'child_process';
import { createServer } from 'https';
import type { AddressInfo } from 'net';
import path from 'path';
import { findChromium, launchChromium } from '../../chromium/launch';
import { preview } from './preview';
import type { PreviewEvent } from '../record/events';
import { startSampleSite } from '../sample/sample_site';
// The certificate tests' maker of a self-signed key: the bench is a developer's tool too.
import { selfSignedCertificate } from '../sample/self_signed';

const ROUNDS = 3;
const PAGES = 50;
const ROOT = path.join(__dirname, '../../..');

/**
 * A bare Playwright crawl as a process of its own, given the browser and
 * the pages on its standard input: the browser set up as the preview's is
 * (a profile without the address bar's suggestion renderers, which make
 * every crawl slower), so that the figures differ only by the tool.
 */
const BARE_CRAWL_SCRIPT = `
const fs = require('fs');
const os = require('os');
const path = require('path');
const { chromium } = require('playwright-core');
let input = '';
process.stdin.on('data', chunk => { input += chunk; });
process.stdin.on('end', async () => {
  const { executable, pages } = JSON.parse(input);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-crawl-'));
  fs.writeFileSync(path.join(profile, 'Local State'), JSON.stringify({
    browser: { enabled_labs_experiments: ['webui-omnibox-popup@2', 'webui-omnibox-aim-popup@2'] },
  }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    ignoreHTTPSErrors: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-gpu'],
  });
  const page = await context.newPage();
  for (const url of pages) {
    await page.goto(url, { waitUntil: 'load', timeout: 30000 }).catch(() => {});
  }
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});`;

/** A command's time from its start to its exit. */
function startToExit(args: readonly string[], input = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...process.env, DISPLAY: '' },
    });
    child.on('error', reject);
    child.on('exit', () => resolve(Date.now() - started));
    child.stdin.end(input);
  });
}

/**
 * 50 plain pages: no script, no timer. `chain`: each links to the next two,
 * so that a crawl knows at most two pages ahead; `menu`: the first page
 * links to all the others, as a shop's menu does, and each to the next.
 */
async function plainSite(
  shape: 'chain' | 'menu',
): Promise<{ origin: string; close(): void }> {
  const server = createServer(selfSignedCertificate(), (request, response) => {
    const index = Number(/^\/p\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
    if (request.url === '/robots.txt') {
      response.writeHead(404);
      response.end();
      return;
    }
    const linked =
      shape === 'menu' && index === 0
        ? Array.from({ length: PAGES - 1 }, (_, page) => page + 1)
        : [index + 1, index + 2];
    const links = linked
      .filter(next => next < PAGES)
      .map(next => `<a href="/p/${next}">Page ${next}</a>`)
      .join(' ');
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(
      `<!doctype html><title>Page ${index}</title><h1>Page ${index}</h1><p>${'Plain text. '.repeat(
        40,
      )}</p>${links}`,
    );
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://localhost:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

interface Timed {
  readonly crawlMs: number;
  readonly firstPageMs: number;
  readonly pages: string[];
}

async function timedPreview(argv: string[]): Promise<Timed> {
  const lines: string[] = [];
  const started = Date.now();
  const run = await preview([...argv, '--json'], {
    out: line => lines.push(line),
    err: () => {},
    env: { ...process.env, DISPLAY: '' },
    interrupted: new Promise(() => {}),
  });
  const records = lines.map(
    line => JSON.parse(line) as { t: number; type: string },
  );
  const recorder = run.recorder!;
  const pages = recorder.events
    .filter(
      (event: PreviewEvent) => event.type === 'page' && event.view === 'main',
    )
    .map(event => recorder.pageKeys.get(event)!);
  const first = records.find(record => record.type === 'page')!;
  const last = records.filter(record => record.type !== 'summary').pop()!;
  // The recorder's clock starts with the run; the first page shows when it
  // is on screen, and the crawl runs from there to the last event.
  const startedToRecorder = Date.now() - started - last.t;
  return {
    crawlMs: last.t - first.t,
    firstPageMs: Math.max(0, first.t + Math.min(0, startedToRecorder)),
    pages: [...new Set(pages)],
  };
}

async function bareCrawl(
  executable: string,
  pages: readonly string[],
  local: boolean,
): Promise<number> {
  const browser = await launchChromium(executable);
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: local });
    const page = await context.newPage();
    const started = Date.now();
    for (const url of pages) {
      await page
        .goto(url, { waitUntil: 'load', timeout: 30_000 })
        .catch(() => {});
    }
    return Date.now() - started;
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function bench(out: (line: string) => void): Promise<void> {
  const executable = findChromium();
  if (executable === undefined) {
    throw new Error('Chromium not found');
  }
  const chain = await plainSite('chain');
  const menu = await plainSite('menu');
  const sample = await startSampleSite();
  try {
    const sites = [
      {
        name: `${PAGES} plain pages, each linking to the next two`,
        argv: [chain.origin, '--local', '--crawl', String(PAGES)],
        local: true,
        wholeRun: true,
        same: (url: string) => url,
      },
      {
        name: `${PAGES} plain pages, all linked from the first`,
        argv: [menu.origin, '--local', '--crawl', String(PAGES)],
        local: true,
        wholeRun: true,
        same: (url: string) => url,
      },
      {
        name: 'the sample site',
        argv: ['--crawl', '30'],
        local: false,
        wholeRun: false,
        // The preview serves its own sample; the bare crawl reads this one.
        same: (url: string) =>
          url.replace(/^http:\/\/127\.0\.0\.1:\d+/, sample.origin),
      },
    ];
    for (const site of sites) {
      const bare: number[] = [];
      const tool: number[] = [];
      const oneView: number[] = [];
      const first: number[] = [];
      let pages: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const timed = await timedPreview(site.argv);
        tool.push(timed.crawlMs);
        first.push(timed.firstPageMs);
        if (pages.length === 0) {
          pages = timed.pages.map(site.same);
        }
        bare.push(await bareCrawl(executable, pages, site.local));
        oneView.push(
          (await timedPreview([...site.argv, '--views', '1'])).crawlMs,
        );
      }
      const ratio = (times: number[]) =>
        (median(times) / median(bare)).toFixed(2);
      out(
        `${site.name} (${pages.length} pages shown): bare ${bare
          .map(seconds)
          .join(', ')}; preview ${tool
          .map(seconds)
          .join(', ')}, ratio of medians ${ratio(
          tool,
        )}; in one view (--views 1) ${oneView
          .map(seconds)
          .join(', ')}, ratio ${ratio(oneView)}; first page on screen ${first
          .map(seconds)
          .join(', ')}`,
      );
      if (!site.wholeRun) {
        continue;
      }
      const bareRun: number[] = [];
      const toolRun: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        toolRun.push(
          await startToExit(['tools/preview/run.js', ...site.argv, '--json']),
        );
        bareRun.push(
          await startToExit(
            ['-e', BARE_CRAWL_SCRIPT],
            JSON.stringify({ executable, pages }),
          ),
        );
      }
      out(
        `  from start to exit: bare ${bareRun
          .map(seconds)
          .join(', ')}; npm run preview ${toolRun
          .map(seconds)
          .join(', ')}, ratio of medians ${(
          median(toolRun) / median(bareRun)
        ).toFixed(2)}`,
      );
    }
  } finally {
    chain.close();
    menu.close();
    await sample.close();
  }
}
