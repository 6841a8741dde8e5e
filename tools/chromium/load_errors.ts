// What Android WebView tells the app about a failed main-frame load, for the
// net error Chromium names. One table, so the tests and the preview show the
// code the app acts on and the name a developer can look up side by side.

/** WebViewClient's ERROR_* codes the table uses. */
export const ANDROID_ERROR = {
  unknown: -1,
  hostLookup: -2,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  fileNotFound: -14,
  tooManyRequests: -15,
} as const;

/** android.net.http.SslError's primary errors, which the patched client reports as the code. */
export const SSL_ERROR = {
  idMismatch: 2,
  untrusted: 3,
  dateInvalid: 4,
  invalid: 5,
} as const;

const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_NAME_NOT_RESOLVED: ANDROID_ERROR.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: ANDROID_ERROR.hostLookup,
  ERR_INTERNET_DISCONNECTED: ANDROID_ERROR.hostLookup,
  ERR_CONNECTION_REFUSED: ANDROID_ERROR.connect,
  ERR_CONNECTION_RESET: ANDROID_ERROR.connect,
  ERR_CONNECTION_CLOSED: ANDROID_ERROR.connect,
  ERR_CONNECTION_ABORTED: ANDROID_ERROR.connect,
  ERR_CONNECTION_FAILED: ANDROID_ERROR.connect,
  ERR_SOCKET_NOT_CONNECTED: ANDROID_ERROR.connect,
  ERR_ADDRESS_INVALID: ANDROID_ERROR.connect,
  ERR_ADDRESS_UNREACHABLE: ANDROID_ERROR.connect,
  ERR_TIMED_OUT: ANDROID_ERROR.timeout,
  ERR_CONNECTION_TIMED_OUT: ANDROID_ERROR.timeout,
  ERR_TOO_MANY_REDIRECTS: ANDROID_ERROR.redirectLoop,
  ERR_UNSUPPORTED_AUTH_SCHEME: -3,
  ERR_INVALID_AUTH_CREDENTIALS: ANDROID_ERROR.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: ANDROID_ERROR.authentication,
  ERR_PROXY_AUTH_UNSUPPORTED: ANDROID_ERROR.proxyAuthentication,
  ERR_PROXY_AUTH_REQUESTED: ANDROID_ERROR.proxyAuthentication,
  ERR_NETWORK_IO_SUSPENDED: ANDROID_ERROR.io,
  ERR_UNKNOWN_URL_SCHEME: ANDROID_ERROR.unsupportedScheme,
  ERR_DISALLOWED_URL_SCHEME: ANDROID_ERROR.unsupportedScheme,
  ERR_SSL_PROTOCOL_ERROR: ANDROID_ERROR.failedSslHandshake,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: ANDROID_ERROR.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: ANDROID_ERROR.failedSslHandshake,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: ANDROID_ERROR.failedSslHandshake,
  ERR_INVALID_URL: ANDROID_ERROR.badUrl,
  ERR_FILE_NOT_FOUND: ANDROID_ERROR.fileNotFound,
  ERR_INSUFFICIENT_RESOURCES: ANDROID_ERROR.tooManyRequests,
  ERR_OUT_OF_MEMORY: ANDROID_ERROR.tooManyRequests,
};

// A certificate error never reaches onReceivedError as a net error on
// Android: it goes to onReceivedSslError, which the patched client cancels
// and reports with the SslError's primary error as the code.
const CERTIFICATE_ERRORS: Readonly<Record<string, number>> = {
  ERR_CERT_COMMON_NAME_INVALID: SSL_ERROR.idMismatch,
  ERR_CERT_AUTHORITY_INVALID: SSL_ERROR.untrusted,
  ERR_CERT_DATE_INVALID: SSL_ERROR.dateInvalid,
};

export interface LoadError {
  /** The code the app's onError receives. */
  readonly code: number;
  /** Chromium's own name, such as `net::ERR_TOO_MANY_REDIRECTS`. */
  readonly name: string;
}

/** The report of a failed load, or null for one Android reports nothing of (an abort). */
export function androidLoadError(errorText: string): LoadError | null {
  const bare = errorText.replace(/^net::/, '');
  // A navigation stopped, replaced or cancelled by the app: no failure.
  if (bare === 'ERR_ABORTED') {
    return null;
  }
  const code =
    NET_ERRORS[bare] ??
    CERTIFICATE_ERRORS[bare] ??
    (bare.startsWith('ERR_CERT_') ? SSL_ERROR.invalid : ANDROID_ERROR.unknown);
  return { code, name: errorText };
}
