import { randomBytes } from '@noble/hashes/utils.js';
import { updateFCMToken } from './api_client';
import { baseUrl } from './config';
import { AlreadyInitializedError, NotInitializedError } from './errors';
import { DefaultFirebaseOptions } from './firebase_options';
import { toUrlValue } from './helpers';
import { logError, runDetached } from './log';
import { classifyNavigation } from './navigation_policy';
import {
  notifeeLocalNotifications,
  type LocalNotifications,
  type NotificationChannelDefinition,
  type NotificationTap,
} from './platform/local_notifications';
import { requestLocationPermission } from './platform/permissions';
import {
  firebasePushClient,
  handingOutOnce,
  setLaunchingPushSource,
  type PushClient,
  type PushMessage,
} from './platform/push_client';
import type { WebViewController } from './platform/web_view';
import { shownNotifications } from './shown_notifications';
import { createTokenRegistration } from './token_registration';

// ---- The main web view ----

/** The URL the main web view is meant to show: the target of every reload. */
export let webViewLastUrl: string = baseUrl;

export function setWebViewLastUrl(url: string): void {
  webViewLastUrl = url;
}

/** Set once, when the main web view first reports that it exists. */
export let webViewController: WebViewController | null = null;

const waitingForWebView: Array<() => void> = [];

export function setWebViewController(controller: WebViewController): void {
  if (webViewController !== null) {
    throw new AlreadyInitializedError('webViewController');
  }
  webViewController = controller;
  waitingForWebView.splice(0).forEach(resume => resume());
}

export function requireWebViewController(): WebViewController {
  if (webViewController === null) {
    throw new NotInitializedError('webViewController');
  }
  return webViewController;
}

/** The one way to load a page into the main web view. */
export async function loadUrl(url: string): Promise<void> {
  const controller = requireWebViewController();
  await controller.loadUrl(toUrlValue(url).text);
}

/** Until the main web view's first request is decided, webViewLastUrl alone decides it. */
let firstRequestDecided = false;

/** The main web view's first request: webViewLastUrl as it is now, for good. */
export function decideFirstRequest(): string {
  firstRequestDecided = true;
  return webViewLastUrl;
}

/**
 * Makes `url` the page the main web view shows. A view not yet asked for is
 * simply created on it, with no first load of another page; one already asked
 * for but not there yet gets the load once it exists.
 */
export async function showInWebView(url: string): Promise<void> {
  setWebViewLastUrl(url);
  if (!firstRequestDecided && webViewController === null) {
    return;
  }
  if (webViewController === null) {
    await new Promise<void>(resume => waitingForWebView.push(resume));
  }
  await loadUrl(url);
}

// ---- Opening the page a notification names ----

type DataMap = { readonly [key: string]: unknown };

function textField(data: DataMap, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(data, key)) {
    return undefined;
  }
  const value = data[key];
  if (typeof value !== 'string') {
    throw new TypeError(`The notification's "${key}" is not a text`);
  }
  return value;
}

/** Where a notification's data map leads, before anything is loaded. */
type NotificationTarget =
  /** A "url" of the ordering site. */
  | { readonly kind: 'url'; readonly url: string }
  /** A "url" of another site: never in the main view, which trusts its own loads. */
  | { readonly kind: 'otherSite'; readonly url: string }
  | { readonly kind: 'path'; readonly url: string }
  | { readonly kind: 'none' };

const isSitePage = (url: string) =>
  classifyNavigation({ url: toUrlValue(url) }, baseUrl) === 'insideBase';

// "@evil.example/x" or ".evil.example/x" would make the text after the
// site's host another host; "//x" and "/\x" name a host wherever a page
// puts the path into a link of its own.
const SITE_PATH = /^\/(?![/\\])/;

/** "url" wins over "path", even when it is refused. Refusals never log the text. */
function notificationTarget(data: DataMap): NotificationTarget {
  const url = textField(data, 'url');
  if (url !== undefined) {
    // A push must not run script in, or show local files or other apps'
    // content through, either web view.
    const value = toUrlValue(url);
    if (value.scheme !== 'http' && value.scheme !== 'https') {
      logError('A notification names a page that is not on the web; ignored');
      return { kind: 'none' };
    }
    return isSitePage(value.text)
      ? { kind: 'url', url: value.text }
      : { kind: 'otherSite', url: value.text };
  }
  const path = textField(data, 'path');
  if (path === undefined) {
    return { kind: 'none' };
  }
  const target = toUrlValue(baseUrl + path).text;
  if (!SITE_PATH.test(path) || !isSitePage(target)) {
    logError('A notification names a path outside the ordering site; ignored');
    return { kind: 'none' };
  }
  return { kind: 'path', url: target };
}

/**
 * How the main view shows a page of another site: on the external page, and
 * a return from there into the site loads in the main view. The home screen
 * sets it; until then there is no main view to show anything over.
 */
let otherSiteRoute: ((url: string) => Promise<void>) | null = null;

export function setOtherSiteRoute(route: (url: string) => Promise<void>): void {
  otherSiteRoute = route;
}

/** Only a path moves webViewLastUrl. */
export async function openInWebView(data: DataMap): Promise<void> {
  const target = notificationTarget(data);
  switch (target.kind) {
    case 'url':
      await loadUrl(target.url);
      return;
    case 'otherSite':
      if (otherSiteRoute === null) {
        logError(
          'A notification names another site before the home screen exists; ignored',
        );
        return;
      }
      await otherSiteRoute(target.url);
      return;
    case 'path':
      await showInWebView(target.url);
      return;
    case 'none':
      return;
  }
}

function isDataMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The data map a payload holds, or null (logged) when it holds none. */
function decodePayload(payload: string): DataMap | null {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch (error) {
    logError('A notification payload is not JSON', error);
    return null;
  }
  if (!isDataMap(data)) {
    logError('A notification payload is not a JSON object');
    return null;
  }
  return data;
}

/** A tap on a notification the app showed; its payload is the push's data map as JSON. */
export function onDidReceiveNotificationResponse(response: {
  readonly payload?: string | null;
}): void {
  const { payload } = response;
  if (payload === undefined || payload === null) {
    return;
  }
  const data = decodePayload(payload);
  if (data !== null) {
    runDetached('Opening a tapped notification', () => openInWebView(data));
  }
}

/** A push whose notification the user opened while the app was in the background. */
export function messageOpenedApp(message: PushMessage): void {
  const data = message.data ?? {};
  runDetached('Opening a push notification', () => openInWebView(data));
}

// ---- Notifications ----

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannelDefinition = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

// A white glyph: Android draws a small icon from its alpha channel alone, so
// the full-colour launcher icon would show as a solid square.
const DEFAULT_NOTIFICATION_ICON = '@drawable/ic_notification';
const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

/** The app's one channel, once the set-up has begun. */
export let channel: NotificationChannelDefinition | null = null;
export let localNotifications: LocalNotifications | null = null;
export let isLocalNotificationsInitialized = false;

// One per process: its record of what was handed out must outlive every
// start of the push client, in the background handler too.
const onceOnlyPushClient = handingOutOnce(firebasePushClient);

/** Set once the push project's default app is known to be there. */
let pushClient: PushClient | null = null;

const tapsHandedOut = new Set<string>();

/**
 * A tap is routed once, whichever report of it comes first. Known by its
 * payload too: a forged tap on a shown id must not use up the real one.
 */
function takeTapOnce(tap: NotificationTap): boolean {
  const key = JSON.stringify([tap.notificationId, tap.payload ?? null]);
  if (tapsHandedOut.has(key)) {
    return false;
  }
  tapsHandedOut.add(key);
  return true;
}

/**
 * "url" targets that came before the main web view existed (a tap, the
 * launching push): loading them would fail and lose them, so they are handed
 * out as launching pushes from its first visible page on.
 */
const waitingForFirstPage: PushMessage[] = [];

/** Before the main web view exists, a "path" becomes the page it is created on. */
async function openBeforeWebView(message: PushMessage): Promise<void> {
  const target = notificationTarget(message.data ?? {});
  if (target.kind === 'path') {
    await showInWebView(target.url);
  } else if (target.kind !== 'none') {
    waitingForFirstPage.push(message);
  }
}

/** Every tap on one of the app's own notifications, foreground or background. */
export function onNotificationTap(tap: NotificationTap): void {
  if (takeTapOnce(tap)) {
    runDetached('Opening a tapped notification', () => routeTap(tap));
  }
}

async function routeTap(tap: NotificationTap): Promise<void> {
  if (!(await shownNotifications.wasShown(tap.notificationId, tap.payload))) {
    logError('A tap on a notification the app did not show; ignored');
    return;
  }
  if (webViewController !== null) {
    onDidReceiveNotificationResponse({ payload: tap.payload });
    return;
  }
  const message = launchDataOf(tap);
  if (message !== null) {
    await openBeforeWebView(message);
  }
}

function launchDataOf(tap: NotificationTap): PushMessage | null {
  if (tap.payload === undefined) {
    return null;
  }
  const data = decodePayload(tap.payload);
  return data === null ? null : { data };
}

/** Set when a link launched the app: its launch intent then carries no notification. */
let launchedByLink = false;

export function setLaunchedByLink(): void {
  launchedByLink = true;
}

async function initializePushClient(): Promise<PushClient> {
  await firebasePushClient.initialize(DefaultFirebaseOptions.currentPlatform);
  pushClient = onceOnlyPushClient;
  return pushClient;
}

export async function setupLocalNotifications(): Promise<void> {
  if (isLocalNotificationsInitialized) {
    return;
  }
  channel = HIGH_IMPORTANCE_CHANNEL;
  const facility = notifeeLocalNotifications;
  localNotifications = facility;
  if (facility.android) {
    await facility.android.createChannel(channel);
  }
  runDetached('Initializing local notifications', () =>
    facility.initialize(DEFAULT_NOTIFICATION_ICON, onNotificationTap),
  );
  await firebasePushClient.setForegroundPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  isLocalNotificationsInitialized = true;
}

export async function requestNotificationPermission(): Promise<void> {
  const status = await notifeeLocalNotifications.requestPermission();
  setNotificationsAuthorized(status === 'authorized');
  const push = pushClient;
  if (push === null) {
    // Without the push client there is no token to register.
    return;
  }
  runDetached('Registering the push token', async () =>
    setToken(await push.getToken()),
  );
  push.onTokenRefresh(token =>
    runDetached('Registering a refreshed push token', () => setToken(token)),
  );
}

/** Runs for a push that arrives while the app is not in the foreground. */
export async function firebaseMessagingBackgroundHandler(
  _message: PushMessage,
): Promise<void> {
  await initializePushClient();
  await setupLocalNotifications();
}

/** From a cryptographic source: an id must not be guessed from the ones before. */
function randomNotificationId(): number {
  for (;;) {
    const bytes = randomBytes(4);
    // 2^32 is a multiple of 2^30: every id from 1 to 2^30 - 1 is equally likely.
    const id =
      new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) %
      (MAX_NOTIFICATION_ID + 1);
    if (id !== 0) {
      return id;
    }
  }
}

/** Shows a push that arrived in the foreground; data-only pushes show nothing. */
export function showLocalNotification(message: PushMessage): void {
  const notification = message.notification;
  if (!notification?.android) {
    return;
  }
  const facility = localNotifications;
  const shownOn = channel;
  if (facility === null || shownOn === null) {
    logError('A push arrived before the notifications were set up');
    return;
  }
  const id = randomNotificationId();
  const shown = {
    id,
    title: notification.title,
    body: notification.body,
    channel: shownOn,
    payload: JSON.stringify(message.data ?? {}),
  };
  runDetached('Showing a notification', async () => {
    try {
      await shownNotifications.remember(String(id), shown.payload);
    } catch (error) {
      // Shown all the same: its tap then opens the app, but not the page.
      logError('Recording a shown notification failed', error);
    }
    await facility.show(shown);
  });
}

/** The push or the notification tap that started the app, each handed out once. */
async function takeLaunchingPush(): Promise<PushMessage | null> {
  const waiting = waitingForFirstPage.shift();
  if (waiting !== undefined) {
    return waiting;
  }
  if (launchedByLink) {
    // Only the link's own Activity: a later one may come from a push.
    launchedByLink = false;
    return null;
  }
  return readLaunchIntent();
}

/** What the launch intent carries for the app to open, if anything. */
async function readLaunchIntent(): Promise<PushMessage | null> {
  if (launchedByLink) {
    return null;
  }
  const launchingPush = await pushClient?.getInitialNotification();
  if (launchingPush) {
    return launchingPush;
  }
  const tap = await notifeeLocalNotifications.getInitialTap();
  if (tap === null || !takeTapOnce(tap)) {
    return null;
  }
  if (!(await shownNotifications.wasShown(tap.notificationId, tap.payload))) {
    logError('The app was started for a notification it did not show; ignored');
    return null;
  }
  return launchDataOf(tap);
}

/** Taken before the main web view's first request, so that a "path" is its first page. */
async function openLaunchingPushEarly(): Promise<void> {
  const message = await readLaunchIntent();
  if (message !== null) {
    await openBeforeWebView(message);
  }
}

/** Logs what a step throws and tells whether it completed. */
async function completes(what: string, step: () => Promise<unknown>) {
  try {
    await step();
    return true;
  } catch (error) {
    logError(`${what} failed`, error);
    return false;
  }
}

function guarded<T>(what: string, handler: (value: T) => void) {
  return (value: T) => {
    try {
      handler(value);
    } catch (error) {
      logError(`${what} failed`, error);
    }
  };
}

/**
 * Prepares the process before the shell is shown. A failed push step is
 * logged and skipped with what depends on it: the ordering site must appear
 * whatever happens to notifications. The background push handler is
 * registered by index.js, as Firebase requires, before this runs.
 */
export async function main(): Promise<void> {
  const pushReady = await completes(
    'Initializing push messaging',
    initializePushClient,
  );
  const notificationsReady = await completes(
    'Setting up local notifications',
    setupLocalNotifications,
  );
  await completes(
    'Requesting the notification permission',
    requestNotificationPermission,
  );
  const push = pushClient;
  if (pushReady && push !== null) {
    if (notificationsReady) {
      push.onMessage(guarded('Showing a push', showLocalNotification));
    }
    push.onNotificationOpenedApp(guarded('Opening a push', messageOpenedApp));
  }
  setLaunchingPushSource({ takeLaunchingPush });
  await completes('Taking the launching push', openLaunchingPushEarly);
  // Web-contents debugging is switched off by the web views themselves
  // (a process-wide setting that needs a view to reach).
  await completes(
    'Requesting the location permission',
    requestLocationPermission,
  );
}

// ---- Push-token registration ----

/** Whether the user allows notifications, as last answered; sent with every token. */
export let notificationsAuthorized = false;

export function setNotificationsAuthorized(authorized: boolean): void {
  notificationsAuthorized = authorized;
}

export const setToken = createTokenRegistration(
  (token, authorized) => updateFCMToken(token, authorized),
  () => notificationsAuthorized,
);
