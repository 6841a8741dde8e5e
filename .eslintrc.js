module.exports = {
  root: true,
  extends: '@react-native',
  rules: {
    // React Navigation's header options are render functions, not components.
    'react/no-unstable-nested-components': ['warn', { allowAsProps: true }],
  },
};
