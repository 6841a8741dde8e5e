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

/** One POST; resolves once the whole answer is read, fails on any transport error. */
export const httpPost: HttpPost = async (url, headers, body) => {
  const response = await fetch(url, { method: 'POST', headers, body });
  const text = await response.text();
  const answerHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    answerHeaders[name] = value;
  });
  return { status: response.status, headers: answerHeaders, body: text };
};
