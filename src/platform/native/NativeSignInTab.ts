// The app's own native module that opens an identity provider's sign-in in
// the phone's browser as an Auth Tab (androidx.browser's AuthTabIntent,
// which falls back to a Custom Tab by itself). Generated into Java by React
// Native's codegen; what to open and what to do with the result is decided
// in TypeScript.
import { TurboModuleRegistry, type TurboModule } from 'react-native';

export type SignInTabResult = {
  /**
   * "returned" (the flow reached the callback: `url`), "closed" (the
   * customer closed the tab; also a Custom Tab left for the App Link),
   * "verificationFailed" or "verificationTimedOut" (the browser could not
   * confirm through Digital Asset Links that the callback's site is the
   * app's), "noBrowser", "busy" (another sign-in is open), "noActivity".
   */
  outcome: string;
  url?: string;
};

export interface Spec extends TurboModule {
  /** Resolves once the tab is gone, however it went. */
  open(
    url: string,
    callbackHost: string,
    callbackPath: string,
  ): Promise<SignInTabResult>;
  /**
   * How a sign-in ended that Android handed to this process's Activity,
   * re-created from its saved state after it ended the app's process while
   * the tab was open; null when there is none. Resolves once the Activity
   * has resumed.
   */
  takeResultAfterRestart(): Promise<SignInTabResult | null>;
}

export default TurboModuleRegistry.get<Spec>('SignInTab');
