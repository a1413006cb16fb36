import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { statusColors } from '../app-theme';
import { pulseHalfPeriodMs } from './loop-timing';

/** The 0 → 1 → 0 pulse, on the native driver: it costs the JavaScript thread nothing. */
function usePulse(): Animated.Value {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: pulseHalfPeriodMs, useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 0, duration: pulseHalfPeriodMs, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  return pulse;
}

/** A pump's dot: green and pulsing while it runs, grey and still while it is off. */
export function RunningDot({ running }: { running: boolean }) {
  const pulse = usePulse();
  const opacity = running ? pulse.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1] }) : 0.4;
  return (
    <Animated.View
      style={[
        styles.dot,
        { backgroundColor: running ? statusColors.green : statusColors.grey, opacity },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: 12, height: 12, borderRadius: 6 },
});
