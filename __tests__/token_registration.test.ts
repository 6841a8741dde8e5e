/*
 * Sends push tokens through the registration and the API client to HTTP servers on the loopback
 * address, then checks what arrived, how often it was tried and how a failure ends. The shared
 * backend starts once, and the app's modules are required only after its origin stands in
 * `mockBaseUrl`. Tests that go through `setToken` use the app's own wiring; the rest build a
 * client by hand, so that they can count its posts, shorten its limit or point it at a server that
 * refuses or stays silent.
 */
import { jwtVerify } from 'jose';
import RNDeviceInfo from 'react-native-device-info/src/internal/nativeInterface';
import { getLocales } from 'react-native-localize';
import type * as ApiClientModule from '../src/api_client';
import { runDetached } from '../src/log';
import { createHttpPost, httpPost } from '../src/platform/http';
import { createTokenRegistration } from '../src/token_registration';
import {
  refusedOrigin,
  startFakeBackend,
  startSilentBackend,
  type FakeBackend,
} from './support/backend';
import { until } from './support/chromium_tests';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names begin with `mock`, so the prefix has to stay.
 */
let mockBaseUrl = 'http://127.0.0.1:1';
jest.mock('../src/config', () => ({
  // A getter, because `beforeAll` assigns the backend's origin after this mock is declared; a
  // plain property would keep the value it was made with.
  get baseUrl() {
    return mockBaseUrl;
  },
  tokenSigningSecret:
    'test-signing-key-0123456789-abcdefghijklmnopqrstuvwxyz_ABCDEFGHI',
}));

let backend: FakeBackend;
let app: typeof import('../src/push_token');
let createApiClient: typeof ApiClientModule.createApiClient;

// The installation and the phone, as the app finds them on the device.
const INSTALLATION = '3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

beforeAll(async () => {
  backend = await startFakeBackend();
  mockBaseUrl = backend.origin;
  RNDeviceInfo.brand = 'samsung';
  jest.mocked(RNDeviceInfo.getDevice).mockResolvedValue('a52q');
  jest.mocked(getLocales).mockReturnValue([
    {
      languageCode: 'ru',
      countryCode: 'RU',
      languageTag: 'ru-RU',
      isRTL: false,
    },
  ]);
  // Both the user agent and the token's `app_uuid` are expected to carry this identity, so it has
  // to be stored before the first registration.
  const { openKeyValueStore } = require('../src/platform/key_value_store');
  await (await openKeyValueStore()).setString('device_uuid', INSTALLATION);
  // Loaded once the base is known, so that the app's own wiring talks to the loopback backend.
  app = require('../src/push_token');
  createApiClient = require('../src/api_client').createApiClient;
});

// Counts such as `toHaveLength(1)` hold for one test alone, so what the test before it sent must
// be gone.
beforeEach(() => backend.reset());

afterAll(() => backend.close());

/**
 * `app` is looked up at the call, since it is still unassigned while the describe blocks are being
 * collected.
 */
const setToken = (token: string | null | undefined) => app.setToken(token);
const setNotificationsAuthorized = (value: boolean) =>
  app.setNotificationsAuthorized(value);

describe('setToken', () => {
  it('posts the token once with the exact body, headers and bearer token', async () => {
    setNotificationsAuthorized(true);
    await setToken('fcm-token:ÄÖ"1');

    expect(backend.received).toHaveLength(1);
    const [request] = backend.received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/v1/fcm/token');
    // Compared as text, not as parsed JSON: the order of the keys counts, the quote has to arrive
    // escaped, and the umlauts have to arrive as UTF-8.
    expect(request!.body.toString('utf8')).toBe(
      '{"token":"fcm-token:ÄÖ\\"1","authorized":true}',
    );
    expect(request!.headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
    expect(request!.headers['user-agent']).toBe(
      `PlatteroWebApp/2.0.4 (Samsung A52q; android; ru; light) AppID/${INSTALLATION}`,
    );

    const authorization = String(request!.headers.authorization);
    // An HS256 signature has 32 bytes, which base64url without padding writes in 43 characters.
    expect(authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]{43}$/);
    const key = new TextEncoder().encode(
      'test-signing-key-0123456789-abcdefghijklmnopqrstuvwxyz_ABCDEFGHI',
    );
    const { payload } = await jwtVerify(
      authorization.slice('Bearer '.length),
      key,
      { algorithms: ['HS256'] },
    );
    // The whole payload is compared, so an added claim such as `iat` or `exp` would fail here.
    expect(payload).toEqual({
      data: { app_uuid: INSTALLATION },
      iss: 'PlatteroWebApp',
    });
  });

  // 201 and 204 are in the list on purpose: a success other than 200 is tried again just as a
  // failure is.
  it.each([201, 204, 401, 500])(
    'tries once more at once after %i, and never a third time',
    async status => {
      backend.answerWith(status, 500);
      setNotificationsAuthorized(false);
      await setToken('t1');
      expect(backend.received.map(r => r.body.toString())).toEqual([
        '{"token":"t1","authorized":false}',
        '{"token":"t1","authorized":false}',
      ]);
    },
  );

  it('reads the permission flag afresh for the second attempt', async () => {
    backend.answerWith(500, 200);
    setNotificationsAuthorized(false);
    // Not awaited yet: the first attempt takes `false` during this call, before the next line sets
    // `true`, and only the second attempt sees the change.
    const registration = setToken('t2');
    setNotificationsAuthorized(true);
    await registration;
    expect(
      backend.received.map(r => JSON.parse(r.body.toString()).authorized),
    ).toEqual([false, true]);
  });

  it.each([null, undefined])('sends nothing for the token %p', async token => {
    await setToken(token);
    expect(backend.received).toHaveLength(0);
  });

  it('fails on a refused connection and makes no second attempt', async () => {
    // With a refused connection no server can count the attempts, so the real `httpPost` is
    // wrapped and its calls are counted instead.
    const post = jest.fn(httpPost);
    const client = createApiClient({
      baseUrl: await refusedOrigin(),
      getBearerToken: async () => 'b',
      getUserAgent: async () => 'ua',
      post,
    });
    // `updateFCMToken` is handed over detached from its client, so it has to work without `this`.
    const register = createTokenRegistration(client.updateFCMToken, () => true);
    await expect(register('t3')).rejects.toThrow();
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('a backend that accepts and never answers', () => {
  it('ends the registration in a logged time-out, with no second attempt', async () => {
    const silent = await startSilentBackend();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The limit is cut to 150 ms so that the time-out can pass in real time.
      const post = jest.fn(createHttpPost(150));
      const client = createApiClient({
        baseUrl: silent.origin,
        getBearerToken: async () => 'b',
        getUserAgent: async () => 'ua',
        post,
      });
      const register = createTokenRegistration(
        client.updateFCMToken,
        () => true,
      );
      const registration = register('t4');
      // The same promise goes to `runDetached` and to the expectation below, so one registration
      // is both logged and checked.
      runDetached('Registering the push token', () => registration);
      await expect(registration).rejects.toThrow(
        'no whole answer within 150 ms',
      );
      expect(post).toHaveBeenCalledTimes(1);
      // One request, given up rather than left open on the backend (on a
      // busy machine it can be given up before the backend has read it).
      await until(() => silent.received.closed === 1, 'the connection closed');
      expect(silent.received.requests).toBeLessThanOrEqual(1);

      // One turn of the event loop lets the logging finish, and a second log line would show in
      // the count.
      await new Promise(resolve => setImmediate(resolve));
      expect(errors).toHaveBeenCalledTimes(1);
      const [line, detail] = errors.mock.calls[0]!;
      expect(line).toBe('Registering the push token failed');
      expect(detail).toMatch(
        /^HttpTimeoutError: no whole answer within 150 ms/,
      );
      expect(String(detail)).not.toContain(silent.origin);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the console muted and the
      // server open for later tests.
      errors.mockRestore();
      await silent.close();
    }
  });

  it("gives the app's own registration 30 s, on the clock", async () => {
    backend.answerWith('never');
    // The loopback exchange and the waits below need a real `setImmediate` and `nextTick`;
    // `setTimeout` and `Date` are the fakes that the test moves.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      // Taken before the request is made, so that its arrival cannot slip by unnoticed.
      const arrived = backend.nextRequest();
      const registration = setToken('t5');
      let settled = false;
      const settle = () => {
        settled = true;
      };
      // Handling both outcomes also keeps the rejection from counting as unhandled before the
      // expectation below is attached.
      registration.then(settle, settle);
      await arrived;
      const start = Date.now();
      jest.advanceTimersByTime(29_999);
      // Nothing but the limit's timer, which has not fired, could end it now.
      await new Promise(resolve => setImmediate(resolve));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(registration).rejects.toThrow(
        'no whole answer within 30000 ms',
      );
      // The faked clock moves only by the two advances, 29,999 ms and 1 ms, so the sum is exact.
      expect(Date.now() - start).toBe(30_000);
      expect(backend.received).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves a prompt answer alone and clears its timer', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const answer = await createHttpPost(30_000)(
        `${backend.origin}/x`,
        {},
        '{}',
      );
      expect(answer.status).toBe(200);
      // A limit's timer left running would be counted here, and with real timers could hold the
      // process open for up to 30 s.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the api client', () => {
  it('answers with the whole response once read', async () => {
    backend.answerWith(201);
    const client = createApiClient({
      baseUrl: backend.origin,
      getBearerToken: async () => 'b',
      getUserAgent: async () => 'ua',
      post: httpPost,
    });
    const answer = await client.sendRequest({ token: 'x', authorized: true });
    expect(answer.status).toBe(201);
    expect(answer.body).toBe('{"ok":true}');
    expect(answer.headers['content-type']).toBe('application/json');
    expect(await client.updateFCMToken('x', true)).toBe(true);
  });

  it('fails when the identity cannot be had, before anything is sent', async () => {
    const client = createApiClient({
      baseUrl: backend.origin,
      getBearerToken: () => Promise.reject(new Error('no store')),
      getUserAgent: async () => 'ua',
      post: httpPost,
    });
    await expect(client.updateFCMToken('x', true)).rejects.toThrow('no store');
    // Nothing received shows that the bearer token is awaited before the post, not alongside it.
    expect(backend.received).toHaveLength(0);
  });
});
