// The push client once it is started, shared by the start-up, the launching
// push and the token registration, so that all of them use the one wrapper
// that hands each message out once.

import { DefaultFirebaseOptions } from '../firebase_options';
import {
  firebasePushClient,
  handingOutOnce,
  type PushClient,
} from '../platform/push_client';

// One per process: its record of what was handed out must outlive every
// start of the push client, in the background handler too.
const onceOnlyPushClient = handingOutOnce(firebasePushClient);

/** Set once the push project's default app is known to be there. */
export let pushClient: PushClient | null = null;

export async function initializePushClient(): Promise<PushClient> {
  await firebasePushClient.initialize(DefaultFirebaseOptions.currentPlatform);
  pushClient = onceOnlyPushClient;
  return pushClient;
}
