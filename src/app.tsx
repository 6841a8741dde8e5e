import React from 'react';
import { View } from 'react-native';

export function MyApp(): React.JSX.Element {
  return <View />;
}
