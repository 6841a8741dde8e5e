import type { WebViewProps } from 'react-native-webview';
import { baseUrl } from './config';
import {
  toNavigationRequest,
  type NavigationRequest,
} from './navigation_policy';
import { drawNothing } from './widgets/nothing';

/** The settings both web views share. */
export const SHARED_WEB_VIEW_SETTINGS = {
  // Any narrower list makes the library hand other schemes to the system
  // itself, before the app's navigation decision is asked.
  originWhitelist: ['*'],
  setSupportMultipleWindows: false,
  geolocationEnabled: true,
  mediaPlaybackRequiresUserAction: false,
  allowsInlineMediaPlayback: true,
  allowsFullscreenVideo: true,
  // No textZoom: left unset, WebView scales the site's text by the system
  // font size, as a customer with large text expects of the site itself.
  // Google Pay and other payment apps through the Payment Request API
  // (WebView 136+; the library checks that the feature exists).
  paymentRequestEnabled: true,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  // Process-wide; debug builds switch it on again for every new view.
  webviewDebuggingEnabled: false,
  // Camera, microphone and the like only for the ordering site.
  permissionTrustedOrigin: baseUrl,
  // The app draws failures itself (home) or lets the web view's own error
  // page show through (external page): no JavaScript overlay either way.
  renderError: drawNothing,
} satisfies Partial<WebViewProps>;

/** A screen state that decides navigations and follows the view's history. */
interface NavigatingState {
  onCanGoBackChanged(canGoBack: boolean): void;
  decideNavigation(request: NavigationRequest): boolean;
}

/** The reports that feed a screen's navigation decision and its back rule. */
export function navigationHandlers(state: NavigatingState) {
  return {
    onNavigationStateChange: (event: { readonly canGoBack: boolean }) =>
      state.onCanGoBackChanged(event.canGoBack),
    onLoadProgress: (event: {
      readonly nativeEvent: { readonly canGoBack: boolean };
    }) => state.onCanGoBackChanged(event.nativeEvent.canGoBack),
    onShouldStartLoadWithRequest: (request: {
      readonly url: string;
      readonly isTopFrame?: boolean;
      readonly hasGesture?: boolean;
    }) => state.decideNavigation(toNavigationRequest(request)),
  } satisfies Partial<WebViewProps>;
}
