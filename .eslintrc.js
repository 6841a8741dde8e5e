// Node globals that the phone does not have. Jest runs the app on Node, so
// code that leans on one passes every test and fails on the device. Checked
// against React Native's own set-up (Libraries/Core/setUp*.js and
// src/private/setup) and what Hermes itself provides.
const NOT_ON_THE_PHONE = [
  {
    name: 'URL',
    message:
      "React Native's URL is a limited, regex-based one: parse URLs with the helpers in src/helpers.ts (fast-uri).",
  },
  {
    name: 'URLSearchParams',
    message:
      "React Native's URLSearchParams is a limited one: parse URLs with the helpers in src/helpers.ts (fast-uri).",
  },
  {
    name: 'Buffer',
    message:
      'There is no Buffer on the phone: use @scure/base (base64, hex, utf8) and Uint8Array.',
  },
  {
    name: 'crypto',
    message:
      'The phone has no WebCrypto, only crypto.getRandomValues from react-native-get-random-values: use uuid for identifiers and @noble/hashes for hashes and HMAC.',
  },
  {
    name: 'structuredClone',
    message:
      'Hermes has no structuredClone: copy the value explicitly (or through JSON for plain data).',
  },
  {
    name: 'TextDecoder',
    message:
      "TextDecoder is not dependable in this app's Hermes: decode UTF-8 with @scure/base's utf8.",
  },
  {
    name: 'process',
    message:
      'On the phone process holds only env.NODE_ENV: use __DEV__, and build-time settings from src/config.ts.',
  },
  {
    name: 'WebAssembly',
    message: 'Hermes has no WebAssembly.',
  },
  {
    name: 'DOMException',
    message:
      'React Native defines no DOMException: throw an Error subclass of the app (see src/errors.ts).',
  },
  {
    name: 'MessageChannel',
    message:
      'React Native has no MessageChannel: schedule work with setTimeout or queueMicrotask.',
  },
  {
    name: '__dirname',
    message: 'There is no file system path on the phone.',
  },
  {
    name: '__filename',
    message: 'There is no file system path on the phone.',
  },
];

// React Native's AbortSignal is the abort-controller polyfill, which has none
// of the newer statics; they work on Node and throw on a phone.
const ABORT_SIGNAL_MESSAGE =
  "React Native's AbortSignal has no timeout(), any() or abort(): use an AbortController with a timer (see src/platform/http.ts).";

const NODE_MODULES = [
  'buffer',
  'crypto',
  'events',
  'fs',
  'http',
  'https',
  'net',
  'os',
  'path',
  'stream',
  'url',
  'util',
  'zlib',
];
const NODE_MODULE_MESSAGE = "Node's own modules do not exist on the phone.";

module.exports = {
  root: true,
  extends: '@react-native',
  rules: {
    // React Navigation's header options are render functions, not components.
    'react/no-unstable-nested-components': ['warn', { allowAsProps: true }],
  },
  overrides: [
    {
      // What runs on the phone; tests and tools may use Node freely.
      files: ['src/**/*.ts', 'src/**/*.tsx', 'index.js'],
      rules: {
        'no-restricted-globals': ['error', ...NOT_ON_THE_PHONE],
        'no-restricted-properties': [
          'error',
          ...['timeout', 'any', 'abort'].map(property => ({
            object: 'AbortSignal',
            property,
            message: ABORT_SIGNAL_MESSAGE,
          })),
          {
            property: 'throwIfAborted',
            message: ABORT_SIGNAL_MESSAGE,
          },
          ...['globalThis', 'global', 'window', 'self'].flatMap(object =>
            NOT_ON_THE_PHONE.map(({ name, message }) => ({
              object,
              property: name,
              message,
            })),
          ),
        ],
        'no-restricted-imports': [
          'error',
          {
            paths: NODE_MODULES.map(name => ({
              name,
              message: NODE_MODULE_MESSAGE,
            })),
            patterns: [{ group: ['node:*'], message: NODE_MODULE_MESSAGE }],
          },
        ],
      },
    },
  ],
};
