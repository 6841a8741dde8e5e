import { freshApp } from './support/home_fixture';

type App = ReturnType<typeof freshApp>;

let app: App;
let native: { loadUrl: jest.Mock; goBack: jest.Mock; stopLoading: jest.Mock };
let errors: jest.SpyInstance;

beforeEach(() => {
  app = freshApp();
  native = { loadUrl: jest.fn(), goBack: jest.fn(), stopLoading: jest.fn() };
  // Required after freshApp has run, so the class comes from the module registry as freshApp
  // leaves it.
  const { BoundWebViewController } = require('../src/platform/web_view');
  const controller = new BoundWebViewController();
  controller.bind(native);
  app.mainWebView.setWebViewController(controller);
  // A known starting address makes "nothing changed" testable: those cases expect /start to be
  // still there.
  app.mainWebView.setWebViewLastUrl(`${app.baseUrl}/start`);
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => errors.mockRestore());

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush lets a chain of
 * settled promises finish. It does not wait for timers or real I/O.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

describe('openInWebView', () => {
  it.each([
    [
      'url and path',
      { url: 'https://shop.example.com/promo', path: '/menu' },
      'https://shop.example.com/promo',
      '/start',
    ],
    ['only path', { path: '/menu' }, 'https://shop.example.com/menu', '/menu'],
    [
      'a path with a query and a fragment',
      { path: '/menu?table=4#desserts' },
      'https://shop.example.com/menu?table=4#desserts',
      '/menu?table=4#desserts',
    ],
    ['the site itself', { path: '/' }, 'https://shop.example.com/', '/'],
    [
      'escaped slashes',
      { path: '/%2F%2Fevil.example' },
      'https://shop.example.com/%2F%2Fevil.example',
      '/%2F%2Fevil.example',
    ],
    ['a path without a leading slash', { path: 'menu' }, undefined, '/start'],
    [
      'an empty url before a path',
      { url: '', path: '/menu' },
      undefined,
      '/start',
    ],
    ['other keys', { promo: 'x', other: '1' }, undefined, '/start'],
    ['an empty map', {}, undefined, '/start'],
  ])('%s', async (_case, data, loaded, lastPath) => {
    // A url wins over a path and leaves the last address alone: promo is loaded while /start
    // stays. An empty url still counts as present, so the path after it is not used.
    await app.routing.openInWebView(data);
    // Comparing the whole call list also catches a second load.
    expect(native.loadUrl.mock.calls).toEqual(
      loaded === undefined ? [] : [[loaded]],
    );
    expect(app.mainWebView.webViewLastUrl).toBe(app.baseUrl + lastPath);
  });

  it.each([
    ['a url that is not text', { url: 42, path: '/menu' }],
    ['a path that is not text', { path: ['/menu'] }],
  ])('rejects %s before anything changes', async (_case, data) => {
    // A url of 42 must not fall back to the valid path beside it.
    await expect(app.routing.openInWebView(data)).rejects.toThrow(TypeError);
    expect(native.loadUrl).not.toHaveBeenCalled();
    expect(app.mainWebView.webViewLastUrl).toBe(`${app.baseUrl}/start`);
  });
});

describe('the three ways in', () => {
  const data = { path: '/orders/42' };

  it.each([
    [
      'a tapped notification',
      (a: App) =>
        a.routing.onDidReceiveNotificationResponse({
          payload: JSON.stringify(data),
        }),
    ],
    ['an opened-app push', (a: App) => a.routing.messageOpenedApp({ data })],
  ])('%s opens the page its data names', async (_case, deliver) => {
    deliver(app);
    await flush();
    expect(native.loadUrl).toHaveBeenCalledWith(`${app.baseUrl}/orders/42`);
    expect(app.mainWebView.webViewLastUrl).toBe(`${app.baseUrl}/orders/42`);
  });

  it('an opened-app push without data loads nothing', async () => {
    app.routing.messageOpenedApp({});
    await flush();
    expect(native.loadUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['no payload', {}],
    ['a null payload', { payload: null }],
    ['a payload that is not JSON', { payload: '{path:' }],
    ['a JSON array', { payload: '["/menu"]' }],
    ['a JSON text', { payload: '"/menu"' }],
    ['a path that is a number', { payload: '{"path":7}' }],
  ])(
    'a tap with %s loads nothing and changes nothing',
    async (_case, response) => {
      // This catches a synchronous throw only; what happens later shows after the flush.
      expect(() =>
        app.routing.onDidReceiveNotificationResponse(response),
      ).not.toThrow();
      await flush();
      expect(native.loadUrl).not.toHaveBeenCalled();
      expect(app.mainWebView.webViewLastUrl).toBe(`${app.baseUrl}/start`);
    },
  );

  it('logs bad payloads by what is wrong, never by what they hold, and opens nothing', async () => {
    app.routing.onDidReceiveNotificationResponse({
      payload: 'not json /secret-order',
    });
    app.routing.messageOpenedApp({
      data: { url: { nested: '/secret-order' } },
    });
    await flush();
    expect(errors.mock.calls.map(([line]) => line)).toEqual([
      'A notification payload is not JSON',
      'Opening a push notification failed',
    ]);
    expect(errors.mock.calls[1][1]).toMatch(
      /^TypeError: The notification's "url" is not a text/,
    );
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-order');
    expect(native.loadUrl).not.toHaveBeenCalled();
    expect(app.mainWebView.webViewLastUrl).toBe(`${app.baseUrl}/start`);
  });
});
