// Stands in for the build's settings while a preview runs: the ordering site
// is the one the preview was given, and the signing secret is a fake one
// (the preview registers no push token, so nothing is ever signed with it).
export let baseUrl = '';
export const tokenSigningSecret =
  'preview-fake-secret-preview-fake-secret-preview-fake-secret-0000';

export function setBaseUrl(origin: string): void {
  baseUrl = origin;
}
