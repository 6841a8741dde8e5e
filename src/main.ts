import { updateFCMToken } from './api_client';
import { baseUrl } from './config';
import { AlreadyInitializedError, NotInitializedError } from './errors';
import { toUrlValue } from './helpers';
import { logError, runDetached } from './log';
import type { PushMessage } from './platform/push_client';
import type { WebViewController } from './platform/web_view';
import { createTokenRegistration } from './token_registration';

// ---- The main web view ----

/** The URL the main web view is meant to show: the target of every reload. */
export let webViewLastUrl: string = baseUrl;

export function setWebViewLastUrl(url: string): void {
  webViewLastUrl = url;
}

/** Set once, when the main web view first reports that it exists. */
export let webViewController: WebViewController | null = null;

export function setWebViewController(controller: WebViewController): void {
  if (webViewController !== null) {
    throw new AlreadyInitializedError('webViewController');
  }
  webViewController = controller;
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

/** "url" wins over "path"; only a path moves webViewLastUrl. */
export async function openInWebView(data: DataMap): Promise<void> {
  const url = textField(data, 'url');
  if (url !== undefined) {
    await loadUrl(url);
    return;
  }
  const path = textField(data, 'path');
  if (path === undefined) {
    return;
  }
  setWebViewLastUrl(baseUrl + path);
  await loadUrl(webViewLastUrl);
}

function isDataMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A tap on a notification the app showed; its payload is the push's data map as JSON. */
export function onDidReceiveNotificationResponse(response: {
  readonly payload?: string | null;
}): void {
  const { payload } = response;
  if (payload === undefined || payload === null) {
    return;
  }
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch (error) {
    logError('A notification payload is not JSON', error);
    return;
  }
  if (!isDataMap(data)) {
    logError('A notification payload is not a JSON object');
    return;
  }
  runDetached('Opening a tapped notification', () => openInWebView(data));
}

/** A push whose notification the user opened while the app was in the background. */
export function messageOpenedApp(message: PushMessage): void {
  const data = message.data ?? {};
  runDetached('Opening a push notification', () => openInWebView(data));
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
