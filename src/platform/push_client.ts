/** A push message as the app reads it (the shape Firebase delivers). */
export interface PushMessage {
  readonly messageId?: string;
  /** Text values as the sender put them; anything else is bad input. */
  readonly data?: { readonly [key: string]: unknown };
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    readonly android?: object;
  };
}

/** Hands out the push that launched the app, each one only once per process. */
export interface LaunchingPushSource {
  takeLaunchingPush(): Promise<PushMessage | null>;
}

let launchingPushSource: LaunchingPushSource = {
  takeLaunchingPush: async () => null,
};

export function getLaunchingPushSource(): LaunchingPushSource {
  return launchingPushSource;
}

export function setLaunchingPushSource(source: LaunchingPushSource): void {
  launchingPushSource = source;
}
