// The Android side of @react-native-community/netinfo (its RNCNetInfo
// module), so that the library's own JavaScript runs on top. Like
// ConnectivityReceiver it answers a read with the state it holds, which is
// "unknown" until the system reports the default network, and announces
// every change on the event the library listens to. The package's own Jest
// mock replaces the whole library and never calls a listener back.
import { DeviceEventEmitter } from 'react-native';

export interface NativeNetworkState {
  readonly type: string;
  readonly isConnected: boolean;
  readonly isInternetReachable: boolean;
  readonly details: { readonly [key: string]: unknown } | null;
}

/** What the receiver holds before its first update. */
export const UNKNOWN: NativeNetworkState = {
  type: 'unknown',
  isConnected: false,
  isInternetReachable: false,
  details: null,
};
/** A validated Wi-Fi network. */
export const ONLINE: NativeNetworkState = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: { isConnectionExpensive: false },
};
/** No default network (airplane mode). */
export const OFFLINE: NativeNetworkState = {
  type: 'none',
  isConnected: false,
  isInternetReachable: false,
  details: {},
};
/** Connected, but Android has not validated the network. */
export const UNVALIDATED: NativeNetworkState = {
  ...ONLINE,
  isInternetReachable: false,
};

let current: NativeNetworkState = UNKNOWN;

/** The system reports a new state of the default network. */
export function setNetworkState(state: NativeNetworkState): void {
  current = state;
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', state);
}

const RNCNetInfo = {
  configure: jest.fn(),
  getCurrentState: jest.fn(async (_requestedInterface?: string) => current),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

export default RNCNetInfo;
