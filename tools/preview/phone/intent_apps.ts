// What the log tells of an intent: link: the app it names, and what a phone
// without that app does, which the app then does here, since this machine
// has none of the phone's apps.
import type { IntentApp } from '../record/events';
import type { App } from './app_modules';

export function intentAppOf(app: App, url: string): IntentApp {
  const { intentLinks, helpers, baseUrl } = app;
  const link = intentLinks.parseIntentLink(url);
  const next = intentLinks.whenNoAppTakes(link);
  let ifNotInstalled: string;
  if (next.kind === 'fallback') {
    ifNotInstalled = `its fallback ${next.url} opens ${
      helpers.isInsideBaseUrl(next.url, baseUrl)
        ? 'in the main view'
        : 'on the external page'
    }`;
  } else if (next.kind === 'store') {
    ifNotInstalled = `the store's listing ${next.url} opens`;
  } else {
    ifNotInstalled = 'nothing opens; the customer sees the message';
  }
  return {
    package: link?.package ?? null,
    scheme: link?.scheme ?? null,
    malformed: link === null,
    ignored: [
      ...(link?.namesComponent ? ['component'] : []),
      ...(link?.hasSelector ? ['selector'] : []),
    ],
    ifNotInstalled,
  };
}
