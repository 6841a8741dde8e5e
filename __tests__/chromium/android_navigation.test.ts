// The Chromium stand-in asks the navigation check exactly what Android
// WebView asks shouldOverrideUrlLoading, with the same flags, and leaves the
// view where Android would after an answer either way.
import type { Browser, Frame } from 'playwright-core';
import { CHROMIUM_MISSING, launchChromium } from '../../tools/chromium/launch';
import { type ChromiumWebView } from '../../tools/chromium/chromium_web_view';
import {
  describeWithChromium,
  executablePath,
  until,
} from '../support/chromium_tests';
import {
  openRecordedView,
  startNavigationSites,
  type Asked,
  type NavigationSites,
  type Reported,
} from '../support/navigation_sites';

jest.setTimeout(60_000);

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describeWithChromium('what the Chromium stand-in asks, as Android does', () => {
  let browser: Browser;
  let sites: NavigationSites;

  beforeAll(async () => {
    if (!executablePath) {
      throw new Error(CHROMIUM_MISSING);
    }
    browser = await launchChromium(executablePath);
    sites = await startNavigationSites();
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await sites?.close();
  });

  const openView = (start: string, answer: (asked: Asked) => boolean) =>
    openRecordedView(browser, sites.shop.origin, start, answer);

  const top = (url: string, hasGesture: boolean): Asked => ({
    url,
    isTopFrame: true,
    hasGesture,
  });
  const frame = (url: string, hasGesture: boolean): Asked => ({
    url,
    isTopFrame: false,
    hasGesture,
  });

  interface Row {
    readonly navigation: string;
    readonly start?: string;
    readonly act: (
      view: ChromiumWebView,
      reported: Reported,
    ) => Promise<unknown>;
    /** Every check Android makes when each is allowed, in order. */
    readonly asked: Asked[];
    /** The check the refusing run answers no; the first one unless named. */
    readonly refuse?: string;
    readonly afterAllow: string;
    readonly afterRefusal?: string;
  }

  // The test waits on what the stand-in reports, never on Playwright's own
  // watch of the navigations a click starts: it can wait for a window the
  // stand-in has closed, or a navigation it has cancelled, until it times out.
  const click = (selector: string) => (view: ChromiumWebView) =>
    view.page.click(selector, { noWaitAfter: true });
  const clickInFrame = (selector: string) => (view: ChromiumWebView) =>
    view.page
      .frameLocator('#frame')
      .locator(selector)
      .click({ noWaitAfter: true });
  const load = (page: string) => async (view: ChromiumWebView) =>
    view.loadUrl(`${sites.shop.origin}${page}`);

  const rows: Row[] = [
    {
      navigation: 'a link in the main frame',
      act: click('#link'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'a form GET in the main frame',
      act: click('#get-submit'),
      asked: [top('/target?', true)],
      afterAllow: '/target?',
    },
    {
      navigation: "the page's own script setting location, untouched",
      start: '/scripted',
      act: async () => {},
      asked: [top('/target', false)],
      afterAllow: '/target',
      afterRefusal: '/scripted',
    },
    {
      navigation: 'a link through a 302 and a 301',
      act: click('#hops'),
      asked: [
        top('/hop-302', true),
        top('/hop-301', true),
        top('/target', true),
      ],
      refuse: '/target',
      afterAllow: '/target',
    },
    {
      navigation: 'a POST answered with a 303',
      act: click('#post-303'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'a POST form submission',
      act: click('#post'),
      asked: [],
      afterAllow: '/target',
      afterRefusal: '/target',
    },
    {
      navigation: 'a POST through a 307, which stays a POST',
      act: click('#post-307'),
      asked: [],
      afterAllow: '/target',
      afterRefusal: '/target',
    },
    {
      navigation: "the app's own load",
      act: load('/target'),
      asked: [],
      afterAllow: '/target',
      afterRefusal: '/target',
    },
    {
      navigation: "the app's own load of the page it shows (a reload)",
      act: load('/start'),
      asked: [],
      afterAllow: '/start',
    },
    {
      navigation: "the app's own load through a redirect",
      act: load('/hop-301'),
      asked: [top('/target', false)],
      afterAllow: '/target',
    },
    {
      navigation: "the app's back",
      act: async view => {
        view.loadUrl(`${sites.shop.origin}/target`);
        await until(
          () => view.page.url() === `${sites.shop.origin}/target`,
          'next',
        );
        view.goBack();
      },
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: "the app's back to an entry with a fragment",
      start: '/start#menu',
      act: async view => {
        view.loadUrl(`${sites.shop.origin}/target`);
        await until(
          () => view.page.url() === `${sites.shop.origin}/target`,
          'next',
        );
        view.goBack();
      },
      asked: [],
      afterAllow: '/start#menu',
      afterRefusal: '/start#menu',
    },
    {
      navigation: "the app's own load of a fragment of another page",
      act: load('/target#drinks'),
      asked: [],
      afterAllow: '/target#drinks',
      afterRefusal: '/target#drinks',
    },
    {
      navigation: 'a link to a fragment of another page',
      act: click('#fragment'),
      asked: [top('/target#drinks', true)],
      afterAllow: '/target#drinks',
    },
    {
      // Android counts back and forward as the application's.
      navigation: "the page's own history.back() from a timer",
      // The start page shows before the load as after the page's back:
      // only the page having shown tells the back has come.
      act: async (view, reported) => {
        view.loadUrl(`${sites.shop.origin}/goes-back`);
        await until(
          () => reported.visible.includes('/goes-back'),
          '/goes-back',
        );
      },
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: "the page's own history.forward() and history.go(-1)",
      act: async view => {
        view.loadUrl(`${sites.shop.origin}/target`);
        await until(
          () => view.page.url() === `${sites.shop.origin}/target`,
          'next',
        );
        await view.page.evaluate('history.go(-1)');
        await until(
          () => view.page.url() === `${sites.shop.origin}/start`,
          'back',
        );
        await view.page.evaluate('history.forward()');
      },
      asked: [],
      afterAllow: '/target',
      afterRefusal: '/target',
    },
    {
      navigation: "the page's own location.reload()",
      start: '/reloads',
      act: async () => {},
      asked: [top('/reloads', false)],
      afterAllow: '/reloads',
      afterRefusal: '/reloads',
    },
    {
      navigation: 'a tapped data: link in the main frame',
      act: click('#data'),
      asked: [top('data:text/plain,tapped', true)],
      afterAllow: 'data:text/plain,tapped',
    },
    {
      navigation: "the page's own script setting location to data:",
      start: '/scripted-data',
      act: async () => {},
      asked: [top('data:text/plain,scripted', false)],
      afterAllow: 'data:text/plain,scripted',
      afterRefusal: '/scripted-data',
    },
    {
      navigation: "a data: page after the page's counterfeit tap",
      start: '/counterfeit-data',
      act: async () => {},
      asked: [top('data:text/plain,counterfeit', false)],
      afterAllow: 'data:text/plain,counterfeit',
      afterRefusal: '/counterfeit-data',
    },
    {
      navigation: 'a frame going to data:',
      act: clickInFrame('#frame-data'),
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: 'a link inside a frame of another site',
      act: clickInFrame('#frame-link'),
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: 'a frame going to about:blank',
      act: clickInFrame('#frame-blank'),
      asked: [],
      afterAllow: '/start',
      afterRefusal: '/start',
    },
    {
      navigation: 'a tapped tel: link in a frame',
      act: clickInFrame('#frame-tel'),
      asked: [frame('tel:+15550100', true)],
      afterAllow: '/start',
    },
    {
      navigation: "a frame's own script opening an app's scheme, untouched",
      start: '/scripted-frame',
      act: async () => {},
      asked: [frame('myapp://open', false)],
      afterAllow: '/scripted-frame',
    },
    {
      navigation: "a new frame whose first URL is another app's",
      start: '/new-frame',
      act: async () => {},
      asked: [frame('tel:+15550101', false)],
      afterAllow: '/new-frame',
    },
    {
      navigation:
        "a frame of another site sent to another app's scheme by the page",
      start: '/parent-sends-frame',
      act: async () => {},
      asked: [frame('sms:+15550102', false)],
      afterAllow: '/parent-sends-frame',
    },
    {
      // Android WebView uses no speculation rules unless the app opts in.
      navigation: 'a link to a page the site prefetches by speculation rules',
      start: '/speculates-prefetch',
      act: click('#speculated'),
      asked: [top('/prefetched', true)],
      afterAllow: '/prefetched',
    },
    {
      navigation: 'a link to a page the site prerenders by speculation rules',
      start: '/speculates-prerender',
      act: click('#speculated'),
      asked: [top('/prerendered', true)],
      afterAllow: '/prerendered',
    },
    {
      navigation: 'a tapped link with target=_blank',
      act: click('#blank'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'window.open after a tap',
      act: click('#open'),
      asked: [top('/target', true)],
      afterAllow: '/target',
    },
    {
      navigation: 'window.open from a timer, untouched',
      start: '/timer-open',
      act: async () => {},
      asked: [],
      afterAllow: '/timer-open',
      afterRefusal: '/timer-open',
    },
  ];

  describe.each(rows)('$navigation', row => {
    const start = row.start ?? '/start';
    it.each([
      ['allowed', true],
      ['refused', false],
    ])('%s', async (_, allows) => {
      const refused = row.refuse ?? row.asked[0]?.url;
      const { view, reported } = await openView(start, asked =>
        // The first load's own checks (none but redirects) are not the row's.
        allows ? true : asked.url !== refused,
      );
      reported.asked.length = 0;
      const hitsBefore = sites.shop.hits.length;
      await row.act(view, reported);
      const expected = allows
        ? row.asked
        : row.asked.slice(
            0,
            row.asked.findIndex(asked => asked.url === refused) + 1,
          );
      const shows = allows ? row.afterAllow : row.afterRefusal ?? start;
      const showsUrl = shows.startsWith('/')
        ? `${sites.shop.origin}${shows}`
        : shows;
      await until(
        () =>
          reported.asked.length >= expected.length &&
          view.page.url() === showsUrl,
        () => `${shows} after ${JSON.stringify(reported.asked)}`,
      );
      // Whatever else the engine would ask has come by now: the rows' pages
      // act within 300 ms of their load (a timer's window, a script's
      // navigation), and no later event says a page will do nothing more.
      // The pause can only let a fault through on a machine too slow for it,
      // never fail a right run: every question expected is in before it.
      await wait(700);
      expect(reported.asked).toEqual(expected);
      expect(view.page.url()).toBe(showsUrl);
      // One window, and a refusal is no failed load.
      expect(view.page.context().pages()).toEqual([view.page]);
      expect(reported.errors).toEqual([]);
      // Nothing is fetched ahead of a navigation the app has not been asked about.
      expect(sites.shop.speculated).toEqual([]);
      if (!allows && refused !== undefined && refused.startsWith('/')) {
        // A refused navigation or hop never reaches the server.
        const refusedPath = refused.replace(/\?$/, '');
        expect(
          sites.shop.hits
            .slice(hitsBefore)
            .filter(hit => hit.endsWith(` ${refusedPath}`)),
        ).toEqual([]);
      }
      await view.page.close();
    });
  });

  // Blink uses the tap up as a main-frame navigation starts; a frame's
  // navigation leaves it, so a tapped frame stays tapped for about 5 s.
  it.each<[string, string, (view: ChromiumWebView) => Promise<void>, Asked[]]>([
    [
      'the main frame',
      '/tap-loop',
      view => view.page.click('#loop', { noWaitAfter: true }),
      [1, 2, 3, 4].map(n =>
        top(`market://details?id=com.example.game&try=${n}`, n === 1),
      ),
    ],
    [
      'a frame',
      '/framed-loop',
      view =>
        view.page
          .frameLocator('#frame')
          .locator('#loop')
          .click({ noWaitAfter: true }),
      [1, 2, 3, 4].map(n =>
        frame(`market://details?id=com.example.game&try=${n}`, true),
      ),
    ],
  ])(
    'gives the gesture of one tap to the tries of %s as the engine does',
    async (_, start, tap, expected) => {
      const { view, reported } = await openView(start, () => false);
      await tap(view);
      await until(
        () => reported.asked.length >= expected.length,
        () => `four tries after ${JSON.stringify(reported.asked)}`,
      );
      expect(reported.asked).toEqual(expected);
      // The window that used the tap up is gone, and nothing was loaded.
      await until(() => view.page.context().pages().length === 1, 'one window');
      expect(view.page.url()).toBe(`${sites.shop.origin}${start}`);
      await view.page.close();
    },
  );

  // Android asks about blob: pages in the main frame and in frames alike.
  describe.each<[string, string, boolean, boolean]>([
    ['a tapped blob: page in the main frame', '/blob', true, true],
    ["the page's own script going to a blob: page", '/blob?timer', true, false],
    ['a tapped blob: page in a frame', '/framed-blob', false, true],
    [
      "a frame's own script going to a blob: page",
      '/framed-blob?timer',
      false,
      false,
    ],
  ])('%s', (_, start, isTopFrame, hasGesture) => {
    it.each([
      ['allowed', true],
      ['refused', false],
    ])('%s', async (__, allows) => {
      const { view, reported } = await openView(start, asked =>
        asked.url.startsWith('blob:') ? allows : true,
      );
      // Found without a script of Playwright's in the page: one counts as a tap.
      await until(
        () => isTopFrame || view.page.frames().length > 1,
        'the frame',
      );
      const shown = isTopFrame
        ? view.page.mainFrame()
        : view.page.frames().find(child => child !== view.page.mainFrame())!;
      if (hasGesture) {
        await shown.click('#blob', { noWaitAfter: true });
      }
      await until(() => reported.asked.length > 0, 'the check');
      expect(reported.asked).toEqual([
        {
          // The recorder shortens the shop's origin.
          url: expect.stringMatching(
            /^blob:(http:\/\/localhost:\d+)?\/[0-9a-f-]+$/,
          ),
          isTopFrame,
          hasGesture,
        },
      ]);
      if (allows) {
        await until(() => shown.url().startsWith('blob:'), 'the blob: page');
        await shown.waitForSelector('#made');
      } else {
        // The cancelled page never shows: the page that made it stays.
        await until(() => shown.url().includes('/blob'), 'the page');
        expect(await shown.$('#made')).toBeNull();
        expect(shown.url()).not.toMatch(/^blob:/);
      }
      await view.page.close();
    });
  });

  // Android gives an app's web views one renderer: its end is the end of
  // all, each told once, and told whether it crashed or the system ended it
  // to free memory.
  it.each([
    ['crashes', (view: ChromiumWebView) => view.crash(), true],
    [
      'is ended by the system',
      (view: ChromiumWebView) => view.reclaim(),
      false,
    ],
  ])(
    'takes every view of the app down when the renderer %s',
    async (_, end, didCrash) => {
      const context = await browser.newContext();
      const main = await openRecordedView(
        context,
        sites.shop.origin,
        '/start',
        () => true,
      );
      const external = await openRecordedView(
        context,
        sites.shop.origin,
        '/start',
        () => true,
      );
      const elsewhere = await openView('/start', () => true);
      end(external.view);
      await until(
        () =>
          main.reported.gone.length > 0 && external.reported.gone.length > 0,
        'both views gone',
      );
      expect(main.reported.gone).toEqual([didCrash]);
      expect(external.reported.gone).toEqual([didCrash]);
      expect(main.reported.asked).toEqual([]);
      // Another app's view, in a context of its own, lives on.
      expect(elsewhere.reported.gone).toEqual([]);
      await elsewhere.view.page.click('#link');
      await until(() => elsewhere.reported.asked.length > 0, 'the check');
      await context.close();
      await elsewhere.view.page.close();
    },
  );

  // onPageCommitVisible: a new document, never a same-document change.
  it('reports a page visible only when a new document commits', async () => {
    const { view, reported } = await openView('/start', () => true);
    await view.page.evaluate(`history.pushState(null, '', '/pushed');
      history.replaceState(null, '', '/replaced');
      location.hash = 'drinks';`);
    await view.page.click('#link');
    await until(() => reported.visible.includes('/target'), '/target');
    expect(reported.visible).toEqual(['/start', '/target']);
    await view.page.close();
  });

  // Chromium tells of a new document before the browser has it, and refuses
  // a history command in between; Android's app hears of the page only once
  // the browser has it. So the app's back, right at each commit, must still
  // go back from the page that committed.
  it('goes back from the moment a page commits', async () => {
    const { view } = await openView('/start', () => true);
    const { origin } = sites.shop;
    const landed: string[] = [];
    for (let turn = 0; turn < 60; turn += 1) {
      const target = `${origin}/target?turn=${turn}`;
      const committed = new Promise<void>(resolve => {
        const onCommit = (committedFrame: Frame) => {
          if (
            committedFrame === view.page.mainFrame() &&
            committedFrame.url() === target
          ) {
            view.page.off('framenavigated', onCommit);
            view.goBack();
            resolve();
          }
        };
        view.page.on('framenavigated', onCommit);
      });
      view.loadUrl(target);
      await committed;
      await until(
        () => view.page.url() !== target,
        () => `back from turn ${turn}, at ${view.page.url()}`,
      );
      landed.push(view.page.url().replace(origin, ''));
    }
    expect(new Set(landed)).toEqual(new Set(['/start']));
    await view.page.close();
  });

  // Android's back starts at once; a load the app asks for right after it
  // goes on instead of the back.
  it('lets a load asked for right after the back go on instead', async () => {
    const { view, reported } = await openView('/start', () => true);
    const { origin } = sites.shop;
    view.loadUrl(`${origin}/target`);
    await until(() => reported.visible.includes('/target'), '/target');
    await view.page.waitForLoadState('load');
    const entries = reported.visible.length;
    view.goBack();
    view.loadUrl(`${origin}/target?after=back`);
    await until(
      () => reported.visible.length > entries,
      'the page after the back',
    );
    await view.page.waitForLoadState('load');
    expect(reported.visible.slice(entries)).toEqual(['/target?after=back']);
    await view.page.close();
  });

  it('takes neither a counterfeit tap nor a report from the page', async () => {
    const { view, reported } = await openView('/counterfeit', () => true);
    // Its forged reports run before the timer whose navigation is asked
    // about, and the stand-in hears the page in order: nothing of theirs can
    // come after this first question.
    await until(() => reported.asked.length > 0, 'the check');
    expect(reported.asked).toEqual([top('tel:+15550103', false)]);
    expect(view.page.url()).toBe(`${sites.shop.origin}/counterfeit`);
    await view.page.close();
  });

  it('never opens a window from a timer, nor requests its page', async () => {
    const { view } = await openView('/timer-open', () => true);
    const hitsBefore = sites.shop.hits.length;
    // The page's timer opens its window 300 ms after its load; no event
    // tells of a request that never comes. The pause can only let a fault
    // through on a machine too slow for it, never fail a right run.
    await wait(1000);
    expect(sites.shop.hits.slice(hitsBefore)).toEqual([]);
    await view.page.close();
  });

  // Chromium holds a window the page opens, on its opener's renderer, until
  // a debugger lets it run: one closed while held would leave the opener
  // deaf to taps for good. Each window is closed, and never requests its
  // page, tap after tap; the page the app allows is requested once, by the
  // view itself.
  it.each<[string, string, boolean, number]>([
    ['a target=_blank link, refused', '#blank', false, 3],
    ['window.open, refused', '#open', false, 3],
    ['window.open, allowed', '#open', true, 1],
  ])(
    'closes the window of each tap before it requests its page: %s',
    async (_, selector, allows, taps) => {
      const { view, reported } = await openView('/start', () => allows);
      const hitsBefore = sites.shop.hits.length;
      for (let tap = 1; tap <= taps; tap += 1) {
        await view.page.click(selector, { noWaitAfter: true });
        await until(() => reported.asked.length === tap, `check ${tap}`);
        await until(
          () => view.page.context().pages().length === 1,
          `one window after tap ${tap}`,
        );
      }
      if (allows) {
        await until(
          () => view.page.url() === `${sites.shop.origin}/target`,
          '/target',
        );
      }
      // A closed window's request would follow its close at once; no event
      // tells of one that never comes. The pause can only let a fault
      // through on a machine too slow for it, never fail a right run.
      await wait(500);
      expect(reported.asked).toEqual(
        Array.from({ length: taps }, () => top('/target', true)),
      );
      expect(sites.shop.hits.slice(hitsBefore)).toEqual(
        allows ? ['GET /target'] : [],
      );
      await view.page.close();
    },
  );
});
