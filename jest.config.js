const preset = require('@react-native/jest-preset');

// Packages that ship untranspiled code (React Native libraries, ESM-only).
const transformedPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'react-native-.*',
  '@react-navigation',
  '@react-native-firebase',
  '@notifee',
  'uuid',
  '@noble',
  '@scure',
  'jose',
];

module.exports = {
  preset: '@react-native/jest-preset',
  haste: { ...preset.haste, defaultPlatform: 'android' },
  // The native sides' stand-ins, shared with the tools that load the app's modules.
  setupFiles: ['<rootDir>/tools/native_stand_ins/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    `node_modules/(?!(${transformedPackages.join('|')})/)`,
  ],
  // Longer than RNTL's wait, so that a failed wait reports what it waited for.
  testTimeout: 20000,
  testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
};
