// The main web view as the whole process knows it: which page it is meant to
// show and the one way to load a page into it. Notifications, links and the
// home screen all move it through here, so there is one of each per process.

import { baseUrl } from './config';
import { AlreadyInitializedError, NotInitializedError } from './errors';
import { toUrlValue } from './helpers';
import type { WebViewController } from './platform/web_view';
import { restoredPages } from './restored_pages';

/** The URL the main web view is meant to show: the target of every reload. */
export let webViewLastUrl: string = baseUrl;

export function setWebViewLastUrl(url: string): void {
  webViewLastUrl = url;
  restoredPages.mainPageChanged(url);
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
