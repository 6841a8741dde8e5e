// The main web view's binding: the native view's props wired to the home
// screen's state, and the script every page of the site gets before its own.

import React from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import { baseUrl } from './config';
import type { HomePageState, WebViewSettings } from './home_page_state';
import { runDetached } from './log';
import { getBackgroundColor, toColorString } from './theme';
import {
  navigationHandlers,
  SHARED_WEB_VIEW_SETTINGS,
} from './web_view_settings';

// Long presses outside form fields open no context menu or text selection;
// in fields the customer can still paste.
export const SUPPRESS_CONTEXT_MENU = `document.addEventListener('contextmenu', function (event) {
  var target = event.target;
  if (!(target && target.closest && target.closest('input, textarea, [contenteditable]'))) {
    event.preventDefault();
  }
}, true); true;`;

export function MainWebView({
  state,
  settings,
}: {
  readonly state: HomePageState;
  readonly settings: WebViewSettings;
}): React.JSX.Element {
  const mount = state.webViewMount;
  return (
    <WebView
      key={mount.key}
      ref={state.onWebViewRef}
      source={mount.source}
      userAgent={settings.userAgent}
      {...SHARED_WEB_VIEW_SETTINGS}
      {...navigationHandlers(state)}
      injectedJavaScriptBeforeContentLoaded={SUPPRESS_CONTEXT_MENU}
      geolocationTrustedOrigin={baseUrl}
      onLoadStart={event => state.onPageStarted(event.nativeEvent.url)}
      onPageVisible={event => state.onPageVisible(event.nativeEvent.url)}
      onError={event =>
        runDetached('Handling a failed load', () =>
          state.onReceivedError({
            isMainFrame: true,
            code: event.nativeEvent.code,
          }),
        )
      }
      onRenderProcessGone={() => state.onRenderProcessGone()}
      style={styles.webView}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: toColorString(getBackgroundColor()) },
});
