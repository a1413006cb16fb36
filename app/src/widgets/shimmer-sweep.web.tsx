import { StyleSheet, View } from 'react-native';

import { cssLoop } from './css-loop';
import { shimmerSweepMs } from './loop-timing';

/**
 * A band of `color` sweeping across its parent from left to right, by CSS: a JavaScript
 * animation would re-render the page's placeholder once a frame while the page's own data and
 * code are arriving. The band is a third of the width and moves by its own width, so it needs
 * no measurement.
 */
export function ShimmerSweep({ color }: { color: string }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[styles.band, { backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: '33.333%',
    ...cssLoop({
      keyframes: {
        '0%': { transform: 'translateX(-100%)' },
        '100%': { transform: 'translateX(300%)' },
      },
      durationMs: shimmerSweepMs,
    }),
  },
});
