/*
 * Draws a ring of ticks with fixed, fading opacities and turns the whole ring: one looping value,
 * eased into steps, drives the rotation from mount to unmount.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

/**
 * Sets both tick spacing and step size, 360 / 8 = 45 degrees, so every step lands each tick where
 * its neighbour stood.
 */
const TICKS = 8;
const RADIUS = 10;
const PERIOD_MS = 1000;

// Android's own spinner is a Material arc; the app's look is iOS-style: ticks
// around a circle, the brightest one stepping round.
const stepped = (t: number) => Math.floor(t * TICKS) / TICKS;

export function CupertinoSpinner({
  label,
}: {
  /** What the screen reader calls it. */
  readonly label: string;
}): React.JSX.Element {
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const animation = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: PERIOD_MS,
        easing: stepped,
        useNativeDriver: true,
      }),
    );
    animation.start();
    return () => animation.stop();
  }, [turn]);

  // Progress 0.3 is eased to 0.25, hence 90deg; 360deg looks the same as 0deg, so the loop
  // restarts without a jump.
  const rotate = turn.interpolate({
    inputRange: [0, 1],
    outputRange: ['0deg', '360deg'],
  });

  return (
    <View style={styles.centre} testID="cupertino-spinner">
      <Animated.View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        style={[styles.spinner, { transform: [{ rotate }] }]}
      >
        {Array.from({ length: TICKS }, (_, index) => (
          <View
            key={index}
            style={[
              styles.tickArm,
              { transform: [{ rotate: `${(360 / TICKS) * index}deg` }] },
            ]}
          >
            <View
              style={[styles.tick, { opacity: 1 - (index / TICKS) * 0.85 }]}
            />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * An arm fills the whole spinner with its tick at the top centre, so rotating the arm about its
 * middle carries the tick round the circle.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: RADIUS * 2, height: RADIUS * 2 },
  tickArm: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
  },
  tick: {
    width: RADIUS * 0.2,
    height: RADIUS * 0.55,
    borderRadius: RADIUS * 0.1,
    backgroundColor: '#3C3C44',
  },
});
