// The phone the preview plays, and the words its log uses for what the app
// does with a navigation.
import type { App } from './app_modules';
import type { LinkOutcome, ViewName } from '../record/events';
import type { RunRecord } from '../record/run_record';
import type { NavigationRequest } from '../../chromium/navigation_question';

/** A phone's screen: a Pixel 7's CSS viewport and density, with touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

/** The phone's system, as its web view's own user agent states it. */
export const PHONE_SYSTEM = {
  androidVersion: '15',
  model: 'Pixel 7',
  buildId: 'AP4A.250205.002',
} as const;

/**
 * Android WebView's default user agent on the phone, with the Chromium
 * version that runs (`Chrome/<version>` as WebView writes it, in full);
 * from Android 16 WebView states the reduced `Android 10; K`.
 */
export function webViewUserAgent(
  chromeVersion: string,
  { androidVersion, model, buildId }: typeof PHONE_SYSTEM = PHONE_SYSTEM,
): string {
  const system =
    Number(androidVersion) >= 16
      ? 'Android 10; K'
      : `Android ${androidVersion}; ${model} Build/${buildId}`;
  return `Mozilla/5.0 (Linux; ${system}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

/**
 * Chrome's own user agent on an Android phone, in its reduced form (no
 * model, no "; wv"): what the phone's browser sends for a sign-in.
 */
export function chromeUserAgent(chromeVersion: string): string {
  const major = chromeVersion.split('.')[0];
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The client hints that go with it: a mobile Android WebView. */
export function webViewUserAgentMetadata(
  chromeVersion: string,
  { androidVersion, model }: typeof PHONE_SYSTEM = PHONE_SYSTEM,
) {
  const brands = (version: (full: string) => string) => [
    { brand: 'Android WebView', version: version(chromeVersion) },
    { brand: 'Chromium', version: version(chromeVersion) },
    { brand: 'Not_A Brand', version: version('24.0.0.0') },
  ];
  return {
    brands: brands(full => full.split('.')[0]!),
    fullVersionList: brands(full => full),
    fullVersion: chromeVersion,
    platform: 'Android',
    platformVersion: `${androidVersion}.0.0`,
    architecture: '',
    model,
    mobile: true,
    bitness: '',
    wow64: false,
  };
}

/** The device the user agent describes; its installation identifier says it is a sample. */
export const SAMPLE_DEVICE = {
  brand: 'google',
  device: 'panther',
  languageCode: 'en',
  deviceUuid: 'sample-0000-4000-8000-preview00000',
} as const;

/** What the app does with a navigation, in the words of the preview's log. */
export function outcomeOf(kind: string, view: ViewName = 'main'): LinkOutcome {
  switch (kind) {
    case 'insideBase':
      return view === 'main' ? 'stay' : 'back to the main view';
    case 'otherSite':
      return view === 'main' ? 'external page' : 'stay';
    case 'systemHandOff':
      return 'system hand-off';
    case 'refusedPage':
      return 'cancelled';
    default:
      return kind;
  }
}

/** What the app does with a navigation to the URL text: a sign-in page of the main view's opens in the phone's browser. */
export function navigationOutcome(
  app: App,
  kind: string,
  urlText: string,
  view: ViewName = 'main',
): LinkOutcome {
  if (
    view === 'main' &&
    kind === 'otherSite' &&
    app.signIn.signInCallbackFor(urlText) !== null
  ) {
    return "phone's browser (sign-in)";
  }
  return outcomeOf(kind, view);
}

/** Logs a navigation the app was asked about, with what it does. */
export function recordNavigation(
  app: App,
  recorder: RunRecord,
  view: ViewName,
  request: NavigationRequest,
  /** The app handed the link to the system when asked; a hand-off it did not is cancelled. */
  handedOff = true,
  /** The page the view showed, as the engine knows it. */
  page?: string,
): void {
  const { policy } = app;
  const navigation = policy.toNavigationRequest(request);
  const kind = policy.classifyNavigation(navigation, app.baseUrl);
  // A try at another app says where it came from, and whether a tap made it.
  const where =
    kind === 'systemHandOff' || kind === 'refused'
      ? {
          tapped: request.hasGesture === true,
          ...(page === undefined ? {} : { on: page }),
          ...(request.frameUrl === undefined
            ? {}
            : { inFrame: request.frameUrl }),
        }
      : {};
  recorder.record({
    type: 'navigation',
    view,
    url: navigation.url.text,
    outcome:
      kind === 'systemHandOff' && !handedOff
        ? `cancelled (${
            request.hasGesture === true ? 'the app kept it' : 'not tapped'
          })`
        : navigationOutcome(app, kind, navigation.url.text, view),
    ...(request.isTopFrame === false ? { frame: true } : {}),
    ...where,
  });
}
