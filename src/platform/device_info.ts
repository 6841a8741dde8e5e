import DeviceInfo from 'react-native-device-info';

/** What the app tells the backend about the hardware. */
export interface DeviceDescriptionSource {
  /** Android's Build.BRAND. */
  getBrand(): Promise<string>;
  /** Android's Build.DEVICE. */
  getDevice(): Promise<string>;
}

export const deviceDescriptionSource: DeviceDescriptionSource = {
  getBrand: async () => DeviceInfo.getBrand(),
  getDevice: () => DeviceInfo.getDevice(),
};
