// A link handed to another app, and what follows when none takes it: an
// intent: link's own fallback page or the store's listing of its app, or a
// short message, never silence.

import type { UrlValue } from './helpers';
import { isIntentLink, parseIntentLink, whenNoAppTakes } from './intent_links';
import type { OpenExternally } from './platform/url_launcher';

export interface HandOffDependencies {
  /** A plain link, as a browsable view; resolves whether an app took it. */
  readonly openExternally: OpenExternally;
  /** An intent: link, started as Chrome starts it; resolves whether an app took it. */
  readonly openIntentLink: OpenExternally;
  /** The short message that no app on the phone opens the link. */
  readonly showNoAppNotice: () => void;
}

export type HandOffOutcome =
  /** An app took it (the store, for an intent: link's app it lists). */
  | { readonly kind: 'app' }
  /** A web page for the view to show under its rules for pages. */
  | { readonly kind: 'fallback'; readonly url: string }
  /** No app took it; the message is shown. */
  | { readonly kind: 'noApp' };

const TAKEN: HandOffOutcome = { kind: 'app' };

export async function handOff(
  url: UrlValue,
  deps: HandOffDependencies,
): Promise<HandOffOutcome> {
  const noApp = (): HandOffOutcome => {
    deps.showNoAppNotice();
    return { kind: 'noApp' };
  };
  // Android's parser reads the link as the engine gave it.
  if (!isIntentLink(url.raw)) {
    return (await deps.openExternally(url.text)) ? TAKEN : noApp();
  }
  const link = parseIntentLink(url.raw);
  if (link !== null && (await deps.openIntentLink(url.raw))) {
    return TAKEN;
  }
  const next = whenNoAppTakes(link);
  switch (next.kind) {
    case 'fallback':
      return next;
    case 'store':
      return (await deps.openExternally(next.url)) ? TAKEN : noApp();
    case 'message':
      return noApp();
  }
}
