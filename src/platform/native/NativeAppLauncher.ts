// The app's own native module that starts other apps: what Linking cannot
// do (an intent: link, a browsable-only start). Generated into Java by
// React Native's codegen; the decisions around it stay in TypeScript.
import { TurboModuleRegistry, type TurboModule } from 'react-native';

export interface Spec extends TurboModule {
  /**
   * Starts the app an intent: link names, made browsable, with no
   * component or selector of the page's choosing. Resolves whether an app
   * took it.
   */
  openIntentLink(url: string): Promise<boolean>;
  /** Starts a browsable view of the link. Resolves whether an app took it. */
  openLink(url: string): Promise<boolean>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('AppLauncher');
