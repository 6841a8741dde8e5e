import React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Shows the child at `index` and keeps every other child mounted, laid out
 * at full size and working (a hidden web view goes on loading), just unseen
 * and out of reach of touch and accessibility.
 */
export function LayerStack({
  index,
  children,
  testID,
}: {
  readonly index: number;
  readonly children: readonly React.ReactNode[];
  readonly testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.stack} testID={testID}>
      {children.map((child, position) => {
        const shown = position === index;
        return (
          <View
            key={position}
            testID={testID ? `${testID}-${position}` : undefined}
            pointerEvents={shown ? 'auto' : 'none'}
            importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
            style={[styles.layer, shown ? styles.shown : styles.hidden]}
          >
            {child}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
});
