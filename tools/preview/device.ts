// The phone the preview plays, and the words its log uses for what the app
// does with a navigation.
import type { App } from './app_modules';
import type { LinkOutcome, Recorder, ViewName } from './report';

/** A phone's screen: a Pixel 7's CSS viewport and density, with touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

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

/** Logs a navigation the app was asked about, with what it does. */
export function recordNavigation(
  app: App,
  recorder: Recorder,
  view: ViewName,
  request: { url: string; isTopFrame?: boolean; hasGesture?: boolean },
  /** The app handed the link to the system when asked; a hand-off it did not is cancelled. */
  handedOff = true,
): void {
  const { policy } = app;
  const navigation = policy.toNavigationRequest(request);
  const kind = policy.classifyNavigation(navigation, app.baseUrl);
  recorder.record({
    type: 'navigation',
    view,
    url: navigation.url.text,
    outcome:
      kind === 'systemHandOff' && !handedOff
        ? `cancelled (${
            request.hasGesture === true ? 'the app kept it' : 'not tapped'
          })`
        : outcomeOf(kind, view),
    ...(request.isTopFrame === false ? { frame: true } : {}),
  });
}
