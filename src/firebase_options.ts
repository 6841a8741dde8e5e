import { firebaseOptions } from './generated/build_config';

export interface PushProjectOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** The push project's options; the app ships for Android only, so there is one set. */
export abstract class DefaultFirebaseOptions {
  private constructor() {}

  static get currentPlatform(): PushProjectOptions {
    return firebaseOptions;
  }
}
