/*
 * Loops one animated value from 0 to 1 and maps it to the band's sideways shift, using the
 * parent's width as measured at layout. A new width changes only the mapping, while the loop runs
 * on until unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { shimmerSweepMs } from './loop-timing';

/** A band of `color` sweeping across its parent from left to right, on the native driver. */
export function ShimmerSweep({ color }: { color: string }) {
  const [width, setWidth] = useState(0);
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, { toValue: 1, duration: shimmerSweepMs, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  // At a width of 300 the band is 100 wide and moves from -100 to 300; before the first layout it
  // is 1 wide.
  const band = Math.max(width / 3, 1);
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout}>
      <Animated.View
        style={[styles.band, { backgroundColor: color, width: band, transform: [{ translateX }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
