// The Android side of the native modules is replaced in
// tools/native_stand_ins/setup.ts; everything written in JavaScript runs for real.
import { configure } from '@testing-library/react-native';
import { format } from 'util';
import { allowLoopbackOnly } from './__tests__/support/loopback_only';

// A cold CI machine is slow to render the first screen.
configure({ asyncUtilTimeout: 10000 });

// Unparsable URLs are expected in many tests; their debug lines would drown the report.
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

// A green run prints nothing: a test that expects a line spies on the
// console itself and asserts it. Whatever else a test writes there (a React
// warning, an error the app logs unasked) fails that test, so that no
// warning hides in the log.
const LEVELS = ['error', 'warn', 'info', 'log'] as const;
const unexpected: string[] = [];
beforeEach(() => {
  unexpected.length = 0;
  for (const level of LEVELS) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${format(...args)}`);
    });
  }
});
afterEach(() => {
  for (const level of LEVELS) {
    const spy = console[level] as unknown as Partial<jest.SpyInstance>;
    spy.mockRestore?.();
  }
  const lines = unexpected.splice(0);
  if (lines.length > 0) {
    throw new Error(
      `The test wrote to the console without expecting it:\n${lines.join(
        '\n',
      )}`,
    );
  }
});

// Tests never reach a host outside loopback.
allowLoopbackOnly();
