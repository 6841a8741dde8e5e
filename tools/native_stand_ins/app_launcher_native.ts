// The Android side of the app's AppLauncher module: every link is taken by
// some app unless a test says otherwise.
import type { Spec } from '../../src/platform/native/NativeAppLauncher';

const appLauncher: jest.Mocked<Pick<Spec, 'openIntentLink' | 'openLink'>> = {
  openIntentLink: jest.fn(async (_url: string) => true),
  openLink: jest.fn(async (_url: string) => true),
};

export default appLauncher;
