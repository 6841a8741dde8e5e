/** What the app asks of a web view once it exists. */
export interface WebViewController {
  /** Resolves once the view has accepted the request, not when the page has loaded. */
  loadUrl(url: string): Promise<void>;
  /** Answered from the history state the view last reported. */
  canGoBack(): boolean;
  goBack(): void;
  stopLoading(): void;
}

/** The subset of react-native-webview's ref that the app drives. */
export interface NativeWebViewHandle {
  loadUrl(url: string): void;
  goBack(): void;
  stopLoading(): void;
}

/**
 * The app's own handle of one logical web view. The native view behind it can
 * be replaced (a renderer crash, a re-created Activity) without the rest of
 * the app noticing.
 */
export class BoundWebViewController implements WebViewController {
  private native: NativeWebViewHandle | null = null;
  private lastCanGoBack = false;

  /** Returns true for the very first native view: the creation report. */
  bind(native: NativeWebViewHandle | null): boolean {
    if (native === null) {
      // React calls ref callbacks with null on unmount; the next mount rebinds.
      return false;
    }
    const isFirst = this.native === null;
    this.native = native;
    return isFirst;
  }

  /** A new native view starts without history. */
  resetHistory(): void {
    this.lastCanGoBack = false;
  }

  reportCanGoBack(canGoBack: boolean): void {
    this.lastCanGoBack = canGoBack;
  }

  async loadUrl(url: string): Promise<void> {
    this.requireNative().loadUrl(url);
  }

  canGoBack(): boolean {
    return this.lastCanGoBack;
  }

  goBack(): void {
    this.requireNative().goBack();
  }

  stopLoading(): void {
    this.requireNative().stopLoading();
  }

  private requireNative(): NativeWebViewHandle {
    if (this.native === null) {
      throw new Error('the web view has not been created yet');
    }
    return this.native;
  }
}
