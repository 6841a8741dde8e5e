// The Android side of the native modules is replaced in
// tools/native_stand_ins.ts; everything written in JavaScript runs for real.
import { configure } from '@testing-library/react-native';
import { allowLoopbackOnly } from './__tests__/support/loopback_only';

// A cold CI machine is slow to render the first screen.
configure({ asyncUtilTimeout: 10000 });

// Unparsable URLs are expected in many tests; their debug lines would drown the report.
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

// Tests never reach a host outside loopback.
allowLoopbackOnly();
