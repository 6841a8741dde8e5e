// Stands in for the build's settings while a preview runs: the ordering site
// is the one the preview was given, and the signing secret is a fake one
// (the preview registers no push token, so nothing is ever signed with it).
// Until a run sets it, the build's own: push:check's processes, made inside
// a preview's runtime, set the site there before loading the app's modules.
export let baseUrl: string =
  require('../../src/generated/build_config').baseUrl;
export const tokenSigningSecret =
  'preview-fake-secret-preview-fake-secret-preview-fake-secret-0000';

export function setBaseUrl(origin: string): void {
  baseUrl = origin;
}
