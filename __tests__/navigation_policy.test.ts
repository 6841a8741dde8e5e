/*
 * Checks what the app's two web views do with a navigation: load it, turn it away, hand it to
 * another app or pass it to the other view. One table of URLs runs through both decisions, so a
 * row shows side by side how the main view and the external page treat the same request. Timed
 * scripts of page steps then check how often links to other apps get out, and later cases cover
 * intent: fallbacks and another site's page shown in the main view. The tests share module
 * variables that are rebuilt before each test, and they read effects from mocks only after
 * awaiting settle(), because hand-offs and external pages answer through promises.
 */
import { toUrlValue } from '../src/helpers';
import {
  toNavigationRequest,
  type NavigationRequest,
} from '../src/navigation_policy';
import {
  freshApp,
  homeFixture,
  settle,
  type HomeFixture,
} from './support/home_fixture';
import { intentLinksTaken } from './support/hand_offs';

/**
 * The state classes are reached through this object and not by static imports, so a test uses the
 * classes and the mainWebView of the app just built for it.
 */
type App = ReturnType<typeof freshApp>;

let app: App;
let fixture: HomeFixture;
let home: InstanceType<App['homeState']['HomePageState']>;

const base = 'https://shop.example.com';
// As react-native-webview reports it: a flag the platform does not give is absent.
const request = (url: string, isTopFrame?: boolean, hasGesture?: boolean) =>
  toNavigationRequest({ url, isTopFrame, hasGesture });

/**
 * Records console.error and keeps it out of the test output; expectLogged and the hand-off
 * scenarios read its calls.
 */
let errors: jest.SpyInstance;

beforeEach(async () => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  app = freshApp();
  fixture = homeFixture();
  home = new app.homeState.HomePageState(fixture.deps);
  home.attach();
  await settle();
  home.onWebViewRef(fixture.native);
  // Set last, so that no earlier setup step can replace it. Cases that must leave the last URL
  // alone compare against this exact value.
  app.mainWebView.setWebViewLastUrl(`${base}/start`);
});

// Without the restore, the next spyOn would find console.error already mocked and could carry over
// the calls of the test before.
afterEach(() => errors.mockRestore());

/** A cancelled page is logged, by its scheme and never its URL; nothing else is. */
function expectLogged(expected: string, url: string): void {
  // Serialising the whole call list lets one search cover the arguments of all calls, so a URL
  // passed as a second argument would be found too.
  const lines = JSON.stringify(errors.mock.calls);
  if (expected === 'cancelled') {
    expect(lines).toContain(`A top-level ${toUrlValue(url).scheme}: page`);
    // Looks for the part after the first colon, since the scheme itself may be logged: for
    // data:text/html,hi the log must not contain text/html,hi.
    expect(lines).not.toContain(url.slice(url.indexOf(':') + 1));
  } else {
    // For all the other outcomes a log line of any wording fails the row, refused frame links
    // included.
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
      // A count other than zero makes the reset visible: a page inside the site brings it to 0,
      // and the other outcomes must leave the 3 as it is.
      home.retryCount = 3;
      const answer = home.decideNavigation(
        request(url, isMainFrame, hasGesture),
      );
      await settle();
      // Expected values use toUrlValue's text and not the row's own string, so a row may spell its
      // URL in a form that toUrlValue changes, such as the capitals or the text that does not
      // parse.
      const text = toUrlValue(url).text;
      // Both allow and inside let the web view go on. They differ in the state they leave: inside
      // also moves webViewLastUrl and resets the retry count, while an allowed frame must touch
      // neither, or a widget's URL would become the page to return to.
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
      // An allowed page is loaded by the web view itself once the answer is true, so a loadUrl
      // call here would load it a second time.
      expect(fixture.native.loadUrl).not.toHaveBeenCalled();
      expectLogged(expected, url);
    },
  );

  it('loads the URL the external page returns inside the site, now webViewLastUrl', async () => {
    fixture.openExternalPage.mockResolvedValueOnce(`${base}/menu`);
    home.retryCount = 2;
    // The answer is false at once, since the check cannot wait for the external page. The URL that
    // page returns arrives later through the promise and is loaded by a separate loadUrl call.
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
    // Holds the resolver of each open external page in call order, so index 0 belongs to a.example
    // and index 1 to b.example and the test can answer them in reverse.
    const results: Array<(result: string | null) => void> = [];
    fixture.openExternalPage.mockImplementation(
      () => new Promise(resolve => results.push(resolve)),
    );
    home.decideNavigation(request('https://a.example/', true));
    home.decideNavigation(request('https://b.example/', true));
    results[1]!(`${base}/from-b`);
    await settle();
    expect(fixture.native.loadUrl.mock.calls).toEqual([[`${base}/from-b`]]);
    // The older page closes last and without a URL. That must neither load anything nor undo the
    // /from-b its neighbour has already set.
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
      // Answers true, meaning an app took the link, so the rows are not affected by what follows a
      // failed hand-off.
      const openExternally = jest.fn(async () => true);
      const page = new app.externalState.ExternalPageState(
        'https://partner.example/',
        { openExternally, clock: () => 0, close, ...intentLinksTaken() },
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
      // A page of the site does not load here: the external page closes with its URL as the
      // result, and the answer is false so that it is not also loaded in this view.
      expect(close.mock.calls).toEqual(expected === 'close' ? [[text]] : []);
      expectLogged(expected, url);
    },
  );

  it('closes once, however many ways try', () => {
    const close = jest.fn();
    const page = new app.externalState.ExternalPageState(
      'https://partner.example/',
      {
        openExternally: jest.fn(),
        clock: () => 0,
        close,
        ...intentLinksTaken(),
      },
    );
    // The first close carries a URL, so the later close(null) and back press must neither call
    // close again nor replace that result with null.
    page.decideNavigation(request(`${base}/menu`, true));
    page.close(null);
    page.onBack();
    expect(close.mock.calls).toEqual([[`${base}/menu`]]);
  });
});

describe('hand-offs to other apps, one for each tap', () => {
  // One step of a scripted page. The last flag is hasGesture: left out, it stays undefined for a
  // try or a navigate but counts as a tap for a frame. A wait is in milliseconds and may be
  // negative, which sets the clock back.
  type Step =
    | readonly ['page']
    /** A main-frame navigation to another app's link, tapped or not. */
    | readonly ['try', string, boolean?]
    /** A frame's navigation to another app's link, tapped unless said. */
    | readonly ['frame', string, boolean?]
    | readonly ['navigate', string, boolean?]
    | readonly ['wait', number];
  // The package name in this link is also what the external page scenarios search the log for, so
  // the two must change together.
  const store = 'market://details?id=com.example.game';
  const bank = 'bankapp://pay?order=7';
  const tel = 'tel:+70001112233';
  /** An app this phone does not have. */
  const missing = 'notinstalled://pay?order=8';
  // Plays the system's answer: false means that no app took the link. Such a call still appears in
  // the recorded list, which is why a row can expect the missing link first and then a second link
  // that the failed one did not use up.
  const takenUnlessMissing = async (url: string) => url !== missing;
  /** A script repeating its hand-off every 300 ms for 4.8 s after one tap. */
  const frameLoop = (url: string): Step[] =>
    Array.from({ length: 16 }, () => [
      ['wait', 300] as const,
      ['frame', url] as const,
    ]).flat();
  // [case, what the page does, which links reach the system]
  const scenarios: Array<[string, Step[], string[]]> = [
    [
      'one per page',
      [['page'], ['try', store], ['wait', 6000], ['try', store]],
      [store],
    ],
    [
      'a tap always goes through',
      [['page'], ['try', store], ['try', tel, true]],
      [store, tel],
    ],
    [
      'two links tapped one after the other',
      [['page'], ['try', tel, true], ['wait', 800], ['try', store, true]],
      [tel, store],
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
      'a page that moves on to try again, at once and after the pause',
      [
        ['page'],
        ['try', store],
        ['navigate', 'https://ads.example/next'],
        ['page'],
        ['try', store],
        ['wait', 6000],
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
    [
      "a payment page's redirect to the bank's app, after the customer's tap",
      [
        ['navigate', 'https://pay.example/checkout', true],
        ['try', bank],
      ],
      [bank],
    ],
    [
      'a redirect right after a tapped hand-off',
      [
        ['page'],
        ['try', tel, true],
        ['wait', 1000],
        ['navigate', 'https://pay.example/checkout', true],
        ['try', bank],
      ],
      [tel],
    ],
    [
      'a frame that repeats its hand-off after one tap, until the tap has worn off',
      [
        ['page'],
        ['frame', store],
        ...frameLoop(store),
        ['frame', store, false],
      ],
      [store],
    ],
    [
      'a frame tapped again after a quiet while',
      [['page'], ['frame', store], ['wait', 5000], ['frame', tel]],
      [store, tel],
    ],
    [
      'a frame tapped right after a tapped link: a tap of its own',
      [['page'], ['try', tel, true], ['wait', 1000], ['frame', store]],
      [tel, store],
    ],
    [
      "a frame right after another frame's hand-off",
      [['page'], ['frame', store], ['wait', 3000], ['frame', tel]],
      [store],
    ],
    [
      "an untapped hand-off right after a frame's",
      [['page'], ['frame', store], ['wait', 2000], ['try', bank]],
      [store],
    ],
    [
      "a tapped link right after a frame's",
      [['page'], ['frame', store], ['wait', 2000], ['try', tel, true]],
      [store, tel],
    ],
    // Only a hand-off an app took counts.
    [
      'a link no app takes, which leaves the page its try',
      [['page'], ['try', missing], ['wait', 6000], ['try', bank]],
      [missing, bank],
    ],
    [
      "a frame's link no app takes, which starts no pause",
      [['page'], ['frame', missing], ['wait', 1000], ['frame', tel]],
      [missing, tel],
    ],
    [
      'a loop of a link no app takes, which still goes out once',
      [
        ['page'],
        ['try', missing],
        ...Array.from({ length: 8 }, () => [
          ['wait', 300] as const,
          ['try', missing] as const,
        ]).flat(),
      ],
      [missing],
    ],
    // The phone's clock set back an hour: how long has passed is unknown,
    // and the pause must not last the hour.
    [
      'a frame tapped again after the clock was set back',
      [['page'], ['frame', store], ['wait', -3_600_000], ['frame', tel]],
      [store, tel],
    ],
    [
      'a page the customer taps to after the clock was set back',
      [
        ['page'],
        ['try', store],
        ['wait', -3_600_000],
        ['navigate', 'https://ads.example/offer', true],
        ['page'],
        ['try', store],
      ],
      [store, store],
    ],
  ];

  /** Runs the steps through a decision with a clock of its own; returns what reached the system. */
  async function run(
    steps: Step[],
    make: (clock: () => number) => {
      /**
       * True lets the web view load the page, false stops it there.
       */
      decide: (navigation: NavigationRequest) => boolean;
      pageShown: () => void;
      /**
       * Returns the mock's raw call list, one argument array for each call, so rows compare their
       * URLs as [url]. Links no app took are in it as well.
       */
      handedOff: () => unknown[][];
    },
  ): Promise<unknown[][]> {
    // Time moves only through wait steps, so the pauses are exact and cost no real time. The view
    // reads it through the closure below and sees each change at once.
    let now = 1_000_000;
    const view = make(() => now);
    for (const step of steps) {
      if (step[0] === 'page') {
        view.pageShown();
      } else if (step[0] === 'wait') {
        // Setting back an hour takes the clock from 1,000,000 to -2,600,000, so the elapsed time
        // comes out negative. A plain comparison with the length of the pause would then keep the
        // pause going for the whole hour.
        now += step[1];
      } else if (step[0] === 'navigate') {
        // Navigations to other sites are answered true only on the external page. The main view
        // would answer false and open them externally, so such steps do not fit its rows.
        expect(view.decide(request(step[1], true, step[2]))).toBe(true);
      } else if (step[0] === 'frame') {
        // The ?? fills in a tap only when the flag is absent. An explicit false, as in the last
        // step of the repeating frame row, stays false.
        expect(view.decide(request(step[1], false, step[2] ?? true))).toBe(
          false,
        );
      } else {
        // The answer is false whether the link is handed over or held back, so it cannot tell the
        // two apart; only the recorded hand-offs do.
        expect(view.decide(request(step[1], true, step[2]))).toBe(false);
      }
      // The system's answer comes long before the page's next step.
      await settle();
    }
    await settle();
    return view.handedOff();
  }

  // An untapped link gets one try, and neither a reload, an untapped move to another page nor a 20
  // s wait renews it. A tapped navigation does renew it, provided the last hand-off is long enough
  // ago: after 5000 ms the store opens again, but 1000 ms after a tapped tel: link the bank
  // redirect is held back.
  it.each(scenarios)(
    '%s, on the external page',
    async (_case, steps, handedOff) => {
      // Frames follow a pause of their own, counted from a frame's hand-off: tel: is held back
      // 3000 ms after the store link and let through after 5000 ms. A tapped link in the main
      // frame does not start that pause and is not stopped by it, but an untapped one 2000 ms
      // after a frame's hand-off is held back.
      const openExternally = jest.fn(takenUnlessMissing);
      const calls = await run(steps, clock => {
        const page = new app.externalState.ExternalPageState(
          'https://ads.example/',
          { openExternally, clock, close: jest.fn(), ...intentLinksTaken() },
        );
        return {
          decide: r => page.decideNavigation(r),
          pageShown: () => page.onPageVisible(),
          handedOff: () => openExternally.mock.calls,
        };
      });
      expect(calls).toEqual(handedOff.map(url => [url]));
      // Neither handing the store link over nor holding it back may leave its address in the log.
      expect(JSON.stringify(errors.mock.calls)).not.toContain(
        'com.example.game',
      );
    },
  );

  // The site's own pages hand over whatever they ask for; a frame in them
  // may be a third party's widget.
  const mainViewScenarios: Array<[string, Step[], string[]]> = [
    [
      "the site's own links, tapped or not",
      [
        ['try', tel],
        ['try', tel],
        ['try', store, true],
        ['try', bank],
      ],
      [tel, tel, store, bank],
    ],
    [
      'a frame that repeats its hand-off after one tap',
      [['frame', store], ...frameLoop(store)],
      [store],
    ],
    [
      'a frame tapped again after a quiet while',
      [
        ['frame', store],
        ['wait', 5000],
        ['frame', tel],
      ],
      [store, tel],
    ],
    [
      'a frame tapped again after the clock was set back',
      [
        ['frame', store],
        ['wait', -3_600_000],
        ['frame', tel],
      ],
      [store, tel],
    ],
    [
      "a frame's link no app takes, which starts no pause",
      [
        ['frame', missing],
        ['wait', 1000],
        ['frame', tel],
      ],
      [missing, tel],
    ],
    [
      "a frame tapped right after the site's own hand-off",
      [
        ['try', tel],
        ['wait', 1000],
        ['frame', store],
        ['try', bank],
      ],
      [tel, store, bank],
    ],
  ];

  // Here the pause binds frames alone. With tel: at 0 ms, a frame's store link at 1000 ms and the
  // bank link right after it, all three get out: the site's own hand-offs neither start the pause
  // nor wait for it.
  it.each(mainViewScenarios)(
    '%s, in the main view',
    async (_case, steps, handedOff) => {
      fixture.openExternally.mockImplementation(takenUnlessMissing);
      const calls = await run(steps, clock => {
        // Built anew instead of using home, because the clock is passed in with the dependencies.
        // The other dependencies are still the fixture's, so the hand-offs show up in its
        // openExternally mock.
        const main = new app.homeState.HomePageState({
          ...fixture.deps,
          clock,
        });
        return {
          decide: r => main.decideNavigation(r),
          pageShown: () => main.onPageVisible(`${base}/start`),
          handedOff: () => fixture.openExternally.mock.calls,
        };
      });
      expect(calls).toEqual(handedOff.map(url => [url]));
    },
  );

  it("counts a hand-off as taken while the system's answer is on its way, and not once it says no app took it", async () => {
    const answers: Array<(taken: boolean) => void> = [];
    // Each call stays unanswered until the test resolves it, which keeps open the moment between
    // asking the system and hearing back.
    const openExternally = jest.fn(
      (_url: string) => new Promise<boolean>(resolve => answers.push(resolve)),
    );
    const page = new app.externalState.ExternalPageState(
      'https://ads.example/',
      {
        openExternally,
        clock: () => 0,
        close: jest.fn(),
        ...intentLinksTaken(),
      },
    );
    const frameTap = () => page.decideNavigation(request(store, false, true));
    const pageTry = () => page.decideNavigation(request(bank, true, false));
    // The first tap goes out and counts at once. The second tap and the page's own try come before
    // any answer and are held back, which leaves one call; if only a confirmed hand-off counted,
    // all three would get out.
    frameTap();
    frameTap();
    pageTry();
    await settle();
    expect(openExternally).toHaveBeenCalledTimes(1);
    // The refusal takes the count back. The clock stands at 0 throughout, so the next tap gets out
    // because of this answer and not because a pause has run out.
    answers[0]!(false);
    await settle();
    frameTap();
    await settle();
    expect(openExternally.mock.calls).toEqual([[store], [store]]);
  });

  it('leaves the main view handing every link over, tapped or not', async () => {
    // Three tries at once without a gesture flag, where the external page would let through only
    // the first.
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

describe('intent: links in either view, when the app is not installed', () => {
  const link = (fallback: string) =>
    `intent://pay/7#Intent;scheme=bankapp;package=ru.example.bank;S.browser_fallback_url=${encodeURIComponent(
      fallback,
    )};end`;

  // What one link must lead to. A field left out means that the effect must not happen, so each
  // row also checks that no second way out was taken.
  type Effect = {
    /** Loaded by the app in this view. */
    loaded?: string;
    externalPage?: string;
    /** The external page closed with it. */
    closed?: string;
    handedOn?: string[];
    message?: true;
  };
  // [case, view, link, tapped, what follows]
  const INTENT_CASES: Array<
    [string, 'main' | 'external', string, boolean, Effect]
  > = [
    [
      "the site's own fallback, in the main view",
      'main',
      link(`${base}/pay/card`),
      true,
      { loaded: `${base}/pay/card` },
    ],
    [
      "another site's fallback, from the main view",
      'main',
      link('https://pay.example/card'),
      true,
      { externalPage: 'https://pay.example/card' },
    ],
    [
      "the site's own fallback, from the external page",
      'external',
      link(`${base}/pay/card`),
      true,
      { closed: `${base}/pay/card` },
    ],
    [
      "another site's fallback, on the external page, untapped",
      'external',
      link('https://pay.example/card'),
      false,
      { loaded: 'https://pay.example/card' },
    ],
    [
      'a fallback that is no web page: the store',
      'external',
      link('bankapp://pay/7'),
      true,
      { handedOn: ['market://details?id=ru.example.bank'] },
    ],
    [
      'nothing to go to: the message',
      'main',
      'intent://pay/7#Intent;scheme=bankapp;end',
      false,
      { message: true },
    ],
  ];

  it.each(INTENT_CASES)('%s', async (_case, view, url, tapped, effect) => {
    fixture.openIntentLink.mockResolvedValue(false);
    const close = jest.fn();
    const external = {
      loadUrl: jest.fn(),
      goBack: jest.fn(),
      stopLoading: jest.fn(),
    };
    // Uses the fixture's dependencies with a close of its own, so both views report to the same
    // mocks and one set of checks serves either.
    const page = new app.externalState.ExternalPageState(
      'https://pay.example/',
      { ...fixture.deps, close },
    );
    page.onWebViewRef(external);
    const decide = (r: NavigationRequest) =>
      view === 'main' ? home.decideNavigation(r) : page.decideNavigation(r);
    // False comes back before it is known whether an app took the link. The fallback runs later,
    // once openIntentLink has answered.
    expect(decide(request(url, true, tapped))).toBe(false);
    await settle();
    expect(fixture.openIntentLink.mock.calls).toEqual([[url]]);
    const loaded = view === 'main' ? fixture.native.loadUrl : external.loadUrl;
    expect(loaded.mock.calls).toEqual(
      effect.loaded === undefined ? [] : [[effect.loaded]],
    );
    expect(fixture.openExternalPage.mock.calls).toEqual(
      effect.externalPage === undefined ? [] : [[effect.externalPage]],
    );
    expect(close.mock.calls).toEqual(
      effect.closed === undefined ? [] : [[effect.closed]],
    );
    expect(fixture.openExternally.mock.calls).toEqual(
      (effect.handedOn ?? []).map(u => [u]),
    );
    expect(fixture.showNoAppNotice).toHaveBeenCalledTimes(
      effect.message ? 1 : 0,
    );
    // A fallback the main view loads itself must also become its last URL, as a page the customer
    // navigates to inside the site does.
    if (effect.loaded !== undefined && view === 'main') {
      expect(app.mainWebView.webViewLastUrl).toBe(effect.loaded);
    }
  });

  it('opens the app itself when it is installed, and nothing else', async () => {
    // The link carries a usable web fallback, so the checks below show that a fallback is left
    // alone when the app opens.
    const url = link('https://pay.example/card');
    expect(home.decideNavigation(request(url, true, true))).toBe(false);
    await settle();
    expect(fixture.openIntentLink.mock.calls).toEqual([[url]]);
    expect(fixture.openExternally).not.toHaveBeenCalled();
    expect(fixture.openExternalPage).not.toHaveBeenCalled();
    expect(fixture.native.loadUrl).not.toHaveBeenCalled();
  });
});

describe("another site's page in the main view, reached by a POST", () => {
  const store = 'market://details?id=com.example.game';

  /** The page tries the store by itself every 300 ms for 10 s. */
  async function loop(): Promise<void> {
    for (let i = 0; i < 33; i += 1) {
      // The tries run from 1,000,000 to 1,009,600, well past the 5000 ms after which a frame's tap
      // counts again, so a limit based on time alone would let a second one out.
      fixture.setNow(1_000_000 + i * 300);
      expect(home.decideNavigation(request(store, true, false))).toBe(false);
      await settle();
    }
  }

  it("hands off by the external page's rules until the view is back on the site", async () => {
    // Android's WebView does not ask the app about a POST navigation, so the start of the page is
    // the first sign that another site is showing. The rules therefore have to follow the reported
    // page and not only the decisions made.
    home.onPageStarted('https://pay.example/checkout');
    await loop();
    expect(fixture.openExternally.mock.calls).toEqual([[store]]);
    // Back on the ordering site, its own pages hand over whatever they ask for.
    home.onPageStarted(`${base}/thanks`);
    // Drops the one call from the other site's page, so that the 33 below are the site's own, one
    // for each try of the loop. The loop also sets the clock back to 1,000,000.
    fixture.openExternally.mockClear();
    await loop();
    expect(fixture.openExternally).toHaveBeenCalledTimes(33);
  });

  it('gives the page no second try when its first reaches the app before the report of its page', async () => {
    // The navigation check is a direct call into JavaScript, the new page's
    // report a batched event: a page that tries at once can be asked about
    // first, still under the site's rules.
    fixture.setNow(999_700);
    expect(home.decideNavigation(request(store, true, false))).toBe(false);
    await settle();
    // The hand-off already made has to count against the page reported now. If the report started
    // a fresh count, the first try of the loop would open the store a second time.
    home.onPageStarted('https://pay.example/checkout');
    await loop();
    expect(fixture.openExternally.mock.calls).toEqual([[store]]);
  });

  it("keeps one try for the other site's pages in a row", async () => {
    home.onPageStarted('https://pay.example/checkout');
    await loop();
    home.onPageVisible('https://pay.example/checkout?again');
    home.onPageStarted('https://pay.example/3ds');
    // This is 990,400 ms after the loop's last try. Neither the long wait nor the new address on
    // another host earns a second try, since the view has not been back on the site and nothing
    // was tapped.
    fixture.setNow(2_000_000);
    home.decideNavigation(request(store, true, false));
    await settle();
    expect(fixture.openExternally).toHaveBeenCalledTimes(1);
  });
});
