import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  getContrastingColor,
  getPrimaryColor,
  RUBIK,
  toColorString,
} from '../theme';

export function MessageLayer({
  title,
  message,
  buttonLabel,
  onPress,
}: {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
  readonly onPress: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.layer}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>{buttonLabel}</Text>
      </Pressable>
    </View>
  );
}

// The display-medium style's line height, kept in proportion to the size.
const lineHeightFor = (fontSize: number) => Math.round((fontSize * 52) / 45);

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    padding: 40,
    justifyContent: 'center',
    alignItems: 'center',
  },
  title: {
    fontFamily: RUBIK,
    fontWeight: 'normal',
    fontSize: 30,
    lineHeight: lineHeightFor(30),
    color: toColorString(getPrimaryColor()),
    textAlign: 'center',
  },
  message: {
    marginTop: 20,
    fontFamily: RUBIK,
    fontWeight: 'normal',
    fontSize: 16,
    lineHeight: lineHeightFor(16),
    color: toColorString(getPrimaryColor()),
    textAlign: 'center',
  },
  // An iOS filled button: rounded fill, generous padding, dimmed while pressed.
  button: {
    marginTop: 40,
    minWidth: 44,
    minHeight: 44,
    paddingVertical: 14,
    paddingHorizontal: 64,
    borderRadius: 8,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: toColorString(getContrastingColor()),
  },
  pressed: { opacity: 0.4 },
  buttonLabel: {
    fontFamily: RUBIK,
    fontWeight: 'normal',
    fontSize: 17,
    color: '#FFFFFF',
    textAlign: 'center',
  },
});
