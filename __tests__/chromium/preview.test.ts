import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium/chromium_web_view';
import { loadApp } from '../../tools/preview/app_modules';
import { preview } from '../../tools/preview/preview';
import { Recorder, type PreviewEvent } from '../../tools/preview/report';
import {
  startSampleSite,
  type SampleSite,
} from '../../tools/preview/sample_site';
import { PreviewShell } from '../../tools/preview/shell';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';

// A browser shares the machine with the other test files; a loaded one is slow.
jest.setTimeout(60_000);

describeWithChromium('the preview on the sample site', () => {
  let browser: Browser;
  let site: SampleSite;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    site = await startSampleSite();
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('reports what the app did on a visit through every kind of link', async () => {
    const { origin, partnerOrigin: partner } = site;
    const recorder = new Recorder(() => {}, false);
    const shell = await PreviewShell.start(
      browser,
      loadApp(origin),
      recorder,
      null,
    );
    const events = recorder.events;
    const has = (event: Partial<PreviewEvent>) =>
      events.some(seen => expect.objectContaining(event).asymmetricMatch(seen));
    const page = () => shell.view.page;
    expect(await shell.settle(0, 10_000)).toBe('page');
    // The backend sees the app's user agent, for a device marked as a sample.
    // Asked while the first page stands: later ones are still loading.
    expect(await page().evaluate('navigator.userAgent')).toBe(
      'PlatteroWebApp/2.0.4 (Google Panther; android; en; light) AppID/sample-0000-4000-8000-preview00000',
    );

    await page().click('#order');
    await until(
      () => has({ type: 'page', url: `${origin}/order` }),
      'the order page',
    );

    // The payment provider on the external page, and back into the shop.
    await page().click('#pay');
    await until(() => shell.external !== null, 'the external page');
    await shell.external!.view.page.click('#pay-now');
    await until(
      () => has({ type: 'page', view: 'main', url: `${origin}/order/paid?…` }),
      'the paid page in the main view',
    );
    expect(shell.external).toBeNull();

    shell.back();
    await until(
      () => page().url() === `${origin}/order`,
      'back to the order page',
    );

    // The other site; the person closes the external page with Done.
    await page().click('#menu');
    await until(() => page().url() === `${origin}/`, 'the menu');
    await page().click('#partner');
    await until(() => shell.external !== null, 'the external page');
    await shell.external!.view.page.click('#plattero-preview-bar >> text=Done');
    await until(() => shell.external === null, 'Done');

    await page().click('#call');
    await page().click('#map-link');
    await until(
      () => has({ type: 'hand-off', scheme: 'geo:' }),
      'the map hand-off',
    );

    await page().click('#specials');
    expect(await shell.settle(shell.pageCount, 15_000)).toBe('load error');

    // Every reload, in order, then the layer; nothing after it.
    const fromSpecials = events.slice(
      events.findIndex(
        event => event.type === 'navigation' && event.url.endsWith('/specials'),
      ),
    );
    expect(
      fromSpecials
        .filter(event => event.type === 'reload' || event.type === 'layer')
        .map(event => (event.type === 'reload' ? event.attempt : event.layer)),
    ).toEqual(['loading', 1, 2, 3, 4, 'load error']);

    await shell.idle();
    const summary = recorder.summary();
    expect(summary.pagesVisited).toEqual([
      `${origin}/`,
      `${origin}/order`,
      `${origin}/order/paid?…`,
    ]);
    expect(summary.leftMainView).toEqual([
      { to: `${partner}/pay?…`, outcome: 'external page', seen: 'followed' },
      { to: `${partner}/about`, outcome: 'external page', seen: 'followed' },
      { to: 'tel:+15550100', outcome: 'system hand-off', seen: 'followed' },
      {
        to: 'geo:52.5200,13.4050?…',
        outcome: 'system hand-off',
        seen: 'followed',
      },
    ]);
    expect(summary.handOffs).toEqual({ 'tel:': 1, 'geo:': 1 });
    expect(summary.failures).toEqual([
      { url: `${origin}/specials`, layer: 'load error' },
    ]);
    expect(
      events.filter(event => event.type.startsWith('external page')),
    ).toEqual([
      { type: 'external page opened', url: `${partner}/pay?…` },
      { type: 'external page closed', returnTo: `${origin}/order/paid?…` },
      { type: 'external page opened', url: `${partner}/about` },
      { type: 'external page closed', returnTo: null },
    ]);
    expect(events).toContainEqual({ type: 'back', outcome: 'went back' });
    expect(events).toContainEqual({
      type: 'navigation',
      view: 'external',
      url: `${origin}/order/paid?…`,
      outcome: 'back to the main view',
    });
  }, 60_000);
});

describeWithChromium('npm run preview, headless', () => {
  function lines() {
    const out: string[] = [];
    return {
      out,
      io: {
        out: (line: string) => out.push(line),
        err: (line: string) => out.push(`stderr: ${line}`),
        env: { ...process.env, DISPLAY: '' },
        interrupted: new Promise<void>(() => {}),
      },
    };
  }

  it('crawls the sample site and tabulates what the app does with each link', async () => {
    const { out, io } = lines();
    const run = await preview(['--json'], io);
    expect(run.code).toBe(0);
    const records = out.map(line => JSON.parse(line));
    const summary = records[records.length - 1];
    expect(summary.type).toBe('summary');
    const shop: string = records[0].site;
    const partner = summary.links
      .map((row: { to: string }) => row.to)
      .find((to: string) => to.startsWith('http') && !to.startsWith(shop))
      .replace(/\/[^/]*$/, '');
    const shown = (url: string) =>
      url.replace(shop, 'SHOP').replace(partner, 'PARTNER');
    expect(
      summary.links.map(
        (row: { from: string; to: string; outcome: string }) => [
          shown(row.from),
          shown(row.to),
          row.outcome,
        ],
      ),
    ).toEqual([
      ['SHOP/', 'SHOP/order', 'stay'],
      ['SHOP/', 'SHOP/specials', 'stay'],
      ['SHOP/', 'SHOP/kitchen/', 'stay'],
      ['SHOP/', 'PARTNER/about', 'external page'],
      ['SHOP/', 'tel:+15550100', 'system hand-off'],
      ['SHOP/', 'geo:52.5200,13.4050?…', 'system hand-off'],
      ['SHOP/', 'PARTNER/map', 'frame'],
      ['SHOP/order', 'PARTNER/pay?…', 'external page'],
      ['SHOP/order', 'SHOP/', 'stay'],
    ]);
    expect(summary.pagesVisited.map(shown)).toEqual(['SHOP/', 'SHOP/order']);
    expect(
      summary.skipped.map((entry: { url: string; reason: string }) => [
        shown(entry.url),
        entry.reason,
      ]),
    ).toEqual([['SHOP/kitchen/', 'robots.txt']]);
    expect(
      summary.failures.map((entry: { url: string }) => shown(entry.url)),
    ).toEqual(['SHOP/specials']);
    expect(summary.handOffs).toEqual({ 'tel:': 1, 'geo:': 1 });
  }, 90_000);

  it('shows an unreachable site as the app would, with the load-error layer, and fails', async () => {
    const { out, io } = lines();
    const run = await preview(
      ['https://127.0.0.1', '--headless', '--json'],
      io,
    );
    expect(run.code).toBe(1);
    const records = out.map(line => JSON.parse(line));
    expect(
      records
        .filter(record => record.type === 'reload' || record.type === 'layer')
        .map(record => record.attempt ?? record.layer),
    ).toEqual([1, 2, 3, 4, 'load error']);
    expect(records[records.length - 1]).toMatchObject({
      type: 'summary',
      pagesVisited: [],
      failures: [{ url: 'https://127.0.0.1', layer: 'load error' }],
    });
  }, 90_000);
});
