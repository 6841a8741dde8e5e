import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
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
  // Nothing around the texts has a height of its own: with the system's
  // largest text they wrap and grow, and what no longer fits scrolls rather
  // than being cut off.
  return (
    <ScrollView
      style={styles.layer}
      contentContainerStyle={styles.column}
      testID="message-layer"
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={buttonLabel}
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>{buttonLabel}</Text>
      </Pressable>
    </ScrollView>
  );
}

// The display-medium style's line height, kept in proportion to the size.
const lineHeightFor = (fontSize: number) => Math.round((fontSize * 52) / 45);

const styles = StyleSheet.create({
  layer: { flex: 1 },
  column: {
    flexGrow: 1,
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
    maxWidth: '100%',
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
