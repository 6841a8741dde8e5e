// Checks the app's start and what a push notification may open, with the server call and the
// platform mocked. Each test begins with a new process: freshly loaded modules, platform calls
// that write their names to a shared `log`, and a console.error spy whose lines are compared with
// a fixed list afterwards. The suites go from start-up order, channel and token through display to
// the ways a tap reaches the main view. Two steps matter throughout: a notification must be shown
// before a tap on it counts, and a page can be loaded only once bindMainWebView has run, so the
// tests vary when these happen.
jest.mock('../src/api_client', () => ({
  updateFCMToken: jest.fn(async () => true),
}));

/**
 * `typeof import` is erased at compile time, so these aliases load nothing. The modules themselves
 * come from the requires in newProcess, after the registry was reset.
 */
type Main = typeof import('../src/main');
type MainWebView = typeof import('../src/main_web_view');
type Routing = typeof import('../src/notifications/routing');
type Display = typeof import('../src/notifications/display');
type PushToken = typeof import('../src/push_token');
type FirebaseMock =
  typeof import('../tools/native_stand_ins/firebase_messaging_mock');

/**
 * The module instances of one process. After another newProcess() the old ones are out of use, so
 * helpers read the current `p` when called instead of keeping parts of it.
 */
interface Process {
  main: Main;
  mainWebView: MainWebView;
  routing: Routing;
  display: Display;
  pushToken: PushToken;
  firebase: FirebaseMock;
  firebaseApp: typeof import('../tools/native_stand_ins/firebase_app_mock');
  notifee: any;
  notifeeTypes: typeof import('@notifee/react-native');
  updateFCMToken: jest.Mock;
  permissions: jest.SpyInstance;
  /**
   * The fake native view. Nothing reaches it until bindMainWebView has bound it to a controller.
   */
  native: { loadUrl: jest.Mock; goBack: jest.Mock; stopLoading: jest.Mock };
  log: string[];
}

const base = 'https://shop.example.com';

/** A new process: fresh modules, with every platform call written to `log`. */
function newProcess(): Process {
  // Has to come before the requires. It drops the module registry, so guards and records kept in
  // module variables start over, and the mocks set up below are the same instances the app's
  // modules get.
  jest.resetModules();
  const log: string[] = [];
  const main: Main = require('../src/main');
  const mainWebView: MainWebView = require('../src/main_web_view');
  const routing: Routing = require('../src/notifications/routing');
  const display: Display = require('../src/notifications/display');
  const pushToken: PushToken = require('../src/push_token');
  const firebase: FirebaseMock = require('../tools/native_stand_ins/firebase_messaging_mock');
  const firebaseApp = require('../tools/native_stand_ins/firebase_app_mock');
  const notifeeTypes = require('@notifee/react-native');
  const notifee = notifeeTypes.default;
  const { updateFCMToken } = require('../src/api_client');
  const { PermissionsAndroid } = require('react-native');
  const record = (name: string, mock: jest.Mock) => {
    // Read before it is replaced; looked up inside the wrapper, it would be the wrapper itself and
    // call itself without end.
    const original = mock.getMockImplementation();
    // The name is logged before the original runs, so a call that then fails is logged too. A test
    // that later sets its own implementation, or a one-time answer, bypasses this wrapper, and
    // that call leaves no entry unless the test pushes one.
    mock.mockImplementation((...args: unknown[]) => {
      log.push(name);
      return original?.(...args);
    });
  };
  // The names are the log's own: 'push.initialize' stands for getting the Firebase app, and
  // 'notifications.initialize' for subscribing to foreground events.
  record('push.initialize', firebaseApp.getApp);
  record('channel.create', notifee.createChannel);
  record('notifications.initialize', notifee.onForegroundEvent);
  record('permission.notifications', notifee.requestPermission);
  record('push.getToken', firebase.getToken);
  record('push.onTokenRefresh', firebase.onTokenRefresh);
  record('push.onMessage', firebase.onMessage);
  record('push.onNotificationOpenedApp', firebase.onNotificationOpenedApp);
  // Answers with an empty map, so neither location permission is reported as granted.
  const permissions = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(async () => {
      log.push('permission.location');
      return {} as never;
    });
  const native = {
    loadUrl: jest.fn(),
    goBack: jest.fn(),
    stopLoading: jest.fn(),
  };
  return {
    main,
    mainWebView,
    routing,
    display,
    pushToken,
    firebase,
    firebaseApp,
    notifee,
    notifeeTypes,
    updateFCMToken,
    permissions,
    native,
    log,
  };
}

/**
 * Stands for the main view coming into existence. The controller class comes from the current
 * registry, so `p` must be the newest process.
 */
function bindMainWebView(p: Process): void {
  const { BoundWebViewController } = require('../src/platform/web_view');
  const controller = new BoundWebViewController();
  controller.bind(p.native);
  p.mainWebView.setWebViewController(controller);
}

/**
 * setImmediate fires after the pending promise callbacks, so chains of settled promises have run
 * to their end by then. Work that waits on a real timer would need more than this.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

/** Shows a foreground push as the app does; answers the id the notification got. */
async function showPush(data: Record<string, unknown>): Promise<string> {
  // Adds nothing when main() has already done the set-up, so this helper works before and after
  // the start.
  await p.display.setupLocalNotifications();
  p.display.showLocalNotification({
    data,
    notification: { title: 'Your order', android: {} },
  });
  // The display call is not awaited, so its arguments can be read only after the pending work has
  // run.
  await flush();
  const calls = p.notifee.displayNotification.mock.calls;
  // The last call, since a test may have shown other notifications before.
  return calls[calls.length - 1][0].id;
}

/**
 * The payload must be the exact text the app stored when it showed the notification.
 * JSON.stringify of the same map gives it; other spacing or key order would make the tap count as
 * not the app's own.
 */
const pressOf = (id: string, payload: string) => ({
  type: p.notifeeTypes.EventType.PRESS,
  detail: { notification: { id, data: { payload } } },
});

/**
 * Requires the module at each call, so after a second newProcess() it asks the new process.
 */
const takeLaunchingPush = () =>
  require('../src/platform/push_client')
    .getLaunchingPushSource()
    .takeLaunchingPush();

let p: Process;
let errors: jest.SpyInstance;

beforeEach(() => {
  p = newProcess();
  // The console outlives the module reset, so one spy also covers a process the test itself starts
  // later.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

// What the app logs in these tests, each where a test gives it cause; a
// line of any other kind (a React warning, a failure no test set up) fails.
const EXPECTED_LINES = new Set([
  'A notification names a page that is not on the web; ignored',
  'A notification names a path outside the ordering site; ignored',
  'A tap on a notification the app did not show; ignored',
  'The app was started for a notification it did not show; ignored',
  'Initializing push messaging failed',
  'Setting up local notifications failed',
  'Registering the push token failed',
  'Requesting the location permission failed',
]);

afterEach(() => {
  // Only the first argument of each call is compared; error details follow in the later ones.
  const lines = errors.mock.calls.map(([line]) => String(line));
  // Restored before the check, so a failing expectation does not leave the console silenced for
  // the next test.
  errors.mockRestore();
  expect(lines.filter(line => !EXPECTED_LINES.has(line))).toEqual([]);
});

describe('start-up', () => {
  it('runs the steps in order', async () => {
    await p.main.main();
    // main() does not wait for the token registration; this lets it finish, so that a failure in
    // it would show up below.
    await flush();
    // The permission question comes before the token because its answer is sent to the server
    // along with the token. The location comes last, so its dialog does not hold up the push
    // set-up.
    expect(p.log).toEqual([
      'push.initialize',
      'channel.create',
      'notifications.initialize',
      'permission.notifications',
      'push.getToken',
      'push.onTokenRefresh',
      'push.onMessage',
      'push.onNotificationOpenedApp',
      'permission.location',
    ]);
    expect(p.permissions).toHaveBeenCalledWith([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('waits for the permission answer, not for the token registration', async () => {
    // A token that never arrives: if main() waited for it, the next line would time out.
    p.firebase.getToken.mockImplementation(() => new Promise(() => {}));
    await expect(p.main.main()).resolves.toBeUndefined();
    expect(p.log).toContain('permission.location');
  });

  it('shows the site even when the push client cannot start, skipping what needs it', async () => {
    // This replaces the recording wrapper, so it has to log the step itself before it throws.
    p.firebaseApp.getApp.mockImplementation(() => {
      p.log.push('push.initialize');
      throw new Error('No Firebase App [DEFAULT] has been created');
    });
    await p.main.main();
    await flush();
    // The token and the three push subscriptions are gone, while the local notifications and both
    // permission questions remain.
    expect(p.log).toEqual([
      'push.initialize',
      'channel.create',
      'notifications.initialize',
      'permission.notifications',
      'permission.location',
    ]);
    expect(errors).toHaveBeenCalledWith(
      'Initializing push messaging failed',
      expect.stringContaining('No Firebase App'),
    );
    // The message that may have launched the app is not asked for either, since that also needs
    // the client.
    expect(p.firebase.getInitialNotification).not.toHaveBeenCalled();
  });

  it('opens no foreground display without the notification set-up, and keeps the rest', async () => {
    // The one-time rejection bypasses the recording wrapper, so 'channel.create' is missing from
    // this log although the channel was asked for.
    p.notifee.createChannel.mockRejectedValueOnce(new Error('channel refused'));
    await p.main.main();
    await flush();
    // Without the channel a foreground push could not be shown, so nothing subscribes to it. Taps
    // on opened pushes and the token do not depend on the channel and go on.
    expect(p.log).not.toContain('push.onMessage');
    expect(p.log).toContain('push.onNotificationOpenedApp');
    expect(p.log).toContain('push.getToken');
    expect(p.log[p.log.length - 1]).toBe('permission.location');
    expect(p.display.isLocalNotificationsInitialized).toBe(false);
  });

  it('goes on when the location request fails', async () => {
    p.permissions.mockRejectedValueOnce(new Error('no activity'));
    // The failure ends as a log line instead of rejecting main(), so the start still completes.
    await expect(p.main.main()).resolves.toBeUndefined();
  });

  it('sends a foreground push to the display only from its subscription on', async () => {
    // Nothing is subscribed yet. The push must not be kept and shown later, so only 'late'
    // appears.
    p.firebase.fire('message', {
      data: {},
      notification: { title: 'early', android: {} },
    });
    await p.main.main();
    p.firebase.fire('message', {
      data: {},
      notification: { title: 'late', android: {} },
    });
    await flush();
    expect(
      p.notifee.displayNotification.mock.calls.map(([n]: any) => n.title),
    ).toEqual(['late']);
  });
});

describe('setupLocalNotifications', () => {
  it('creates the channel as the app needs it, once per process', async () => {
    await p.display.setupLocalNotifications();
    await p.display.setupLocalNotifications();
    // Comparing the whole call list checks the settings and the single creation at once. Android
    // keeps a channel's importance and sound from its first creation, so new values under the same
    // id do not reach existing installs.
    expect(p.notifee.createChannel.mock.calls).toEqual([
      [
        {
          id: 'high_importance_channel',
          name: 'High Importance Notifications',
          description: 'This channel is used for important notifications.',
          importance: p.notifeeTypes.AndroidImportance.HIGH,
          badge: true,
          sound: 'default',
          vibration: true,
          lights: false,
        },
      ],
    ]);
    expect(p.notifee.onForegroundEvent).toHaveBeenCalledTimes(1);
    expect(p.display.isLocalNotificationsInitialized).toBe(true);
  });

  it('fails without setting the guard, so a later call tries again', async () => {
    p.notifee.createChannel.mockRejectedValueOnce(new Error('channel refused'));
    await expect(p.display.setupLocalNotifications()).rejects.toThrow(
      'channel refused',
    );
    // The guard is set only after success. Set at the beginning, one refused channel would leave
    // the process without notifications, because the second call would return early instead of
    // creating the channel.
    expect(p.display.isLocalNotificationsInitialized).toBe(false);
    await p.display.setupLocalNotifications();
    expect(p.notifee.createChannel).toHaveBeenCalledTimes(2);
    expect(p.display.isLocalNotificationsInitialized).toBe(true);
  });
});

describe('the permission and the token', () => {
  // Only AUTHORIZED counts as true; a provisional permission is sent as false. The token itself is
  // sent whatever the answer, so the server learns of a refusal too.
  it.each([
    ['AUTHORIZED', true],
    ['DENIED', false],
    ['PROVISIONAL', false],
    ['NOT_DETERMINED', false],
  ] as const)(
    '%s sends the token with "authorized" %s',
    async (status, authorized) => {
      p.notifee.requestPermission.mockResolvedValueOnce({
        authorizationStatus: p.notifeeTypes.AuthorizationStatus[status],
      });
      await p.main.main();
      await flush();
      expect(p.pushToken.notificationsAuthorized).toBe(authorized);
      expect(p.updateFCMToken.mock.calls).toEqual([
        ['fcm-token-1', authorized],
      ]);
    },
  );

  it.each([[''], [null]])(
    'sends nothing for the absent token %p',
    async token => {
      // Answers the one token request main() makes. An empty string and null both end before the
      // server call.
      p.firebase.getToken.mockResolvedValueOnce(token as never);
      await p.main.main();
      await flush();
      expect(p.updateFCMToken).not.toHaveBeenCalled();
    },
  );

  it('registers every refreshed token with the flag as it is then', async () => {
    await p.main.main();
    await flush();
    // Both refreshes fire before flush, yet the first is sent with true and the second with false,
    // so the flag is read when the event arrives. The repeated token is not dropped as a
    // duplicate, or the server would keep the old flag.
    p.firebase.fire('tokenRefresh', 'fcm-token-2');
    p.pushToken.setNotificationsAuthorized(false);
    p.firebase.fire('tokenRefresh', 'fcm-token-2');
    await flush();
    expect(p.updateFCMToken.mock.calls).toEqual([
      ['fcm-token-1', true],
      ['fcm-token-2', true],
      ['fcm-token-2', false],
    ]);
  });

  it('logs a failed registration without the token', async () => {
    p.updateFCMToken.mockRejectedValueOnce(new Error('network down'));
    await p.main.main();
    await flush();
    expect(errors).toHaveBeenCalledWith(
      'Registering the push token failed',
      expect.stringContaining('network down'),
    );
    // Searches every argument of every logged line, so the token is found in the error details as
    // well.
    expect(JSON.stringify(errors.mock.calls)).not.toContain('fcm-token-1');
  });
});

describe('showLocalNotification', () => {
  // Runs after the outer beforeEach, so it prepares the new process. The returned promise makes
  // each test wait for the channel.
  beforeEach(() => p.display.setupLocalNotifications());

  const shown = () =>
    p.notifee.displayNotification.mock.calls.map(([n]: any) => n);

  // What both rows lack is `notification.android`. That part decides: a later test shows a push
  // with nothing else in it.
  it.each([
    ['a data-only push', { data: { path: '/menu' } }],
    [
      'a notification without an Android part',
      { notification: { title: 'Hi' }, data: {} },
    ],
  ])('shows nothing for %s', async (_case, message) => {
    p.display.showLocalNotification(message);
    await flush();
    expect(shown()).toEqual([]);
  });

  it('shows the push on the app channel with its data map as the payload', async () => {
    p.display.showLocalNotification({
      messageId: 'm1',
      data: { path: '/orders/7', promo: 'x' },
      notification: {
        title: 'Order <b>ready</b>',
        body: 'Pick up at 5 & 6',
        android: {},
      },
    });
    await flush();
    const [notification] = shown();
    // The text is escaped because notifee reads HTML in titles and bodies; left as it is, `<b>`
    // would turn into bold print instead of being shown as sent. The payload is the data map as
    // JSON text, which a later tap must bring back. On Android 8 and up the channel's importance
    // governs, not the one given here.
    expect(notification).toEqual({
      id: expect.any(String),
      title: 'Order &lt;b&gt;ready&lt;/b&gt;',
      body: 'Pick up at 5 &amp; 6',
      data: { payload: '{"path":"/orders/7","promo":"x"}' },
      android: {
        channelId: 'high_importance_channel',
        importance: p.notifeeTypes.AndroidImportance.DEFAULT,
        smallIcon: 'ic_notification',
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        groupAlertBehavior: p.notifeeTypes.AndroidGroupAlertBehavior.ALL,
        colorized: false,
        sound: 'default',
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
    const id = Number(notification.id);
    // The id is a string holding a whole number from 1 to 2^30 − 1, that is 1,073,741,823. It
    // stays positive and fits the signed 32-bit integer Android uses for notification ids.
    expect(Number.isInteger(id) && id >= 1 && id <= 2 ** 30 - 1).toBe(true);
  });

  it('shows a push with neither title nor body, and an empty data map as "{}"', async () => {
    p.display.showLocalNotification({ notification: { android: {} } });
    await flush();
    // A push without data still gets the payload '{}', so a tap on it has a text to be compared
    // with.
    expect(shown()[0]).toMatchObject({
      title: undefined,
      body: undefined,
      data: { payload: '{}' },
    });
  });

  it('gives two identical pushes two notifications, with ids no other app can foresee', async () => {
    // Ids come from the cryptographic source, never from Math.random.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const message = { data: {}, notification: { title: 'Same', android: {} } };
    p.display.showLocalNotification(message);
    p.display.showLocalNotification(message);
    await flush();
    const [a, b] = shown();
    // With Math.random pinned to 0.5, ids made from it would come out equal, and the second
    // notification would replace the first.
    expect(a.id).not.toBe(b.id);
  });
});

describe('the background handler', () => {
  it('brings up the push client and the notifications, and shows or routes nothing', async () => {
    // Bound first, so a page routed by mistake would show up as a loadUrl call. Without a view the
    // check below would prove nothing.
    bindMainWebView(p);
    await p.main.firebaseMessagingBackgroundHandler({
      data: { path: '/menu' },
      notification: { title: 'x', android: {} },
    });
    // The list ends with the set-up: no permission question, no token and no foreground
    // subscriptions in a background run.
    expect(p.log).toEqual([
      'push.initialize',
      'channel.create',
      'notifications.initialize',
    ]);
    // In the background the Firebase SDK itself shows a push that has a notification part, so
    // showing it here as well would give two.
    expect(p.notifee.displayNotification).not.toHaveBeenCalled();
    expect(p.native.loadUrl).not.toHaveBeenCalled();
  });

  it('is registered at the top level, with the background tap handler', () => {
    // Required after newProcess(), so it shares the registry with `p.main`. From another registry
    // the handler would be a different function object and the comparison below would fail.
    const { registerBackgroundHandlers } = require('../src/background');
    registerBackgroundHandlers();
    expect(p.firebase.setBackgroundMessageHandler).toHaveBeenCalledWith(
      expect.anything(),
      p.main.firebaseMessagingBackgroundHandler,
    );
    expect(p.notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
  });
});

describe('routing from every source', () => {
  const data = { path: '/orders/42' };
  const target = `${base}/orders/42`;

  beforeEach(async () => {
    // No tap started the app unless a row says so, which leaves each row a single source.
    p.notifee.getInitialNotification.mockResolvedValue(null);
    bindMainWebView(p);
  });

  it.each([
    [
      'a tap in the foreground',
      async () => {
        await p.main.main();
        const id = await showPush(data);
        // Takes the first argument of the first subscription, the listener the app registered, and
        // calls it as notifee would.
        const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
        listener(pressOf(id, JSON.stringify(data)));
      },
    ],
    [
      'a tap while the app is in the background',
      async () => {
        // main() does not run in this row. Showing the push sets up what the tap needs, and the
        // background handler is registered separately.
        const id = await showPush(data);
        require('../src/background').registerBackgroundHandlers();
        const [[handler]] = p.notifee.onBackgroundEvent.mock.calls;
        await handler(pressOf(id, JSON.stringify(data)));
      },
    ],
    [
      'an opened-app push',
      async () => {
        await p.main.main();
        p.firebase.fire('opened', { messageId: 'm1', data });
      },
    ],
    [
      'the launching push',
      async () => {
        // Answered before main() runs. The view is already bound, and main() by itself is enough
        // to open the page.
        p.firebase.getInitialNotification.mockResolvedValue({
          messageId: 'm1',
          data,
        });
        await p.main.main();
      },
    ],
    [
      'the tap that started the app',
      async () => {
        // Shown first, so that the id and payload are on record. A starting tap the app has no
        // record of would be ignored.
        const id = await showPush(data);
        p.notifee.getInitialNotification.mockResolvedValue({
          notification: { id, data: { payload: JSON.stringify(data) } },
        });
        await p.main.main();
      },
    ],
  ])('%s opens the page', async (_case, deliver) => {
    await deliver();
    await flush();
    // Comparing all the calls also rules out a second load when more than one source could report
    // the same tap.
    expect(p.native.loadUrl.mock.calls).toEqual([[target]]);
    expect(p.mainWebView.webViewLastUrl).toBe(target);
  });

  // Every event notifee reports besides a press, on a notification the app
  // really showed: a swipe-away (DISMISSED) or a delivery must not open it.
  // The mock re-exports notifee's own enum.
  const { EventType } = require('@notifee/react-native');
  // A numeric TypeScript enum also maps its numbers back to names, so its entries hold every
  // member twice. Keeping the numeric values leaves each event once, before the press is taken
  // out.
  const notPresses = Object.entries(EventType as Record<string, unknown>)
    .filter(([, value]) => typeof value === 'number')
    .filter(([, value]) => value !== EventType.PRESS);

  it.each([
    ['in the foreground', 'onForegroundEvent'],
    ['in the background', 'onBackgroundEvent'],
  ])(
    'opens nothing for the other events on a shown notification %s, and the later press opens it',
    async (_case, subscription) => {
      // main() subscribes the foreground listener and the next line the background one; the row
      // then picks which of the two gets the events.
      await p.main.main();
      require('../src/background').registerBackgroundHandlers();
      const [[listener]] = p.notifee[subscription].mock.calls;
      const id = await showPush(data);
      const notification = { id, data: { payload: JSON.stringify(data) } };
      // Guards the loop below: with an empty list it would pass without testing anything.
      expect(notPresses.map(([name]) => name)).toContain('DISMISSED');
      for (const [, type] of notPresses) {
        await listener({ type, detail: { notification } });
      }
      await flush();
      expect(p.native.loadUrl).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
      // The press still works, so the earlier events have not used up the record of the shown
      // notification.
      await listener({ type: EventType.PRESS, detail: { notification } });
      await flush();
      expect(p.native.loadUrl.mock.calls).toEqual([[target]]);
    },
  );
});

describe('the launching push', () => {
  const take = () =>
    require('../src/platform/push_client')
      .getLaunchingPushSource()
      .takeLaunchingPush();

  beforeEach(() => p.notifee.getInitialNotification.mockResolvedValue(null));

  it('is handed out once, however often it is asked for', async () => {
    // The data holds a `url` on purpose. A `path` would become the first page during main() and
    // leave nothing to hand out.
    p.firebase.getInitialNotification.mockResolvedValue({
      messageId: 'm1',
      data: { url: `${base}/a` },
    });
    await p.main.main();
    expect(await take()).toEqual({
      messageId: 'm1',
      data: { url: `${base}/a` },
    });
    // The mock goes on answering with m1, so the null comes from the app's own record of what it
    // has handed out.
    expect(await take()).toBeNull();
  });

  it('is not handed out again after the opened-app event delivered it', async () => {
    await p.main.main();
    bindMainWebView(p);
    // The same message id is delivered twice but loads one page. That record also covers the
    // initial-message answer that follows.
    p.firebase.fire('opened', { messageId: 'm1', data: { url: `${base}/a` } });
    p.firebase.fire('opened', { messageId: 'm1', data: { url: `${base}/a` } });
    // Android then answers the same message as the initial one.
    p.firebase.getInitialNotification.mockResolvedValue({
      messageId: 'm1',
      data: { url: `${base}/a` },
    });
    expect(await take()).toBeNull();
    await flush();
    expect(p.native.loadUrl).toHaveBeenCalledTimes(1);
  });

  it('stays handed out when a background push starts the push client again', async () => {
    p.firebase.getInitialNotification.mockResolvedValue({
      messageId: 'm1',
      data: { url: `${base}/a` },
    });
    await p.main.main();
    expect(await take()).not.toBeNull();
    // The handler goes through the client's initialization again in the same process. If that
    // cleared the record, m1 would be handed out a second time.
    await p.main.firebaseMessagingBackgroundHandler({ data: {} });
    expect(await take()).toBeNull();
  });

  it('hands out a message without an id only the first time', async () => {
    p.firebase.getInitialNotification.mockResolvedValue({
      data: { url: `${base}/a` },
    });
    await p.main.main();
    expect(await take()).toEqual({ data: { url: `${base}/a` } });
    // Without an id there is nothing to compare the message by, so having asked once has to be
    // enough for null.
    expect(await take()).toBeNull();
  });

  it('hands out the starting tap once, and not after its tap event', async () => {
    const data = { url: 'https://x.example/' };
    // Shown before main(), because a starting tap is matched by id and payload against what was
    // shown.
    const id = await showPush(data);
    p.notifee.getInitialNotification.mockResolvedValue({
      notification: { id, data: { payload: JSON.stringify(data) } },
    });
    await p.main.main();
    bindMainWebView(p);
    // The answer holds only the data, read back from the payload; a tap on a local notification
    // carries no message id.
    expect(await take()).toEqual({ data });
    expect(await take()).toBeNull();
    const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
    // The same tap arrives once more as an event. It has already been handed out, so it must not
    // be routed again.
    listener(pressOf(id, JSON.stringify(data)));
    await flush();
    expect(p.native.loadUrl).not.toHaveBeenCalled();
  });

  it('keeps a "url" tap that comes before the web view exists for the first visible page', async () => {
    await p.main.main();
    const data = { url: `${base}/promo` };
    const id = await showPush(data);
    const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
    listener(pressOf(id, JSON.stringify(data)));
    await flush();
    // Waiting for the view is a normal state, not an error to log.
    expect(errors).not.toHaveBeenCalled();
    bindMainWebView(p);
    // The tap waits in the same place as a launching push. Taking it only hands over the data, so
    // opening it is a separate call, made after the view was bound.
    const message = await take();
    await p.routing.openInWebView(message.data);
    expect(p.native.loadUrl).toHaveBeenCalledWith(`${base}/promo`);
    expect(await take()).toBeNull();
  });

  it.each([
    ['the push', (data: object) => ({ messageId: 'm1', data }), null],
    [
      'a notification the app showed',
      null,
      (id: string, data: object) => ({
        notification: { id, data: { payload: JSON.stringify(data) } },
      }),
    ],
  ])(
    'opens a "path" of %s that started the app as the first page, and keeps a "url" for it',
    async (_case, push, tap) => {
      const start = async (data: Record<string, string>) => {
        // Each row sets exactly one of `push` and `tap`, so without a push there is a tap. `start`
        // reads `p` when it runs, so it also serves the second process below.
        if (push) {
          p.firebase.getInitialNotification.mockResolvedValue(push(data));
        } else {
          const id = await showPush(data);
          p.notifee.getInitialNotification.mockResolvedValue(tap!(id, data));
        }
        await p.main.main();
      };
      await start({ path: '/orders/7' });
      // The view is created on this page directly. The path is then used up: nothing is left to
      // take, and binding the view loads nothing more.
      expect(p.mainWebView.decideFirstRequest()).toBe(`${base}/orders/7`);
      bindMainWebView(p);
      expect(await take()).toBeNull();
      await flush();
      expect(p.native.loadUrl).not.toHaveBeenCalled();

      // The first request can be decided once per process, so the `url` half needs a new one. Its
      // mocks are new as well, which is why the missing starting tap is set again.
      p = newProcess();
      p.notifee.getInitialNotification.mockResolvedValue(null);
      await start({ url: 'https://partner.example/promo' });
      // A `url` does not become the first page; the view starts on the site and the address waits
      // to be taken.
      expect(p.mainWebView.decideFirstRequest()).toBe(base);
      bindMainWebView(p);
      // Only `data` is compared, because the push also carries a message id and the tapped
      // notification does not.
      expect((await take())?.data).toEqual({
        url: 'https://partner.example/promo',
      });
      expect(await take()).toBeNull();
    },
  );

  it('asks nothing of the push client when it could not start', async () => {
    // Replaced before main() runs, so the client never starts. Asking for the launching push
    // afterwards must answer null without reaching Firebase.
    p.firebaseApp.getApp.mockImplementation(() => {
      throw new Error('no app');
    });
    await p.main.main();
    expect(await take()).toBeNull();
    expect(p.firebase.getInitialNotification).not.toHaveBeenCalled();
  });
});

describe('taps on notifications the app did not show', () => {
  const evil = '{"path":"/evil"}';
  let shownId: string;

  beforeEach(async () => {
    // The view exists from the beginning, so a tap accepted by mistake would load its page at
    // once.
    bindMainWebView(p);
    p.notifee.getInitialNotification.mockResolvedValue(null);
    await p.main.main();
    // The app has shown one notification of its own.
    shownId = await showPush({ path: '/menu' });
  });

  /** A tap as notifee reports it; an absent payload is a notification without one. */
  const tapOf = (id: string, payload: string | undefined) => ({
    id,
    data: payload === undefined ? {} : { payload },
  });

  // [case, the tapped notification]
  type Tap = { id: string; data: object };
  // Functions rather than values: the table is built while the tests are collected, before
  // beforeEach has set `shownId`. The third row means the same map as the real payload and differs
  // only in spaces, so payloads are compared as text, not as parsed data.
  const forgeries: Array<[string, () => Tap | Promise<Tap>]> = [
    ['an id it never showed', () => tapOf('forged-1', evil)],
    ['a shown id with another payload', () => tapOf(shownId, evil)],
    [
      'a shown id with its map written otherwise',
      () => tapOf(shownId, '{ "path": "/menu" }'),
    ],
    ['a shown id without a payload', () => tapOf(shownId, undefined)],
    [
      'an id recorded before payloads were',
      async () => {
        // Appends the bare id '77' to the stored list, an entry without a payload. The tap must be
        // refused, since an id alone does not prove what the notification said.
        const {
          SHOWN_NOTIFICATIONS_KEY,
        } = require('../src/notifications/shown_notifications');
        const store =
          await require('../src/platform/key_value_store').openKeyValueStore();
        const record = JSON.parse(store.getString(SHOWN_NOTIFICATIONS_KEY));
        await store.setString(
          SHOWN_NOTIFICATIONS_KEY,
          JSON.stringify([...record, '77']),
        );
        return tapOf('77', evil);
      },
    ],
  ];

  // The ways in that carry a notification's id and payload. Each hands over the tap unchanged, so
  // every forgery is tried against every way.
  const ways: Array<[string, (tap: Tap) => unknown]> = [
    [
      'a press in the foreground',
      tap => {
        const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
        listener({
          type: p.notifeeTypes.EventType.PRESS,
          detail: { notification: tap },
        });
      },
    ],
    [
      'a press in the background',
      async tap => {
        require('../src/background').registerBackgroundHandlers();
        const [[handler]] = p.notifee.onBackgroundEvent.mock.calls;
        await handler({
          type: p.notifeeTypes.EventType.PRESS,
          detail: { notification: tap },
        });
      },
    ],
    [
      'the launch intent',
      async tap => {
        p.notifee.getInitialNotification.mockResolvedValue({
          notification: tap,
        });
        // This way returns its message instead of routing it, so the refusal is checked here. The
        // common checks afterwards would hold even if a message had been handed out and not
        // opened.
        expect(await takeLaunchingPush()).toBeNull();
      },
    ],
  ];

  it('do not use up the real tap on the notification whose id they take', async () => {
    p.notifee.getInitialNotification.mockResolvedValue({
      notification: tapOf(shownId, evil),
    });
    // The refused tap names a shown id with another payload. If it marked that id as used, the
    // real press below would open nothing.
    expect(await takeLaunchingPush()).toBeNull();
    const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
    listener(pressOf(shownId, '{"path":"/menu"}'));
    await flush();
    expect(p.native.loadUrl.mock.calls).toEqual([[`${base}/menu`]]);
  });

  describe.each(forgeries)('%s', (_forgery, forge) => {
    it.each(ways)('is ignored from %s', async (_way, deliver) => {
      await deliver(await forge());
      await flush();
      expect(p.native.loadUrl).not.toHaveBeenCalled();
      // A path can change this value without a load, so it is checked on its own.
      expect(p.mainWebView.webViewLastUrl).toBe(base);
      // Both refusal messages, for a tap and for a start, contain these words. The log gives the
      // reason but not the payload.
      expect(JSON.stringify(errors.mock.calls)).toContain('did not show');
      expect(JSON.stringify(errors.mock.calls)).not.toContain('/evil');
    });
  });
});

describe('what a notification may open', () => {
  // Serves as the pushed address and as the expected load, so a site address must arrive
  // unchanged.
  const site = `${base}/orders/7`;
  // [case, data, what the main view loads, webViewLastUrl after, what opens on the external page]
  /* eslint-disable no-script-url -- script URLs are what these rows refuse */
  const rows: Array<
    [string, Record<string, string>, string | null, string, string?]
  > = [
    ['javascript:', { url: 'javascript:alert(1)', path: '/menu' }, null, base],
    ['JavaScript:', { url: 'JavaScript:alert(1)', path: '/menu' }, null, base],
    ['data:', { url: 'data:text/html,<b>hi</b>', path: '/menu' }, null, base],
    [
      'file:',
      { url: 'file:///data/data/app/files/mmkv', path: '/m' },
      null,
      base,
    ],
    ['content:', { url: 'content://contacts/people/1' }, null, base],
    ['intent:', { url: 'intent://scan/#Intent;scheme=zxing;end' }, null, base],
    ['an empty url', { url: '', path: '/menu' }, null, base],
    ['an unparsable url', { url: 'https://shop example.com/' }, null, base],
    ['a site url', { url: site, path: '/menu' }, site, base],
    [
      'another site',
      { url: 'https://partner.example/a', path: '/menu' },
      null,
      base,
      'https://partner.example/a',
    ],
    [
      'the site over http',
      { url: 'http://shop.example.com/a' },
      null,
      base,
      'http://shop.example.com/a',
    ],
    [
      'a look-alike host',
      { url: `${base}.evil.example/login` },
      null,
      base,
      `${base}.evil.example/login`,
    ],
    [
      'user info naming the site',
      { url: `${base}@evil.example/login` },
      null,
      base,
      `${base}@evil.example/login`,
    ],
    ['a path', { path: '/menu' }, `${base}/menu`, `${base}/menu`],
    ['a path with user info', { path: '@evil.example/login' }, null, base],
    ['a path to a look-alike host', { path: '.evil.example/x' }, null, base],
    ['a path naming a host', { path: '//evil.example/x' }, null, base],
    ['a path with a backslash', { path: '/\\evil.example/x' }, null, base],
    ['a backslash path', { path: '\\evil.example/x' }, null, base],
    ['a path without a leading slash', { path: 'menu' }, null, base],
    ['an empty path', { path: '' }, null, base],
    ['a path with a port', { path: ':8443/menu' }, null, base],
  ];
  /* eslint-enable no-script-url */
  // A callback with more parameters than its row wants `done`: give every
  // row its optional last column.
  const ROWS = rows.map(
    ([name, data, loaded, lastUrl, external]) =>
      [name, data, loaded, lastUrl, external] as const,
  );

  // Each entry delivers the data one way after main() has run; the table above is repeated for
  // each, so the rules must not depend on the source.
  const sources: Array<
    [string, (data: Record<string, string>) => Promise<void>]
  > = [
    [
      'a tap in the foreground',
      async data => {
        const id = await showPush(data);
        const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
        listener(pressOf(id, JSON.stringify(data)));
      },
    ],
    [
      'a tap in the background',
      async data => {
        const id = await showPush(data);
        require('../src/background').registerBackgroundHandlers();
        const [[handler]] = p.notifee.onBackgroundEvent.mock.calls;
        await handler(pressOf(id, JSON.stringify(data)));
      },
    ],
    [
      'an opened-app push',
      async data => p.firebase.fire('opened', { messageId: 'm1', data }),
    ],
    [
      'the launching push',
      async data => {
        // Set after main() has run, so even a `path` is not taken as the first page here and comes
        // out of the launching push like a `url`.
        p.firebase.getInitialNotification.mockResolvedValue({
          messageId: 'm2',
          data,
        });
        const message = await takeLaunchingPush();
        await p.routing.openInWebView(message.data);
      },
    ],
  ];

  /** What the home screen was asked to show on the external page. */
  let externalPages: string[];

  beforeEach(async () => {
    externalPages = [];
    // Replaces the route to the external page, so addresses of other sites are collected instead
    // of opened.
    p.routing.setOtherSiteRoute(async url => {
      externalPages.push(url);
    });
    p.notifee.getInitialNotification.mockResolvedValue(null);
    await p.main.main();
  });

  /** A refusal is logged without the text it refused. */
  const expectRefusalLogged = (data: Record<string, string>) => {
    const lines = JSON.stringify(errors.mock.calls);
    // Empty values are left out, because every string contains the empty string and the check
    // would fail.
    for (const value of Object.values(data).filter(Boolean)) {
      // Compares the JSON form without its quotes, since the log was turned into JSON too. A
      // backslash is doubled there, so the raw text would not be found even if it had been logged.
      expect(lines).not.toContain(JSON.stringify(value).slice(1, -1));
    }
  };

  describe.each(sources)('from %s', (_source, deliver) => {
    it.each(ROWS)('%s', async (_case, data, loaded, lastUrl, external) => {
      bindMainWebView(p);
      await deliver(data);
      await flush();
      // When both are present `url` decides alone: a refused one, even an empty one, does not fall
      // back to `/menu`. A site `url` loads but leaves webViewLastUrl at the start page, while an
      // accepted `path` changes both.
      expect(p.native.loadUrl.mock.calls).toEqual(loaded ? [[loaded]] : []);
      expect(p.mainWebView.webViewLastUrl).toBe(lastUrl);
      expect(externalPages).toEqual(external ? [external] : []);
      expectRefusalLogged(data);
    });
  });

  describe('from a tap before the main web view exists', () => {
    it.each(ROWS)('%s', async (_case, data, loaded, lastUrl, external) => {
      const id = await showPush(data);
      const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
      listener(pressOf(id, JSON.stringify(data)));
      await flush();
      // The view is created on the path's page itself, never on the start page first.
      expect(p.mainWebView.decideFirstRequest()).toBe(lastUrl);
      bindMainWebView(p);
      const message = await takeLaunchingPush();
      // Null when the tap left nothing for later, as with a path that has already become the first
      // request.
      if (message !== null) {
        await p.routing.openInWebView(message.data);
      }
      await flush();
      // A site `url` has a page to load while the view starts on the base, so it is loaded now.
      // For `/menu` the last URL is already that page and the view was created on it, so no load
      // is expected. Refused rows have nothing to load.
      const viaLaunch = loaded !== null && lastUrl === base ? [[loaded]] : [];
      expect(p.native.loadUrl.mock.calls).toEqual(viaLaunch);
      expect(externalPages).toEqual(external ? [external] : []);
      expect(await takeLaunchingPush()).toBeNull();
    });
  });

  it('loads a path tapped after the first request was decided once the view exists', async () => {
    // Decides the first request before the tap, so the path comes too late to be the page the view
    // is created on.
    p.mainWebView.decideFirstRequest();
    const data = { path: '/menu' };
    const id = await showPush(data);
    const [[listener]] = p.notifee.onForegroundEvent.mock.calls;
    listener(pressOf(id, JSON.stringify(data)));
    await flush();
    // The last URL changes at once, before there is a view to load it.
    expect(p.mainWebView.webViewLastUrl).toBe(`${base}/menu`);
    expect(errors).not.toHaveBeenCalled();
    // Binding the view is enough to load the waiting path; nobody has to take it first.
    bindMainWebView(p);
    await flush();
    expect(p.native.loadUrl.mock.calls).toEqual([[`${base}/menu`]]);
    // Handed out once: the launching push does not repeat it.
    expect(await takeLaunchingPush()).toBeNull();
  });
});
