// What Android WebView asks the app of a navigation
// (shouldOverrideUrlLoading), however the stand-in learnt of it: a document
// request, a scheme that is not the web's, a data: page.

/** What the navigation check is asked, as react-native-webview passes it. */
export interface NavigationQuestion {
  readonly url: string;
  readonly isTopFrame: boolean;
  readonly hasGesture: boolean;
  /**
   * The asking frame's address, for a frame's hand-off: for the tool's log
   * only, as Android tells the app nothing of it.
   */
  readonly frameUrl?: string;
}

/**
 * A navigation as the app's navigation check takes it (react-native-webview
 * leaves out what it does not know), and as the tool logs it.
 */
export type NavigationRequest = Pick<NavigationQuestion, 'url'> &
  Partial<Omit<NavigationQuestion, 'url'>>;
