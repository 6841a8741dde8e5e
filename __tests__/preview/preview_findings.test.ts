import { collectLinks } from '../../tools/preview/page/page_links';
import { problemsOf } from '../../tools/preview/record/problems';
import { Recorder } from '../../tools/preview/writers/run_log';
import { type PreviewEvent } from '../../tools/preview/record/events';
import { reportHtml } from '../../tools/preview/writers/html_report';

const SITE = 'https://shop.example';
const MENU = `${SITE}/menu`;
const PROMO = 'https://ads.example/promo';

const start: PreviewEvent = {
  type: 'start',
  site: SITE,
  sample: false,
  userAgent: 'ua',
};
const shown: PreviewEvent = { type: 'page', view: 'main', url: MENU };
const found = (to: string, outcome: string, from = MENU): PreviewEvent => ({
  type: 'link',
  from,
  to,
  outcome,
});

function findings(events: readonly PreviewEvent[]) {
  const recorder = new Recorder(() => {}, false);
  [start, shown, ...events].forEach(event => recorder.record(event));
  const summary = recorder.summary();
  return {
    summary,
    problems: problemsOf(summary).map(({ kind, subject, detail }) => [
      kind,
      subject,
      detail,
    ]),
  };
}

describe('what the preview counts as a problem, and what it lists apart', () => {
  it.each<[string, PreviewEvent[], string[][]]>([
    [
      'ordinary links to other apps, found or tapped, are no problem',
      [
        found('tel:+15550100', 'system hand-off'),
        found('mailto:hello@example.com', 'system hand-off'),
        found('geo:52.52,13.405?q=Plattero', 'system hand-off'),
        found('sms:+15550101', 'system hand-off'),
        found('whatsapp://send?phone=15550102', 'system hand-off'),
        {
          type: 'navigation',
          view: 'main',
          url: 'tel:+15550100',
          outcome: 'system hand-off',
          tapped: true,
          on: MENU,
        },
        {
          type: 'hand-off',
          view: 'main',
          scheme: 'tel:',
          url: 'tel:+15550100',
        },
      ],
      [],
    ],
    [
      "a frame's try with no tap, with its page and its frame",
      [
        {
          type: 'navigation',
          view: 'main',
          url: 'tel:+15550666',
          outcome: 'refused',
          frame: true,
          tapped: false,
          on: MENU,
          inFrame: PROMO,
        },
      ],
      [
        [
          'untapped try',
          'tel:+15550666',
          `tried in the frame ${PROMO} on ${MENU} with no tap: the app refused it`,
        ],
      ],
    ],
    [
      "a page's own try with no tap, cancelled",
      [
        {
          type: 'navigation',
          view: 'main',
          url: 'market://details?id=x',
          outcome: 'cancelled (not tapped)',
          tapped: false,
          on: MENU,
        },
      ],
      [
        [
          'untapped try',
          'market://details?id=x',
          `tried on ${MENU} with no tap: the app refused it`,
        ],
      ],
    ],
    [
      'a tapped hand-off the app kept',
      [
        {
          type: 'navigation',
          view: 'external',
          url: 'bankapp://pay',
          outcome: 'cancelled (the app kept it)',
          tapped: true,
          on: 'https://pay.example/checkout',
        },
      ],
      [
        [
          'hand-off refused',
          'bankapp://pay',
          'tapped on https://pay.example/checkout: the app did not hand it off (cancelled (the app kept it))',
        ],
      ],
    ],
    [
      'a link no app takes: the message the customer sees',
      [
        {
          type: 'hand-off',
          view: 'main',
          scheme: 'intent:',
          url: 'intent://scan#Intent;package=com.scanner;end',
          app: {
            package: 'com.scanner',
            scheme: null,
            malformed: false,
            ignored: [],
            ifNotInstalled: 'nothing opens; the customer sees the message',
          },
        },
        { type: 'no app', view: 'main', message: 'No app opens this link.' },
      ],
      [
        [
          'no app',
          'intent://scan#Intent;package=com.scanner;end',
          `handed off on ${MENU}: no app takes it, and the customer sees "No app opens this link."`,
        ],
      ],
    ],
    [
      "the shop's own host over plain http, found or followed; another host's http is no problem",
      [
        found('http://shop.example/gift-cards', 'external page'),
        found('http://shop.example:8080/gift-cards', 'external page'),
        found('http://partner.example/', 'external page'),
        {
          type: 'navigation',
          view: 'main',
          url: 'http://shop.example/login',
          outcome: 'external page',
        },
      ],
      [
        [
          'plain http',
          'http://shop.example/gift-cards',
          `found on ${MENU}: the site's own host over plain http leaves the app's site for the external page, and a release build refuses its cleartext`,
        ],
        [
          'plain http',
          'http://shop.example:8080/gift-cards',
          `found on ${MENU}: the site's own host over plain http leaves the app's site for the external page, and a release build refuses its cleartext`,
        ],
        [
          'plain http',
          'http://shop.example/login',
          `followed on ${MENU}: the site's own host over plain http leaves the app's site for the external page, and a release build refuses its cleartext`,
        ],
      ],
    ],
  ])('%s', (_, events, problems) => {
    expect(findings(events).problems).toEqual(problems);
  });

  it('says of each link to another app what a tap does, and where it is', () => {
    const { summary } = findings([
      found('tel:+15550100', 'system hand-off'),
      found('tel:+15550100', 'system hand-off', `${SITE}/cart`),
      found('mailto:hello%40example.com?subject=Hi', 'system hand-off'),
      found('geo:52.52,13.405?q=Plattero', 'system hand-off'),
      found('sms:+15550101', 'system hand-off'),
      found('whatsapp://send?phone=15550102', 'system hand-off'),
      found('intent://scan#Intent;scheme=zxing;end', 'system hand-off'),
      found('bankapp://pay', 'system hand-off'),
      { type: 'hand-off', view: 'external', scheme: 'geo:', url: 'geo:0,0' },
    ]);
    expect(
      summary.otherApps.map(({ url, does, seen, pages }) => [
        url,
        does,
        seen,
        pages,
      ]),
    ).toEqual([
      ['geo:0,0', 'shows 0,0 in the map app', 'followed', 0],
      ['tel:+15550100', 'calls +15550100', 'found', 2],
      [
        'mailto:hello%40example.com?subject=Hi',
        'writes an e-mail to hello@example.com',
        'found',
        1,
      ],
      [
        'geo:52.52,13.405?q=Plattero',
        'shows Plattero (52.52,13.405) in the map app',
        'found',
        1,
      ],
      ['sms:+15550101', 'writes a text message to +15550101', 'found', 1],
      ['whatsapp://send?phone=15550102', 'opens WhatsApp', 'found', 1],
      [
        'intent://scan#Intent;scheme=zxing;end',
        'opens the Android app the intent names',
        'found',
        1,
      ],
      [
        'bankapp://pay',
        'opens the app for bankapp: links, if the phone has one',
        'found',
        1,
      ],
    ]);
  });

  it('reports the same untapped try once, and each page it came from', () => {
    const tried = (on: string): PreviewEvent => ({
      type: 'navigation',
      view: 'main',
      url: 'tel:+15550666',
      outcome: 'refused',
      frame: true,
      tapped: false,
      on,
      inFrame: PROMO,
    });
    const { summary } = findings([tried(MENU), tried(MENU), tried(SITE)]);
    expect(summary.untappedTries.map(entry => entry.on)).toEqual([MENU, SITE]);
    // Not also a refused link without a page.
    expect(summary.refused).toEqual([]);
  });
});

describe("a link's text", () => {
  it.each([
    ['a short text stays', 'Menu', 'Menu'],
    ['80 characters stay', 'x'.repeat(80), 'x'.repeat(80)],
    // The page reads one character more than it keeps: it went on.
    ['81 are cut, with the mark', 'x'.repeat(81), `${'x'.repeat(80)}…`],
    ['no space before the mark', `${'x'.repeat(79)} yz`, `${'x'.repeat(79)}…`],
    [
      'never half of a character of two UTF-16 units',
      `${'x'.repeat(79)}😀`,
      `${'x'.repeat(79)}…`,
    ],
  ])('%s', (_, text, read) => {
    const { links } = collectLinks([
      {
        url: MENU,
        main: true,
        value: { links: [{ url: `${SITE}/item`, frame: false, text }] },
      },
    ]);
    expect(links[0]?.text).toBe(read);
  });
});

describe('a page without a picture in the report', () => {
  it('says why in one line', () => {
    const url = (name: string) => `${SITE}/${name}`;
    const events: PreviewEvent[] = [];
    const visit = (name: string, loaded = true) => {
      events.push({ type: 'page', view: 'main', url: url(name) });
      if (loaded) {
        events.push({
          type: 'loaded',
          view: 'main',
          url: url(name),
          status: 200,
          ms: 10,
        });
      }
    };
    visit('moved');
    events.push({
      type: 'note',
      text: 'no screenshot 002-main-shop-example-moved.png: the view moved on while it was taken',
    });
    visit('blank');
    events.push({
      type: 'note',
      text: 'no screenshot 003-main-shop-example-blank-2.png: the page drew nothing in time',
    });
    visit('half', false);
    visit('quick');
    visit('shown');
    events.push({
      type: 'screenshot',
      file: '/tmp/shots/004-main-shop-example-shown.png',
      of: 'main',
      url: url('shown'),
    });
    const recorder = new Recorder(() => {}, false);
    [start, ...events].forEach(event => recorder.record(event));
    const summary = recorder.summary();
    const html = reportHtml({
      summary,
      problems: problemsOf(summary),
      events: recorder.events,
      ending: { code: 0 },
    });
    const cards = html
      .split('<section class="page"')
      .slice(1)
      .map(card => ({
        url: /data-url="([^"]+)"/.exec(card)?.[1],
        none: /<div class="none"[^>]*>([^<]*)</.exec(card)?.[1] ?? null,
        full: /<a class="full" href="([^"]+)"/.exec(card)?.[1] ?? null,
      }));
    expect(cards).toEqual([
      {
        url: url('moved'),
        none: 'No picture: it moved on mid-shot',
        full: null,
      },
      {
        url: url('blank'),
        none: 'No picture: nothing drawn in time',
        full: null,
      },
      {
        url: url('half'),
        none: 'No picture: never loaded in full',
        full: null,
      },
      {
        url: url('quick'),
        none: 'No picture: it moved on too soon',
        full: null,
      },
      // A picture opens at full size, from the report's own folder.
      {
        url: url('shown'),
        none: null,
        full: 'shots/004-main-shop-example-shown.png',
      },
    ]);
  });
});
