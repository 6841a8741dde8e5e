// What one push does on the phone in each state of the app, worked out by
// the app's own modules (display, routing, the launching push, the
// background handler) with only their native sides stood in: Firebase's
// delivery and the system's notification, notifee, the web view. No rule of
// the app is copied here, so that what this says is what the app does.
// Each state of the app is a process of the app's own modules started and
// driven here, which is why this runs past 300 lines.

import {
  readSendRequest,
  type PhoneMessage,
  type Refusal,
} from './firebase_message';
import { buildSettingsFor } from './build_settings';

export const APP_STATES = ['foreground', 'background', 'notRunning'] as const;
export type AppState = (typeof APP_STATES)[number];

export interface ShownNotification {
  readonly title: string | null;
  readonly body: string | null;
}

export type TapResult =
  /** The main view loads the site's page. */
  | { readonly kind: 'page'; readonly url: string; readonly when?: Launch }
  /** The external page opens on another site's page. */
  | {
      readonly kind: 'externalPage';
      readonly url: string;
      readonly when?: Launch;
    }
  /** Nothing opens; `reason` is the app's own words where it gives any. */
  | { readonly kind: 'nothing'; readonly reason: string };

/**
 * A push that starts the app: its page is the main view's first page, or it
 * opens once the start page has shown.
 */
export type Launch = 'firstPage' | 'afterStartPage';

export interface StateOutcome {
  /** Null: nothing is shown, so there is nothing to tap. */
  readonly shown: ShownNotification | null;
  /** Why, when nothing is shown. */
  readonly notShown?: string;
  readonly tap: TapResult;
}

export interface PushOutcome {
  readonly refusals: readonly Refusal[];
  readonly payloadBytes: number;
  readonly phone: PhoneMessage;
  readonly states: Readonly<Record<AppState, StateOutcome>>;
  /** Sent, shown and opening a page in every state. */
  readonly ok: boolean;
}

export const NOT_SENT = 'Firebase refuses the message, so no phone gets it';
export const NOTHING_TO_TAP = 'nothing is shown to tap';
export const NOT_SHOWN_IN_FOREGROUND =
  'the app shows a push in the foreground only from its notification part';
export const NOT_SHOWN_BY_SYSTEM =
  "the system shows only a notification part, and the app's background handler shows nothing";
/** The app's rule logs nothing for a map that names no page. */
export const NAMES_NO_PAGE = 'the data names no "url" and no "path"';

type Module = Record<string, any>;

const BUILD_SETTINGS = '../../src/generated/build_config';

/** The app's modules of one process, as the tests load them. */
interface AppProcess {
  readonly main: Module;
  readonly mainWebView: Module;
  readonly routing: Module;
  readonly pushClient: Module;
  readonly webView: Module;
  readonly keyValueStore: Module;
  readonly shownNotifications: Module;
  /** The stand-in for Firebase's native side (tools/native_stand_ins/firebase_messaging_mock). */
  readonly firebase: Module;
  readonly firebaseApp: Module;
  /** notifee's own stand-in for its native side. */
  readonly notifee: Module;
  readonly notifeeTypes: Module;
  /** What the main view was asked to load. */
  readonly loads: string[];
  /** What the home screen was asked to show on the external page. */
  readonly externalPages: string[];
}

/**
 * A new process of the app for `site`. Its modules are its own, apart from
 * any other run's: jest's isolated registry gives them fresh process-wide
 * values.
 */
function startProcess(site: string): AppProcess {
  // The store's own in-memory stand-in for its native side, which it picks
  // under Jest, as in the tests.
  process.env.JEST_WORKER_ID ??= '1';
  let loaded: Omit<AppProcess, 'loads' | 'externalPages'> | undefined;
  // The build's settings stood in, with the ordering site being checked, for
  // this process's modules alone. Where the settings were never generated,
  // the stand-in is the only module of that name.
  let generated = true;
  try {
    require.resolve(BUILD_SETTINGS);
  } catch {
    generated = false;
  }
  jest.doMock(BUILD_SETTINGS, () => buildSettingsFor(site), {
    virtual: !generated,
  });
  try {
    jest.isolateModules(() => {
      if (require('../../src/config').baseUrl !== site) {
        throw new Error("The app's modules did not take the site to check");
      }
      loaded = {
        main: require('../../src/main'),
        mainWebView: require('../../src/main_web_view'),
        routing: require('../../src/notifications/routing'),
        pushClient: require('../../src/platform/push_client'),
        webView: require('../../src/platform/web_view'),
        keyValueStore: require('../../src/platform/key_value_store'),
        shownNotifications: require('../../src/notifications/shown_notifications'),
        firebase: require('@react-native-firebase/messaging'),
        firebaseApp: require('@react-native-firebase/app'),
        notifee: require('@notifee/react-native').default,
        notifeeTypes: require('@notifee/react-native'),
      };
      require('../../src/background').registerBackgroundHandlers();
      // The Android permission dialogs, answered.
      jest
        .spyOn(require('react-native').PermissionsAndroid, 'requestMultiple')
        .mockImplementation(async () => ({}));
    });
  } finally {
    jest.dontMock(BUILD_SETTINGS);
  }
  const app = { ...loaded!, loads: [], externalPages: [] } as AppProcess;
  // A phone with no push token yet: nothing is registered with the backend.
  app.firebase.getToken.mockImplementation(async () => null);
  app.firebase.getInitialNotification.mockImplementation(async () => null);
  app.notifee.getInitialNotification.mockImplementation(async () => null);
  app.routing.setOtherSiteRoute(async (url: string) => {
    app.externalPages.push(url);
  });
  return app;
}

/** The main web view, there and showing its first page. */
function createMainWebView(app: AppProcess): void {
  app.mainWebView.decideFirstRequest();
  const controller = new app.webView.BoundWebViewController();
  controller.bind({
    loadUrl: (url: string) => app.loads.push(url),
    goBack: () => {},
    stopLoading: () => {},
  });
  app.mainWebView.setWebViewController(controller);
}

/**
 * Lets the app's detached work run to its end: it waits only on promises of
 * the stand-ins, which all settle before the next turn of the event loop.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));

/** notifee shows a title and a body as basic HTML; the app escapes its texts for it. */
export function asAndroidShowsHtml(text: string | undefined): string | null {
  if (text === undefined) {
    return null;
  }
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The message as @react-native-firebase hands it to the app: a notification always has its Android part. */
export function asDelivered(phone: PhoneMessage, messageId: string) {
  if (phone.notification === null) {
    return { messageId, data: { ...phone.data } };
  }
  const { title, body, clickAction } = phone.notification;
  return {
    messageId,
    data: { ...phone.data },
    notification: {
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
      android: clickAction === undefined ? {} : { clickAction },
    },
  };
}

/**
 * With a click_action, Android starts the activity that declares that
 * action, not the app's launcher activity; the app declares none for it.
 */
export const clickActionProblem = (action: string) =>
  `a tap on the system's notification starts the activity declaring the action ${JSON.stringify(
    action,
  )} (android.notification.click_action), and the app declares none`;

/**
 * Outside the foreground the system draws the push: what comes of it when
 * it draws nothing, or when its tap starts no activity of the app's; null
 * when the tap reaches the app.
 */
function nothingToOpen(
  phone: PhoneMessage,
  shown: ShownNotification | null,
): StateOutcome | null {
  if (shown === null) {
    return {
      shown,
      notShown: NOT_SHOWN_BY_SYSTEM,
      tap: { kind: 'nothing', reason: NOTHING_TO_TAP },
    };
  }
  const clickAction = phone.notification?.clickAction;
  if (clickAction !== undefined) {
    return {
      shown,
      tap: { kind: 'nothing', reason: clickActionProblem(clickAction) },
    };
  }
  return null;
}

/** The app's error lines while `work` runs: the reasons it gives for doing nothing. */
export async function appErrorsDuring(
  work: () => Promise<void>,
): Promise<string[]> {
  const lines: string[] = [];
  const original = console.error;
  console.error = (message: unknown, detail?: unknown) => {
    const first = typeof detail === 'string' ? detail.split('\n')[0] : '';
    lines.push(first ? `${String(message)}: ${first}` : String(message));
  };
  try {
    await work();
    await settle();
  } finally {
    console.error = original;
  }
  return lines;
}

function tapResult(
  app: AppProcess,
  errors: readonly string[],
  when?: Launch,
): TapResult {
  const launch = when === undefined ? {} : { when };
  const external = app.externalPages[app.externalPages.length - 1];
  if (external !== undefined) {
    return { kind: 'externalPage', url: external, ...launch };
  }
  const loaded = app.loads[app.loads.length - 1];
  if (loaded !== undefined) {
    return { kind: 'page', url: loaded, ...launch };
  }
  return { kind: 'nothing', reason: errors[0] ?? NAMES_NO_PAGE };
}

export interface PushChecker {
  readonly site: string;
  /** `request` is the parsed JSON of one send request or bare message. */
  check(request: unknown): Promise<PushOutcome>;
}

/** One checker per site; its processes are reused from message to message. */
export function createPushChecker(site: string): PushChecker {
  // The app running with its main web view: in the foreground, or in the
  // background with its process still there.
  const running = startProcess(site);
  // The app before its main web view exists, started by a push. It is never
  // given one, so that it stays at that point for every message.
  const starting = startProcess(site);
  // Jest's isolated registries fall back on the caller's for a stand-in it
  // has already loaded: the two processes would then share one phone.
  if (
    running.firebase === starting.firebase ||
    running.notifee === starting.notifee
  ) {
    throw new Error(
      "The native stand-ins are already loaded where the push checker is made: make it before loading the app's modules there",
    );
  }
  let booted: Promise<void> | null = null;
  let sequence = 0;
  // A campaign sends the same content to many phones: its outcome is worked
  // out once. Every run starts from the same state, so it is the same.
  const outcomes = new Map<string, Record<AppState, StateOutcome>>();

  const boot = async () => {
    await appErrorsDuring(async () => {
      await running.main.main();
      await starting.main.main();
    });
    createMainWebView(running);
  };

  /** What the app registered with the stand-ins, taken before their records are cleared. */
  const handlers = new Map<
    AppProcess,
    {
      background: (message: object) => Promise<void>;
      onForegroundEvent: (event: object) => void;
    }
  >();
  const handlersOf = (app: AppProcess) => {
    let registered = handlers.get(app);
    if (registered === undefined) {
      const [[, background]] =
        app.firebase.setBackgroundMessageHandler.mock.calls;
      const [[onForegroundEvent]] = app.notifee.onForegroundEvent.mock.calls;
      registered = { background, onForegroundEvent };
      handlers.set(app, registered);
    }
    return registered;
  };

  /**
   * A fresh start for the next message: the site's start page shown, nothing
   * loaded, no notification shown before (a long record only costs time).
   */
  const reset = async (app: AppProcess, page = site) => {
    handlersOf(app);
    app.mainWebView.setWebViewLastUrl(page);
    app.loads.length = 0;
    app.externalPages.length = 0;
    // Every call a stand-in records is kept until it is cleared.
    for (const standIn of [app.firebase, app.firebaseApp, app.notifee]) {
      for (const member of Object.values(standIn)) {
        if (jest.isMockFunction(member)) {
          member.mockClear();
        }
      }
    }
    const store = await app.keyValueStore.openKeyValueStore();
    await store.setString(app.shownNotifications.SHOWN_NOTIFICATIONS_KEY, '[]');
  };

  /** The background handler runs for every push the app is not in the foreground for. */
  const runBackgroundHandler = async (
    app: AppProcess,
    message: object,
  ): Promise<void> => {
    await handlersOf(app).background(message);
    await settle();
    if (app.notifee.displayNotification.mock.calls.length > 0) {
      throw new Error(
        "The app's background handler showed a notification; push:check does not know how its tap is routed",
      );
    }
  };

  const systemShown = (phone: PhoneMessage): ShownNotification | null =>
    phone.notification === null
      ? null
      : {
          title: phone.notification.title ?? null,
          body: phone.notification.body ?? null,
        };

  const inForeground = async (phone: PhoneMessage): Promise<StateOutcome> => {
    await reset(running);
    sequence += 1;
    const shownErrors = await appErrorsDuring(async () => {
      running.firebase.fire('message', asDelivered(phone, `fg-${sequence}`));
    });
    const [shownCall] = running.notifee.displayNotification.mock.calls;
    if (shownCall === undefined) {
      return {
        shown: null,
        notShown: shownErrors[0] ?? NOT_SHOWN_IN_FOREGROUND,
        tap: { kind: 'nothing', reason: NOTHING_TO_TAP },
      };
    }
    const [notification] = shownCall;
    const shown = {
      title: asAndroidShowsHtml(notification.title),
      body: asAndroidShowsHtml(notification.body),
    };
    const { onForegroundEvent } = handlersOf(running);
    const errors = await appErrorsDuring(async () => {
      onForegroundEvent({
        type: running.notifeeTypes.EventType.PRESS,
        detail: {
          notification: { id: notification.id, data: notification.data },
        },
      });
    });
    return { shown, tap: tapResult(running, [...shownErrors, ...errors]) };
  };

  const inBackground = async (phone: PhoneMessage): Promise<StateOutcome> => {
    await reset(running);
    sequence += 1;
    const message = asDelivered(phone, `bg-${sequence}`);
    await runBackgroundHandler(running, message);
    const shown = systemShown(phone);
    const untappable = nothingToOpen(phone, shown);
    if (untappable !== null) {
      return untappable;
    }
    const errors = await appErrorsDuring(async () => {
      running.firebase.fire('opened', message);
    });
    return { shown, tap: tapResult(running, errors) };
  };

  const notRunning = async (phone: PhoneMessage): Promise<StateOutcome> => {
    await reset(starting);
    sequence += 1;
    const message = asDelivered(phone, `cold-${sequence}`);
    await runBackgroundHandler(starting, message);
    const shown = systemShown(phone);
    const untappable = nothingToOpen(phone, shown);
    if (untappable !== null) {
      return untappable;
    }
    // The tap starts the app with the push as its launch intent.
    starting.firebase.getInitialNotification.mockImplementation(
      async () => message,
    );
    const errors = await appErrorsDuring(() =>
      starting.routing.openLaunchingPushEarly(),
    );
    starting.firebase.getInitialNotification.mockImplementation(
      async () => null,
    );
    // What the main web view is then created on.
    const firstPage: string = starting.mainWebView.webViewLastUrl;
    if (firstPage !== site) {
      return {
        shown,
        tap: { kind: 'page', url: firstPage, when: 'firstPage' },
      };
    }
    // Once that page has shown, the home screen asks for the launching push
    // and opens it as the running app opens any other.
    const launching = await starting.pushClient
      .getLaunchingPushSource()
      .takeLaunchingPush();
    if (launching === null) {
      return { shown, tap: tapResult(starting, errors) };
    }
    await reset(running, firstPage);
    const afterStart = await appErrorsDuring(() =>
      running.routing.openInWebView(launching.data ?? {}),
    );
    return {
      shown,
      tap: tapResult(running, [...errors, ...afterStart], 'afterStartPage'),
    };
  };

  return {
    site,
    check: async request => {
      booted ??= boot();
      await booted;
      const { refusals, payloadBytes, phone } = readSendRequest(request);
      const notSent: StateOutcome = {
        shown: null,
        notShown: NOT_SENT,
        tap: { kind: 'nothing', reason: NOT_SENT },
      };
      let states: Record<AppState, StateOutcome>;
      if (refusals.length > 0) {
        states = {
          foreground: notSent,
          background: notSent,
          notRunning: notSent,
        };
      } else {
        const key = JSON.stringify(phone);
        states = outcomes.get(key) ?? {
          foreground: await inForeground(phone),
          background: await inBackground(phone),
          notRunning: await notRunning(phone),
        };
        outcomes.set(key, states);
      }
      const ok = APP_STATES.every(
        state =>
          states[state].shown !== null && states[state].tap.kind !== 'nothing',
      );
      return { refusals, payloadBytes, phone, states, ok };
    },
  };
}
