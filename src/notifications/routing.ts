// Opening the page a notification names, whichever way it comes in: a tap on
// a notification the app showed, a push opened from the background, the push
// or tap that launched the app. Each tap is routed once; what comes before
// the main web view exists waits for it here.

import { logError, runDetached } from '../log';
import { loadUrl, showInWebView, webViewController } from '../main_web_view';
import { closeExternalPages } from '../navigation';
import { restoredPages } from '../restored_pages';
import {
  notifeeLocalNotifications,
  type NotificationTap,
} from '../platform/local_notifications';
import type { PushMessage } from '../platform/push_client';
import { pushClient } from './push';
import { shownNotifications } from './shown_notifications';
import { decodePayload, notificationTarget, type DataMap } from './targets';

/**
 * How the main view shows a page of another site: on the external page, and
 * a return from there into the site loads in the main view. The home screen
 * sets it; until then there is no main view to show anything over.
 */
let otherSiteRoute: ((url: string) => Promise<void>) | null = null;

export function setOtherSiteRoute(route: (url: string) => Promise<void>): void {
  otherSiteRoute = route;
}

/**
 * Only a path moves webViewLastUrl. A page for the main view closes an open
 * external page without a result: the page would load under it, and the
 * customer who tapped would see nothing change.
 */
export async function openInWebView(data: DataMap): Promise<void> {
  const target = notificationTarget(data);
  if (target.kind !== 'none') {
    restoredPages.pageOpenedFromOutside();
  }
  switch (target.kind) {
    case 'url':
      closeExternalPages();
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
      closeExternalPages();
      await showInWebView(target.url);
      return;
    case 'none':
      return;
  }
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
  if (target.kind !== 'none') {
    restoredPages.pageOpenedFromOutside();
  }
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

/** The push or the notification tap that started the app, each handed out once. */
export async function takeLaunchingPush(): Promise<PushMessage | null> {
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
export async function openLaunchingPushEarly(): Promise<void> {
  const message = await readLaunchIntent();
  if (message !== null) {
    await openBeforeWebView(message);
  }
}
