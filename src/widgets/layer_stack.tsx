import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { announce } from '../platform/accessibility';

/**
 * Shows the child at `index` and keeps every other child mounted, laid out
 * at full size and working (a hidden web view goes on loading), just unseen
 * and out of reach of touch and accessibility.
 *
 * A layer with an announcement has the screen reader say it each time it
 * comes to show: the customer who cannot see the screen learns that the page
 * is loading or has failed, where nothing would move their focus to it.
 */
export function LayerStack({
  index,
  children,
  announcements = [],
  testID,
}: {
  readonly index: number;
  readonly children: readonly React.ReactNode[];
  /** By position; a layer without one is not announced. */
  readonly announcements?: readonly (string | undefined)[];
  readonly testID?: string;
}): React.JSX.Element {
  // Read when the layer changes, not whenever a text does: a change of
  // language while a layer shows is no new layer.
  const latest = useRef(announcements);
  latest.current = announcements;
  useEffect(() => {
    const text = latest.current[index];
    if (text !== undefined) {
      announce(text);
    }
  }, [index]);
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
