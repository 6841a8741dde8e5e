export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export type HttpPost = (
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
) => Promise<HttpResponse>;

// React Native's HTTP client waits for ever on a backend that accepts and
// never answers; a registration must end, so the app sets a limit of its own.
export const REQUEST_TIMEOUT_MS = 30_000;

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no whole answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * One POST; resolves once the whole answer is read, fails on any transport
 * error and when the whole answer has not arrived within `timeoutMs`.
 */
export function createHttpPost(timeoutMs: number): HttpPost {
  return async (url, headers, body) => {
    // A controller and a timer: React Native's AbortSignal has no timeout().
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body,
        signal: controller.signal,
      });
      const text = await response.text();
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name] = value;
      });
      return { status: response.status, headers: answerHeaders, body: text };
    } catch (error) {
      throw timedOut ? new HttpTimeoutError(timeoutMs) : error;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const httpPost: HttpPost = createHttpPost(REQUEST_TIMEOUT_MS);
