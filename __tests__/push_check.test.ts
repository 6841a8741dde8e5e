/*
 * Tests a checker that takes a Firebase send request and tells what a phone shows and what a tap
 * opens while the app is in the foreground, in the background or not running. One table of
 * requests and outcomes runs twice: first through the checker, then through the app's real routing
 * and start-up code with the web view and the Firebase and notifee calls replaced. The second run
 * takes its data from the checker's result, since that holds what reaches the phone. Further
 * suites cover click_action, requests that are refused before sending, and the reader that turns
 * input text into messages and located errors.
 */
import path from 'path';
import { readSendRequest } from '../tools/push_check/firebase_message';
import { readInput } from '../tools/push_check/input';
import {
  APP_STATES,
  createPushChecker,
  NAMES_NO_PAGE,
  NOT_SENT,
  NOT_SHOWN_BY_SYSTEM,
  NOT_SHOWN_IN_FOREGROUND,
  type PushChecker,
  type StateOutcome,
  type TapResult,
} from '../tools/push_check/push_outcome';
import { freshApp } from './support/home_fixture';

// The app's own site, so that the app's routing below runs for the same one.
const base: string = require('../src/config').baseUrl;
/**
 * The tap reasons are compared as whole strings, so this text and the one below must match the
 * refusal wording character for character.
 */
const OUTSIDE =
  'A notification names a path outside the ordering site; ignored';
const NOT_WEB = 'A notification names a page that is not on the web; ignored';

/**
 * Serves both as the notification sent and as the text expected back, so the "&" in the body also
 * has to come through unchanged.
 */
const shown = { title: 'Your order is ready', body: 'Pick it up at 5 & 6' };
/**
 * The extra fields are spread last and replace whole fields: a notification given there drops the
 * default title and body together and is not merged with them. The token is there because a
 * message without a recipient is refused.
 */
const push = (data: object, extra: object = {}) => ({
  message: { token: 'device-token', notification: shown, data, ...extra },
});

/**
 * Shared by the suites below, so a check that left something behind in it could change the result
 * of a later row.
 */
let checker: PushChecker;
let errors: jest.SpyInstance;
beforeAll(() => {
  // One checker for every row, as the command has one for every message.
  checker = createPushChecker(base);
});
beforeEach(() => {
  // Replaced by a function that does nothing, to keep error output from the code under test out of
  // the test log. The original is put back after each test.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * What a row of the table promises. The tap is written once for the three app states, because they
 * differ in when the page loads and not in which page it is.
 */
type Expected = {
  shown: boolean;
  /** What a tap opens once the app runs; the not-running state adds when. */
  tap: TapResult;
  /**
   * With 'firstPage' the web view's first request is already the pushed page; with
   * 'afterStartPage' the site's start page is requested first and the pushed page is opened after
   * it. Rows whose tap opens nothing leave this out.
   */
  launch?: 'firstPage' | 'afterStartPage';
};

const page = (url: string): TapResult => ({ kind: 'page', url });
const nothing = (reason: string): TapResult => ({ kind: 'nothing', reason });

// [case, the request, what every state shows and opens]
const rows: Array<[string, object, Expected]> = [
  [
    'a path',
    push({ path: '/orders/7' }),
    { shown: true, tap: page(`${base}/orders/7`), launch: 'firstPage' },
  ],
  [
    'a url of the site',
    push({ url: `${base}/promo?week=52` }),
    {
      shown: true,
      tap: page(`${base}/promo?week=52`),
      launch: 'afterStartPage',
    },
  ],
  [
    'a url of another site',
    push({ url: 'https://partner.example/deal' }),
    {
      shown: true,
      tap: { kind: 'externalPage', url: 'https://partner.example/deal' },
      launch: 'afterStartPage',
    },
  ],
  [
    'url and path together: the url wins',
    push({ url: `${base}/promo`, path: '/menu' }),
    { shown: true, tap: page(`${base}/promo`), launch: 'afterStartPage' },
  ],
  [
    'a path outside the site',
    push({ path: '//evil.example/login' }),
    { shown: true, tap: nothing(OUTSIDE) },
  ],
  [
    'a path without "/"',
    push({ path: 'menu' }),
    { shown: true, tap: nothing(OUTSIDE) },
  ],
  [
    'a script url before a path',
    // eslint-disable-next-line no-script-url -- the row the app refuses
    push({ url: 'javascript:alert(1)', path: '/menu' }),
    { shown: true, tap: nothing(NOT_WEB) },
  ],
  [
    'neither url nor path',
    push({ promo: 'xmas' }),
    { shown: true, tap: nothing(NAMES_NO_PAGE) },
  ],
  [
    'android.data in place of data',
    push({ path: '/menu' }, { android: { data: { path: '/orders/8' } } }),
    { shown: true, tap: page(`${base}/orders/8`), launch: 'firstPage' },
  ],
  [
    "Firebase's own options, in both of its namings",
    push(
      { path: '/orders/7' },
      {
        notification: { ...shown, image: 'https://cdn.example/7.png' },
        android: {
          collapseKey: 'order-7',
          priority: 'high',
          ttl: '600s',
          direct_boot_ok: false,
          fcmOptions: { analytics_label: 'orders' },
          notification: {
            channel_id: 'orders',
            notificationPriority: 'PRIORITY_HIGH',
            visibility: 'PRIVATE',
            default_sound: true,
          },
        },
      },
    ),
    { shown: true, tap: page(`${base}/orders/7`), launch: 'firstPage' },
  ],
  [
    'a bare message',
    { topic: 'offers', notification: shown, data: { path: '/offers' } },
    { shown: true, tap: page(`${base}/offers`), launch: 'firstPage' },
  ],
];

describe('what a push does in each state', () => {
  it.each(rows)('%s', async (_case, request, expected) => {
    // A single check answers for all three states, so they are compared as one object further
    // down.
    const outcome = await checker.check(request);
    expect(outcome.refusals).toEqual([]);
    // Adds the timing to the tap for the not-running state. The path row, for example, becomes {
    // kind: 'page', url: base + '/orders/7', when: 'firstPage' }. A tap that opens nothing has no
    // timing and is passed on as it is.
    const launched =
      expected.launch === undefined || expected.tap.kind === 'nothing'
        ? expected.tap
        : { ...expected.tap, when: expected.launch };
    expect(outcome.states).toEqual({
      foreground: { shown, tap: expected.tap },
      background: { shown, tap: expected.tap },
      notRunning: { shown, tap: launched },
    });
    // A page on another site counts as success too; ok is false for the rows whose tap opens
    // nothing.
    expect(outcome.ok).toBe(expected.tap.kind !== 'nothing');
  });

  it('shows a data-only push in no state, for the reason each state has', async () => {
    const outcome = await checker.check({
      message: { token: 't', data: { path: '/orders/7' } },
    });
    // Builds the outcome of a state that displays nothing. The tap reason is the same throughout,
    // while the cause differs: in the foreground it has its own text, and the other two states
    // share one.
    const none = (why: string): StateOutcome => ({
      shown: null,
      notShown: why,
      tap: { kind: 'nothing', reason: 'nothing is shown to tap' },
    });
    expect(outcome.states).toEqual({
      foreground: none(NOT_SHOWN_IN_FOREGROUND),
      background: none(NOT_SHOWN_BY_SYSTEM),
      notRunning: none(NOT_SHOWN_BY_SYSTEM),
    });
    expect(outcome.ok).toBe(false);
  });

  // The Android block here gives a title and no body, so the title comes from it and the body
  // still comes from the message: the choice is made field by field. Tags, the ampersand and the
  // line break must survive as plain characters.
  it('shows the texts as the customer reads them, and the Android title over the message one', async () => {
    const outcome = await checker.check(
      push(
        { path: '/menu' },
        {
          notification: {
            title: 'Order <b>7</b>',
            body: "Tom's & Jerry's\nsoon",
          },
          android: { notification: { title: 'Android: <i>7</i>' } },
        },
      ),
    );
    for (const state of APP_STATES) {
      expect(outcome.states[state].shown).toEqual({
        title: 'Android: <i>7</i>',
        body: "Tom's & Jerry's\nsoon",
      });
    }
  });
});

describe('a click_action', () => {
  it("leaves the system's notification opening nothing, and the app's own as it was", async () => {
    const outcome = await checker.check(
      push(
        { path: '/orders/7' },
        {
          android: {
            notification: { click_action: 'FLUTTER_NOTIFICATION_CLICK' },
          },
        },
      ),
    );
    // The foreground tap keeps its page because click_action affects the notification that the
    // system shows, not the one the app shows itself.
    expect(outcome.states.foreground.tap).toEqual(page(`${base}/orders/7`));
    for (const state of ['background', 'notRunning'] as const) {
      expect(outcome.states[state]).toEqual({
        shown,
        tap: {
          kind: 'nothing',
          reason: expect.stringContaining('"FLUTTER_NOTIFICATION_CLICK"'),
        },
      });
    }
    // One state that opens its page is not enough: the foreground does, yet the result as a whole
    // is not ok.
    expect(outcome.ok).toBe(false);
  });

  // Backs the expectation above with the app's real manifest. If an activity were declared for
  // another action, this list would change and the click_action outcome would have to be thought
  // through again.
  it('finds no activity of the app for it: the manifest declares only the launcher and App Links', () => {
    const { APP_MAIN, readXml } = require('./support/android_project');
    const actions: string[] = [];
    // Walks the element tree depth first and collects the name of each action element, however
    // deeply it is nested.
    const visit = (element: {
      tag: string;
      attrs: Record<string, string>;
      children: any[];
    }) => {
      if (element.tag === 'action') {
        actions.push(element.attrs['android:name']!);
      }
      element.children.forEach(visit);
    };
    visit(readXml(path.join(APP_MAIN, 'AndroidManifest.xml')));
    // Sorted so that the order in the manifest does not matter. Repeats are kept, so a second
    // filter with the VIEW action would fail this as well.
    expect(actions.sort()).toEqual([
      'android.intent.action.MAIN',
      'android.intent.action.VIEW',
    ]);
  });
});

/** The app's routing in a process of its own, set up as the routing tests set it up. */
async function routedByApp(data: Record<string, string>) {
  const app = freshApp();
  const loads: string[] = [];
  const externalPages: string[] = [];
  const { BoundWebViewController } = require('../src/platform/web_view');
  const controller = new BoundWebViewController();
  // Stands in for the real web view: addresses to load are recorded in order, and the other two
  // calls do nothing.
  controller.bind({
    loadUrl: (url: string) => loads.push(url),
    goBack() {},
    stopLoading() {},
  });
  // The controller and the route for other sites must be in place before the push is routed, or
  // the two lists would have nothing to record.
  app.mainWebView.setWebViewController(controller);
  app.routing.setOtherSiteRoute(async url => {
    externalPages.push(url);
  });
  await app.routing.openInWebView(data);
  return { loads, externalPages };
}

/** The app started by the push, as the start-up tests start it. */
async function launchedByApp(data: Record<string, string>) {
  const app = freshApp();
  const firebase = require('../tools/native_stand_ins/firebase_messaging_mock');
  firebase.getToken.mockResolvedValue(null);
  // The launching push is handed over by Firebase alone. notifee answers null just below, so the
  // app sees a single source for it.
  firebase.getInitialNotification.mockResolvedValue({ messageId: 'm1', data });
  require('@notifee/react-native').default.getInitialNotification.mockResolvedValue(
    null,
  );
  jest
    .spyOn(require('react-native').PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({} as never);
  await app.main.main();
  // Asked after main has run and before a controller is set, which captures the address the web
  // view would start with. Pages opened later land in the lists instead, and this is what
  // separates 'firstPage' from 'afterStartPage'.
  const firstRequest = app.mainWebView.decideFirstRequest();
  const loads: string[] = [];
  const externalPages: string[] = [];
  const { BoundWebViewController } = require('../src/platform/web_view');
  const controller = new BoundWebViewController();
  controller.bind({
    loadUrl: (url: string) => loads.push(url),
    goBack() {},
    stopLoading() {},
  });
  app.mainWebView.setWebViewController(controller);
  app.routing.setOtherSiteRoute(async url => {
    externalPages.push(url);
  });
  // Takes whatever launching push is still waiting once the first request is decided. A page that
  // was already the first request must not load again, which the empty lists expected for
  // 'firstPage' rows verify.
  const launching = await require('../src/platform/push_client')
    .getLaunchingPushSource()
    .takeLaunchingPush();
  if (launching !== null) {
    await app.routing.openInWebView(launching.data ?? {});
  }
  return { firstRequest, loads, externalPages };
}

// The same rows through the app itself, against the outcomes written in
// them: the check and the app are each held to the table, not to each other.
describe("the app's own routing opens what the rows say", () => {
  it.each(rows)('%s', async (_case, request, expected) => {
    // What reaches the phone (android.data in place of data, say).
    const { data } = (await checker.check(request)).phone;
    const { tap, launch } = expected;
    // Gives the tap's address as a one-item list if it is of the asked kind, otherwise an empty
    // list. For the partner.example row, 'page' gives [] and 'externalPage' gives the address, so
    // a page sent down the wrong route fails.
    const opened = (kind: TapResult['kind']) =>
      tap.kind !== 'nothing' && tap.kind === kind ? [tap.url] : [];

    const running = await routedByApp(data);
    expect(running).toEqual({
      loads: opened('page'),
      externalPages: opened('externalPage'),
    });

    const launched = await launchedByApp(data);
    // Rows without a launch value take the second branch: the app starts on the site's base
    // address and both lists stay empty.
    expect(launched).toEqual(
      launch === 'firstPage'
        ? { firstRequest: opened('page')[0], loads: [], externalPages: [] }
        : {
            firstRequest: base,
            loads: opened('page'),
            externalPages: opened('externalPage'),
          },
    );
  });
});

/** Lists in lists, `depth` deep: deeper than JSON.stringify can go. */
const nested = (depth: number): unknown =>
  JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);

describe("Firebase's refusals", () => {
  // At 4,100 characters this value alone exceeds the 4,096-byte limit, whatever the rest of the
  // message adds.
  const big = 'x'.repeat(4100);
  // [case, request, the fields refused]
  const refusals: Array<[string, unknown, string[]]> = [
    [
      'a number in data',
      push({ path: '/m', table: 4 }),
      ['message.data.table'],
    ],
    [
      'true in android.data',
      push({}, { android: { data: { vip: true } } }),
      ['message.android.data.vip'],
    ],
    ['the reserved key "from"', push({ from: 'shop' }), ['message.data.from']],
    [
      'the reserved key "message_type"',
      push({ message_type: 'x' }),
      ['message.data.message_type'],
    ],
    [
      'a key starting with "google"',
      push({ 'google.sent': '1' }),
      ['message.data."google.sent"'],
    ],
    [
      'a key starting with "gcm"',
      push({ gcm_id: '1' }),
      ['message.data.gcm_id'],
    ],
    ['an oversized message', push({ path: '/m', note: big }), ['message']],
    [
      'no recipient',
      { message: { notification: shown, data: {} } },
      ['message'],
    ],
    [
      'a token and a topic',
      { message: { token: 't', topic: 'news', notification: shown } },
      ['message.topic'],
    ],
    [
      'a misspelt field',
      { message: { token: 't', datas: { path: '/m' } } },
      ['message.datas'],
    ],
    [
      'a misspelt notification field',
      push({}, { notification: { titel: 'Ready', body: 'Soon' } }),
      ['message.notification.titel'],
    ],
    [
      'a misspelt Android field, in either naming',
      push({}, { android: { collapse_keys: 'x', timeToLife: '60s' } }),
      ['message.android.collapse_keys', 'message.android.timeToLife'],
    ],
    [
      'a misspelt Android notification field',
      push({}, { android: { notification: { channelID: 'orders' } } }),
      ['message.android.notification.channelID'],
    ],
    [
      'a title that is not text',
      push({}, { notification: { title: 7 } }),
      ['message.notification.title'],
    ],
    ['a list instead of a message', [push({ path: '/m' })], ['message']],
    [
      'a message nested thousands deep',
      push({ path: '/m' }, { webpush: nested(100000) }),
      ['message'],
    ],
  ];

  it.each(refusals)('%s', async (_case, request, fields) => {
    const outcome = await checker.check(request);
    // Compares the whole list in order, so an additional refusal fails the row too. A data key
    // that contains a dot appears in quotes, as in message.data."google.sent", to keep it apart
    // from the dots of the path. The deeply nested message has to end in a refusal like the
    // others, not in a thrown error.
    expect(outcome.refusals.map(refusal => refusal.field)).toEqual(fields);
    for (const state of APP_STATES) {
      expect(outcome.states[state].tap).toEqual({
        kind: 'nothing',
        reason: NOT_SENT,
      });
    }
    expect(outcome.ok).toBe(false);
  });

  // dataFrom names the field the phone's data came from: an empty android.data falls back to
  // message.data, and null means that neither had entries. The "__proto__" row is built with
  // JSON.parse, which makes it an ordinary own key; in an object literal it would be taken as the
  // prototype.
  it.each([
    [
      'an empty android.data, which is none',
      push({ path: '/m' }, { android: { data: {} } }),
      { path: '/m' },
      'message.data',
    ],
    ['an empty data, which is none', push({}), {}, null],
    [
      'a key "__proto__", kept as any other',
      JSON.parse('{"token":"t","data":{"__proto__":"x","path":"/m"}}'),
      JSON.parse('{"__proto__":"x","path":"/m"}'),
      'message.data',
    ],
  ])('gives the phone the data it gets: %s', (_case, request, data, from) => {
    const { refusals: refused, phone } = readSendRequest(request);
    expect(refused).toEqual([]);
    // Compared as lists of pairs, so that "__proto__" counts like any other key and the order of
    // the keys is checked as well.
    expect(Object.entries(phone.data)).toEqual(Object.entries(data));
    expect(phone.dataFrom).toBe(from);
  });

  it('says the size is an estimate, and lets a message just under the limit through', () => {
    const [refusal] = readSendRequest(push({ note: big })).refusals;
    expect(refusal?.problem).toMatch(
      /^about 4,1\d\d bytes, over Firebase's 4,096-byte limit \(an estimate/,
    );
    // The bytes left for the note once the rest of the message is counted. "é" takes two bytes in
    // UTF-8, so room / 2 of them just fit and one more goes over. Counting characters instead of
    // bytes would let the longer note through. An odd room works too, since repeat drops the
    // fraction: 3,901 gives 1,950 characters, or 3,900 bytes.
    const room = 4096 - readSendRequest(push({ note: '' })).payloadBytes;
    expect(
      readSendRequest(push({ note: 'é'.repeat(room / 2) })).refusals,
    ).toEqual([]);
    expect(
      readSendRequest(push({ note: 'é'.repeat(room / 2 + 1) })).refusals,
    ).toHaveLength(1);
  });
});

describe('reading the input', () => {
  it.each([
    ['one message over lines', '{\n  "message": {"token": "t"}\n}\n', [1], []],
    [
      'JSON lines, blank lines skipped',
      '{"token":"a"}\n\n{"token":"b"}\r\n',
      [1, 3],
      [],
    ],
    [
      'a message with a mistake on its third line',
      '{\n  "message": {\n    "token": "t",\n  }\n}',
      [],
      [
        {
          line: 4,
          column: 3,
          problem: 'unexpected "}", where a key in double quotes should be',
        },
      ],
    ],
    [
      'JSON lines with one bad line',
      '{"token":"a"}\n{"token": b}\n{"token":"c"}',
      [1, 3],
      [
        {
          line: 2,
          column: 11,
          problem: 'unexpected "b", where a value should be',
        },
      ],
    ],
    [
      'JSON lines whose first line is bad',
      '{"token": "a",}\n{"token":"b"}\n',
      [2],
      [
        {
          line: 1,
          column: 15,
          problem: 'unexpected "}", where a key in double quotes should be',
        },
      ],
    ],
    [
      'a message cut short',
      '{"token": "a",\n"data": {',
      [],
      [
        {
          line: 2,
          column: 10,
          problem:
            'the JSON ends early, where a key in double quotes should follow',
        },
      ],
    ],
    [
      'a message nested thousands deep, with a mistake at its heart',
      `{"webpush": ${'['.repeat(100000)}x`,
      [],
      [
        {
          line: 1,
          column: 100013,
          problem: 'unexpected "x", where a value should be',
        },
      ],
    ],
    [
      'an empty input',
      ' \n\n',
      [],
      [{ problem: expect.stringContaining('the input is empty') }],
    ],
  ])('%s', (_case, text, lines, problems) => {
    const input = readInput(text);
    expect(input.messages.map(message => message.line)).toEqual(lines);
    // The error for an empty input is expected without a line or column, as there is no place in
    // the text to point to.
    expect(input.errors).toEqual(problems);
  });
});
