// Stands in for the build's settings in the app's processes of a check, so
// that a backend's CI can check its pushes without the app's build settings:
// the ordering site is the one being checked, the rest are fakes. Nothing
// is signed or sent with them: the phone registers no push token, and
// Firebase is stood in, its default app set up from these same options.
export function buildSettingsFor(site: string) {
  return {
    baseUrl: site,
    tokenSigningSecret:
      'push-check-fake-secret-push-check-fake-secret-push-check-fake-00',
    firebaseOptions: {
      apiKey: 'push-check-fake-api-key',
      appId: '1:000000000000:android:0000000000000000000000',
      messagingSenderId: '000000000000',
      projectId: 'push-check-fake',
      storageBucket: 'push-check-fake.appspot.com',
    },
  };
}
