/*
 * Posts JSON to the backend with identity headers. createApiClient closes over the dependencies it
 * is given, and updateFCMToken goes through sendRequest and reduces the answer to a boolean. One
 * client, bound to the app's own configuration, is created when the module loads.
 */
import { baseUrl } from './config';
import { getBearerToken, getUserAgent } from './identity';
import { httpPost, type HttpPost, type HttpResponse } from './platform/http';

export const FCM_TOKEN_PATH = '/api/v1/fcm/token';

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export interface ApiClientDependencies {
  readonly baseUrl: string;
  readonly getBearerToken: () => Promise<string>;
  readonly getUserAgent: () => Promise<string>;
  readonly post: HttpPost;
}

export interface ApiClient {
  sendRequest(body: {
    readonly [key: string]: JsonValue;
  }): Promise<HttpResponse>;
  /** True only when the backend answered 200. */
  updateFCMToken(token: string, authorized: boolean): Promise<boolean>;
}

export function createApiClient(deps: ApiClientDependencies): ApiClient {
  async function sendRequest(body: {
    readonly [key: string]: JsonValue;
  }): Promise<HttpResponse> {
    // Both values are asked for again on every request, in turn; if either promise rejects,
    // nothing is posted.
    const bearerToken = await deps.getBearerToken();
    const userAgent = await deps.getUserAgent();
    return deps.post(
      `${deps.baseUrl}${FCM_TOKEN_PATH}`,
      {
        // fetch does not add the charset by itself.
        'Content-type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${bearerToken}`,
        'User-Agent': userAgent,
      },
      JSON.stringify(body),
    );
  }

  async function updateFCMToken(
    token: string,
    authorized: boolean,
  ): Promise<boolean> {
    // Any other status, even 204, gives false, while a rejection from sendRequest is not caught
    // here and reaches the caller.
    const answer = await sendRequest({ token, authorized });
    return answer.status === 200;
  }

  return { sendRequest, updateFCMToken };
}

const appApiClient = createApiClient({
  baseUrl,
  getBearerToken,
  getUserAgent,
  post: httpPost,
});

/**
 * Destructuring is fine because neither function uses `this`.
 */
export const { sendRequest, updateFCMToken } = appApiClient;
