// The external page's web view, its props wired to the page's state.

import React from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { ExternalPageState } from './external_page_state';
import {
  navigationHandlers,
  SHARED_WEB_VIEW_SETTINGS,
} from './web_view_settings';

/**
 * Doesn't subscribe to the state itself: the parent's subscription re-renders it, so it must not
 * be memoized on `state`, whose identity never changes.
 */
export function ExternalWebView({
  state,
}: {
  readonly state: ExternalPageState;
}): React.JSX.Element {
  // Navigation leaves the mount alone. When the system ends the renderer, key 0 becomes 1, so
  // React discards the dead view and mounts another on the state's latest page.
  const mount = state.webViewMount;
  return (
    <WebView
      key={mount.key}
      ref={state.onWebViewRef}
      testID="external-web-view"
      source={mount.source}
      {...SHARED_WEB_VIEW_SETTINGS}
      {...navigationHandlers(state)}
      onPageVisible={() => state.onPageVisible()}
      onRenderProcessGone={event =>
        state.onRenderProcessGone(event.nativeEvent.didCrash)
      }
      style={styles.webView}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1 },
});
