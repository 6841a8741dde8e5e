// The app's own modules, loaded afresh for one preview run: a new run is a
// new process to them (one main web view, one navigation history).

jest.mock('../../src/config', () => require('./site_config'));

export function loadApp(baseUrl: string) {
  // Empties Jest's module registry, so the requires below run each module again instead of
  // returning the instances of an earlier call; those stay with the `App` that call returned.
  jest.resetModules();
  const config: typeof import('./site_config') = require('./site_config');
  // Set before the app's modules load, so one that reads the base URL while loading already finds
  // it. The mocked `src/config` requires `site_config` from the same registry, so it is this very
  // instance.
  config.setBaseUrl(baseUrl);
  const mainWebView: typeof import('../../src/main_web_view') = require('../../src/main_web_view');
  const homeState: typeof import('../../src/home_page_state') = require('../../src/home_page_state');
  const homeWebView: typeof import('../../src/home_page_web_view') = require('../../src/home_page_web_view');
  const externalState: typeof import('../../src/external_page_state') = require('../../src/external_page_state');
  const policy: typeof import('../../src/navigation_policy') = require('../../src/navigation_policy');
  const identity: typeof import('../../src/identity') = require('../../src/identity');
  const localizations: typeof import('../../src/app_localizations') = require('../../src/app_localizations');
  const theme: typeof import('../../src/theme') = require('../../src/theme');
  const helpers: typeof import('../../src/helpers') = require('../../src/helpers');
  return {
    baseUrl,
    mainWebView,
    homeState,
    homeWebView,
    externalState,
    policy,
    identity,
    localizations,
    theme,
    helpers,
  };
}

/**
 * Derived from what `loadApp` returns, so a module added there is typed for the crawl without a
 * second declaration.
 */
export type App = ReturnType<typeof loadApp>;
