// The Android side of React Native's ToastAndroid, with Android's constants.
const toast = {
  getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
  show: jest.fn<void, [string, number]>(),
  showWithGravity: jest.fn(),
  showWithGravityAndOffset: jest.fn(),
};

export default toast;
