// Only the Android side of the native modules is replaced here; everything
// written in JavaScript runs for real.
import { configure } from '@testing-library/react-native';
import { allowLoopbackOnly } from './__tests__/support/loopback_only';

jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);
jest.mock('react-native-localize', () =>
  require('react-native-localize/mock/jest'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview', () =>
  require('./__tests__/support/fake_web_view'),
);
jest.mock('@react-native-firebase/app', () =>
  require('./__tests__/support/firebase_app_mock'),
);
jest.mock('@react-native-firebase/messaging', () =>
  require('./__tests__/support/firebase_mock'),
);
jest.mock('@notifee/react-native', () =>
  require('@notifee/react-native/jest-mock'),
);
// MMKV falls back to an in-memory store under Jest once its native bridge is stubbed.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: jest.fn(() => {
      throw new Error('native modules are not available under Jest');
    }),
  },
}));

// A cold CI machine is slow to render the first screen.
configure({ asyncUtilTimeout: 10000 });

// Unparsable URLs are expected in many tests; their debug lines would drown the report.
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

// Tests never reach a host outside loopback.
allowLoopbackOnly();
