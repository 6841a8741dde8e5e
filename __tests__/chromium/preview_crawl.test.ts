// What a crawl says of each page is that page's own: its redirects, its
// status, its requests, what it left out. A site of the tests' own, on
// loopback: the shop on 127.0.0.1, "another site" on localhost.
import fs from 'fs';
import { createServer, type Server } from 'https';
import os from 'os';
import path from 'path';
import type { ServerResponse } from 'http';
import { preview } from '../../tools/preview/preview';
import { describeWithChromium } from '../support/chromium_tests';
import { listen, stop } from '../support/navigation_sites';
import { selfSignedCertificate } from '../support/self_signed';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(120_000);

const links = (...paths: string[]) =>
  paths.map(to => `<a href="${to}">${to}</a>`).join(' ');

type Route = (response: ServerResponse, other: string) => void;

const page =
  (body: string, status = 200): Route =>
  response => {
    response.writeHead(status, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><title>t</title>${body}`);
  };

const ROUTES: Record<string, Route> = {
  '/robots.txt': response => {
    response.writeHead(404);
    response.end();
  },
  // An error page of the site that tidies its address before it loads,
  // answered late enough for its time to count.
  '/broken': response =>
    setTimeout(
      () =>
        page(
          `<script>history.replaceState(null, '', '/broken?tidied')</script>${links(
            '/after-broken',
          )}`,
          500,
        )(response, ''),
      300,
    ),
  '/after-broken': page('end'),
  '/': page(links('/broken', '/w/1', '/w/2', '/w/3')),
};

async function run(origin: string, ...args: string[]) {
  const out: string[] = [];
  const result = await preview([origin, '--local', ...args], {
    out: line => out.push(line),
    err: () => {},
    env: { ...process.env, DISPLAY: '' },
    interrupted: new Promise<void>(() => {}),
  });
  return { code: result.code, out, summary: result.recorder!.summary() };
}

describeWithChromium('what a crawl says of each page', () => {
  let server: Server;
  let origin: string;
  let other: string;

  beforeAll(async () => {
    server = createServer(selfSignedCertificate(), (request, response) => {
      const url = new URL(request.url ?? '/', 'https://site');
      const route = ROUTES[url.pathname] ?? page(`<p>${url.pathname}</p>`);
      route(response, other);
    });
    origin = await listen(server, 'https');
    other = origin.replace('127.0.0.1', 'localhost');
  });

  afterAll(() => stop(server));

  // One crawl cut short by its page limit, in one view.
  let limited: ReturnType<typeof run> | undefined;
  const report = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-limit-'));
  const crawledToLimit = () =>
    (limited ??= run(
      origin,
      '--crawl',
      '3',
      '--views',
      '1',
      '--report',
      report,
    ));

  it('keeps the status and time of a page that rewrites its address before its load', async () => {
    const { summary } = await crawledToLimit();
    const broken = summary.audit.find(row => row.url === `${origin}/broken`);
    expect(broken).toMatchObject({ status: 500, flags: ['HTTP 500'] });
    expect(broken!.ms).toBeGreaterThanOrEqual(300);
  });

  it('says in the verdict, and lists in the report, what the crawl found and did not visit', async () => {
    const { out } = await crawledToLimit();
    const left = [`${origin}/w/2`, `${origin}/w/3`, `${origin}/after-broken`];
    expect(out[1]).toBe(
      `Verdict for ${origin}: 3 pages visited, 3 found and not visited (beyond the crawl's 3 pages), 1 problem (1 HTTP error)`,
    );
    const html = fs.readFileSync(path.join(report, 'index.html'), 'utf8');
    expect(html).toContain(
      '3 pages visited, 3 found and not visited (beyond the crawl&#39;s 3 pages)',
    );
    for (const url of left) {
      expect(html).toContain(`<span class="url">${url}</span>`);
    }
  });
});
