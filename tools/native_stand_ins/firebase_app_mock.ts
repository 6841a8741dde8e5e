// The native default app that google-services.json sets up on a device.
const { firebaseOptions } = require('../../src/generated/build_config');

export const getApp = jest.fn(() => ({
  name: '[DEFAULT]',
  options: { ...firebaseOptions },
}));
