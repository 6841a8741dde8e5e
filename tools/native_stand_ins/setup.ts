// The stand-ins for the Android side of the native modules, the same ones
// the tests use, for tools that load the app's modules on a desktop.
// The app reads react-native-device-info's native module alone.
jest.mock('react-native-device-info/src/internal/nativeInterface', () => ({
  __esModule: true,
  default: { brand: 'unknown', getDevice: jest.fn(async () => 'unknown') },
}));
jest.mock('react-native-localize', () =>
  require('react-native-localize/mock/jest'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview', () => require('./fake_web_view'));
jest.mock('@react-native-firebase/app', () => require('./firebase_app_mock'));
jest.mock('@react-native-firebase/messaging', () =>
  require('./firebase_messaging_mock'),
);
jest.mock('@notifee/react-native', () =>
  require('@notifee/react-native/jest-mock'),
);
jest.mock(
  '@react-native-community/netinfo/lib/commonjs/internal/nativeModule',
  () => require('./netinfo_native'),
);
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: jest.fn(() => {
      throw new Error('native modules are not available under Jest');
    }),
  },
}));
// The app's own modules, each mocked where its TurboModule is looked up.
jest.mock('../../src/platform/native/NativeAppLauncher', () =>
  require('./app_launcher_native'),
);
jest.mock(
  'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid',
  () => require('./toast_native'),
);
