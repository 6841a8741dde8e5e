// The library's native module alone: its index builds all of its getters
// (some 36 KB of the release bundle) for the two read here, which on Android
// are the native constant and method those getters call.
import RNDeviceInfo from 'react-native-device-info/src/internal/nativeInterface';

/** What the app tells the backend about the hardware. */
export interface DeviceDescriptionSource {
  /** Android's Build.BRAND. */
  getBrand(): Promise<string>;
  /** Android's Build.DEVICE. */
  getDevice(): Promise<string>;
}

export const deviceDescriptionSource: DeviceDescriptionSource = {
  getBrand: async () => RNDeviceInfo.brand,
  getDevice: () => RNDeviceInfo.getDevice(),
};
