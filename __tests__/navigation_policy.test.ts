import { toUrlValue } from '../src/helpers';
import { toNavigationRequest } from '../src/navigation_policy';
import {
  freshApp,
  homeFixture,
  settle,
  type HomeFixture,
} from './support/home_fixture';

type App = ReturnType<typeof freshApp>;

let app: App;
let fixture: HomeFixture;
let home: InstanceType<App['homeState']['HomePageState']>;

const base = 'https://shop.example.com';
// As react-native-webview reports it: a flag the platform does not give is absent.
const request = (url: string, isTopFrame?: boolean, hasGesture?: boolean) =>
  toNavigationRequest({ url, isTopFrame, hasGesture });

let errors: jest.SpyInstance;

beforeEach(async () => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  app = freshApp();
  fixture = homeFixture();
  home = new app.homeState.HomePageState(fixture.deps);
  home.attach();
  await settle();
  home.onWebViewRef(fixture.native);
  app.mainWebView.setWebViewLastUrl(`${base}/start`);
});

afterEach(() => errors.mockRestore());

/** A cancelled page is logged, by its scheme and never its URL; nothing else is. */
function expectLogged(expected: string, url: string): void {
  const lines = JSON.stringify(errors.mock.calls);
  if (expected === 'cancelled') {
    expect(lines).toContain(`A top-level ${toUrlValue(url).scheme}: page`);
    expect(lines).not.toContain(url.slice(url.indexOf(':') + 1));
  } else {
    expect(errors).not.toHaveBeenCalled();
  }
}

// URL, frame flag, what the main view does, what the external view does,
// and whether a tap started it (absent unless said).
const CASES: Array<
  [
    string,
    string,
    boolean | undefined,
    'system' | 'refused' | 'cancelled' | 'allow' | 'inside' | 'external',
    'system' | 'refused' | 'cancelled' | 'allow' | 'close',
    boolean?,
  ]
> = [
  ['a tel: link', 'tel:+70001112233', true, 'system', 'system'],
  [
    'a tel: link in the main frame, not tapped',
    'tel:+70001112233',
    true,
    'system',
    'system',
    false,
  ],
  [
    'a tel: link without the frame flag, not tapped',
    'tel:+70001112233',
    undefined,
    'system',
    'system',
    false,
  ],
  [
    'a tel: link tapped in a frame',
    'tel:+70001112233',
    false,
    'system',
    'system',
    true,
  ],
  ['a tel: link of a frame', 'tel:+70001112233', false, 'refused', 'refused'],
  [
    'a store link of a frame, not tapped',
    'market://details?id=com.example',
    false,
    'refused',
    'refused',
    false,
  ],
  [
    'an app link of a frame',
    'intent://scan/#Intent;scheme=zxing;end',
    false,
    'refused',
    'refused',
  ],
  [
    'a text that does not parse, in a frame',
    'https://shop.example.com/%zz',
    false,
    'refused',
    'refused',
  ],
  [
    'a mailto: link',
    'mailto:orders@shop.example.com',
    true,
    'system',
    'system',
  ],
  ['a map app link', 'geo:55.75,37.61', true, 'system', 'system'],
  ['a store link', 'market://details?id=com.example', true, 'system', 'system'],
  [
    'a text that does not parse',
    'https://shop.example.com/%zz',
    true,
    'system',
    'system',
  ],
  [
    'a frame of another site',
    'https://maps.example/embed',
    false,
    'allow',
    'allow',
  ],
  ['a frame inside the site', `${base}/widget`, false, 'allow', 'allow'],
  ['a page of the site', `${base}/cart`, true, 'inside', 'close'],
  ['the site itself', base, true, 'inside', 'close'],
  [
    'the site in capitals',
    'HTTPS://SHOP.EXAMPLE.COM/Menu',
    true,
    'inside',
    'close',
  ],
  [
    'a page without the frame flag',
    `${base}/cart`,
    undefined,
    'inside',
    'close',
  ],
  ['another site', 'https://partner.example/pay', true, 'external', 'allow'],
  [
    'another site without the frame flag',
    'https://partner.example/pay',
    undefined,
    'external',
    'allow',
  ],
  ['the blank page', 'about:blank', true, 'external', 'allow'],
  ['a look-alike host', `${base}.evil.example/cart`, true, 'external', 'allow'],
  [
    'user info naming the site',
    `${base}@evil.example/`,
    true,
    'external',
    'allow',
  ],
  [
    'the site over http',
    'http://shop.example.com/cart',
    true,
    'external',
    'allow',
  ],
  /* eslint-disable no-script-url -- script URLs are what these rows cancel */
  [
    'a data page',
    'data:text/html,<form action=https://evil.example>',
    true,
    'cancelled',
    'cancelled',
  ],
  [
    'a data page without the frame flag',
    'data:text/html,hi',
    undefined,
    'cancelled',
    'cancelled',
  ],
  [
    'a data page the customer tapped',
    'data:text/html,hi',
    true,
    'cancelled',
    'cancelled',
    true,
  ],
  [
    'a local file',
    'file:///data/data/com.platterowebapp/files/secret',
    true,
    'cancelled',
    'cancelled',
  ],
  ['a browser page', 'chrome://settings', true, 'cancelled', 'cancelled'],
  [
    'a script URL',
    'javascript:alert(document.cookie)',
    true,
    'cancelled',
    'cancelled',
  ],
  [
    'a script URL in capitals',
    'JavaScript:alert(1)',
    true,
    'cancelled',
    'cancelled',
  ],
  ['a data frame', 'data:text/html,hi', false, 'allow', 'allow'],
  ['a script URL in a frame', 'javascript:void(0)', false, 'allow', 'allow'],
  /* eslint-enable no-script-url */
];

// A callback with more parameters than its row is one that wants `done`:
// give every row its optional last column.
const ROWS = CASES.map(
  ([name, url, isMainFrame, main, external, hasGesture]) =>
    [name, url, isMainFrame, main, external, hasGesture] as const,
);

describe('the main view decision', () => {
  it.each(ROWS)(
    '%s',
    async (_case, url, isMainFrame, expected, _external, hasGesture) => {
      // A navigation from a shown page (not a hop of an automatic reload).
      home.status = app.homeState.StackStatus.main;
      home.retryCount = 3;
      const answer = home.decideNavigation(
        request(url, isMainFrame, hasGesture),
      );
      await settle();
      const text = toUrlValue(url).text;
      expect(answer).toBe(expected === 'allow' || expected === 'inside');
      expect(fixture.openExternally.mock.calls).toEqual(
        expected === 'system' ? [[text]] : [],
      );
      expect(fixture.openExternalPage.mock.calls).toEqual(
        expected === 'external' ? [[text]] : [],
      );
      expect(app.mainWebView.webViewLastUrl).toBe(
        expected === 'inside' ? text : `${base}/start`,
      );
      expect(home.retryCount).toBe(expected === 'inside' ? 0 : 3);
      expect(fixture.native.loadUrl).not.toHaveBeenCalled();
      expectLogged(expected, url);
    },
  );

  it('loads the URL the external page returns inside the site, now webViewLastUrl', async () => {
    fixture.openExternalPage.mockResolvedValueOnce(`${base}/menu`);
    home.retryCount = 2;
    expect(
      home.decideNavigation(request('https://partner.example/pay', true)),
    ).toBe(false);
    await settle();
    expect(app.mainWebView.webViewLastUrl).toBe(`${base}/menu`);
    expect(home.retryCount).toBe(0);
    expect(fixture.native.loadUrl).toHaveBeenCalledWith(`${base}/menu`);
  });

  it.each([
    ['no result', null],
    ['a result outside the site', 'https://partner.example/done'],
  ])('loads nothing for %s', async (_case, result) => {
    fixture.openExternalPage.mockResolvedValueOnce(result);
    home.decideNavigation(request('https://partner.example/pay', true));
    await settle();
    expect(app.mainWebView.webViewLastUrl).toBe(`${base}/start`);
    expect(fixture.native.loadUrl).not.toHaveBeenCalled();
  });

  it('lets each waiting decision handle its own page', async () => {
    const results: Array<(result: string | null) => void> = [];
    fixture.openExternalPage.mockImplementation(
      () => new Promise(resolve => results.push(resolve)),
    );
    home.decideNavigation(request('https://a.example/', true));
    home.decideNavigation(request('https://b.example/', true));
    results[1]!(`${base}/from-b`);
    await settle();
    expect(fixture.native.loadUrl.mock.calls).toEqual([[`${base}/from-b`]]);
    results[0]!(null);
    await settle();
    expect(fixture.native.loadUrl.mock.calls).toEqual([[`${base}/from-b`]]);
    expect(app.mainWebView.webViewLastUrl).toBe(`${base}/from-b`);
  });
});

describe('the external view decision', () => {
  it.each(ROWS)(
    '%s',
    async (_case, url, isMainFrame, _main, expected, hasGesture) => {
      const close = jest.fn();
      const openExternally = jest.fn(async () => true);
      const page = new app.externalState.ExternalPageState(
        'https://partner.example/',
        { openExternally, clock: () => 0, close },
      );
      const answer = page.decideNavigation(
        request(url, isMainFrame, hasGesture),
      );
      await settle();
      const text = toUrlValue(url).text;
      expect(answer).toBe(expected === 'allow');
      expect(openExternally.mock.calls).toEqual(
        expected === 'system' ? [[text]] : [],
      );
      expect(close.mock.calls).toEqual(expected === 'close' ? [[text]] : []);
      expectLogged(expected, url);
    },
  );

  it('closes once, however many ways try', () => {
    const close = jest.fn();
    const page = new app.externalState.ExternalPageState(
      'https://partner.example/',
      { openExternally: jest.fn(), clock: () => 0, close },
    );
    page.decideNavigation(request(`${base}/menu`, true));
    page.close(null);
    page.onBack();
    expect(close.mock.calls).toEqual([[`${base}/menu`]]);
  });
});

describe("the external page's hand-offs without a tap", () => {
  type Step =
    | readonly ['page']
    | readonly ['try', string, boolean?]
    | readonly ['navigate', string, boolean?]
    | readonly ['wait', number];
  const store = 'market://details?id=com.example.game';
  const bank = 'bankapp://pay?order=7';
  // [case, what the page does, which links reach the system]
  const scenarios: Array<[string, Step[], string[]]> = [
    [
      'one per page',
      [['page'], ['try', store], ['wait', 6000], ['try', store]],
      [store],
    ],
    [
      'a tap always goes through',
      [['page'], ['try', store], ['try', 'tel:+70001112233', true]],
      [store, 'tel:+70001112233'],
    ],
    [
      'a page that reloads itself to try again',
      [
        ['page'],
        ['try', store],
        ...Array.from({ length: 8 }, () => [
          ['wait', 2000] as const,
          ['page'] as const,
          ['try', store] as const,
        ]).flat(),
      ],
      [store],
    ],
    [
      'a page that moves on to try again',
      [
        ['page'],
        ['try', store],
        ['navigate', 'https://ads.example/next'],
        ['try', store],
      ],
      [store],
    ],
    [
      'a page that reloads itself whenever the customer comes back from the store',
      [
        ['page'],
        ['try', store],
        ...Array.from({ length: 5 }, () => [
          ['wait', 20000] as const,
          ['page'] as const,
          ['try', store] as const,
        ]).flat(),
      ],
      [store],
    ],
    [
      'a page the customer taps to, after a quiet while',
      [
        ['page'],
        ['try', store],
        ['wait', 5000],
        ['navigate', 'https://ads.example/offer', true],
        ['page'],
        ['try', store],
      ],
      [store, store],
    ],
    [
      "a payment page's redirect to the bank's app, after another page's",
      [
        ['page'],
        ['try', store],
        ['wait', 6000],
        ['navigate', 'https://pay.example/checkout', true],
        ['try', bank],
      ],
      [store, bank],
    ],
  ];

  it.each(scenarios)('%s', async (_case, steps, handedOff) => {
    let now = 1_000_000;
    const openExternally = jest.fn(async () => true);
    const page = new app.externalState.ExternalPageState(
      'https://ads.example/',
      {
        openExternally,
        clock: () => now,
        close: jest.fn(),
      },
    );
    for (const step of steps) {
      if (step[0] === 'page') {
        page.onPageVisible();
      } else if (step[0] === 'wait') {
        now += step[1];
      } else if (step[0] === 'navigate') {
        expect(page.decideNavigation(request(step[1], true, step[2]))).toBe(
          true,
        );
      } else {
        expect(page.decideNavigation(request(step[1], true, step[2]))).toBe(
          false,
        );
      }
    }
    await settle();
    expect(openExternally.mock.calls).toEqual(handedOff.map(url => [url]));
    expect(JSON.stringify(errors.mock.calls)).not.toContain('com.example.game');
  });

  it('leaves the main view handing every link over, tapped or not', async () => {
    for (let i = 0; i < 3; i += 1) {
      home.onPageVisible(`${base}/start`);
      expect(home.decideNavigation(request('tel:+70001112233', true))).toBe(
        false,
      );
    }
    await settle();
    expect(fixture.openExternally).toHaveBeenCalledTimes(3);
  });
});
