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

// Chromium itself still hangs now and then on a loaded machine (an input
// event it never acknowledges while a window it opened is being closed; a
// first page that never starts): one more try of that test, its first
// failure printed in full, so that the hang shows in the log and still gets
// mended rather than hidden.
if (/[\\/]__tests__[\\/]chromium[\\/]/.test(expect.getState().testPath ?? '')) {
  jest.retryTimes(1, { logErrorsBeforeRetry: true });
}
