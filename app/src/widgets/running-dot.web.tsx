import { StyleSheet, View } from 'react-native';

import { statusColors } from '../app-theme';
import { pulseHalfPeriodMs } from './loop-timing';
import { cssLoop } from './css-loop';

const styles = StyleSheet.create({
  dot: { width: 12, height: 12, borderRadius: 6, opacity: 0.4 },
  running: { backgroundColor: statusColors.green },
  off: { backgroundColor: statusColors.grey },
  pulse: cssLoop({
    keyframes: { '0%': { opacity: 0.4 }, '100%': { opacity: 1 } },
    durationMs: pulseHalfPeriodMs,
    alternate: true,
    easing: 'ease-in-out',
  }),
});

/**
 * A pump's dot, pulsing by CSS: a JavaScript animation would re-render it once a frame in a
 * browser, and with it hold up the state's own renders.
 */
export function RunningDot({ running }: { running: boolean }) {
  return <View style={[styles.dot, running ? [styles.running, styles.pulse] : styles.off]} />;
}
