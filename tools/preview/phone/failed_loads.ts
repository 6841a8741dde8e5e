// The main view's failed loads as the log tells them: Android's code with
// Chromium's name beside it, the app's reloads, and once a word on an
// untrusted certificate.
import type { App } from './app_modules';
import type { RunRecord } from '../record/run_record';

export class FailedLoads {
  private certificateNoted = false;

  constructor(
    private readonly app: App,
    private readonly state: InstanceType<App['homeState']['HomePageState']>,
    private readonly recorder: RunRecord,
    private readonly trustSiteCertificate: boolean,
    /** Chromium's name for the last failure, when the view did not give one. */
    private readonly lastError: () => string | undefined,
  ) {}

  /** Hands the failure to the app, as onError does, and logs it. */
  report(code: number, name?: string): void {
    const { homeState, mainWebView } = this.app;
    const url = mainWebView.webViewLastUrl;
    this.state.onReceivedError({ isMainFrame: true, code }).catch(failure =>
      this.recorder.record({
        type: 'note',
        text: `handling the failed load failed: ${String(failure)}`,
      }),
    );
    // The count goes up before the pause; past the limit the layer shows instead.
    const attempt = this.state.retryCount;
    const reloads =
      code !== homeState.TIMEOUT_ERROR_CODE &&
      attempt <= homeState.MAX_AUTOMATIC_RELOADS;
    // Chromium's name for the error may come in the same turn, after this report.
    setImmediate(() => {
      const error = (name ?? this.lastError())?.replace(/^net::/, '');
      this.recorder.record({
        type: 'load failed',
        url,
        code,
        ...(error === undefined ? {} : { error }),
      });
      if (error?.startsWith('ERR_CERT_') && !this.trustSiteCertificate) {
        this.noteCertificate(error);
      }
      if (reloads) {
        this.recorder.record({
          type: 'reload',
          attempt,
          of: homeState.MAX_AUTOMATIC_RELOADS,
          url,
        });
      }
    });
  }

  private noteCertificate(error: string): void {
    if (this.certificateNoted) {
      return;
    }
    this.certificateNoted = true;
    this.recorder.record({
      type: 'note',
      text: `the site's certificate is not trusted (${error}); the app on a phone refuses it too. A site under development on this machine (https://localhost:8443 and the like) with its own certificate is previewed with --local`,
    });
  }
}
