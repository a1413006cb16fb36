/*
 * Draws a loading placeholder for the dashboard: fixed shapes in a faint white, with one brighter
 * band travelling over them. DashboardShimmer lays out the boxes and circles and adds ShimmerSweep
 * as its last child, so that the band is painted above the shapes. Nothing here holds state or
 * takes live data; the movement belongs to ShimmerSweep.
 */
import { StyleSheet, View } from 'react-native';

import { whiteAt } from '../app-theme';
import { ShimmerSweep } from './shimmer-sweep';

const shapeColor = whiteAt(0.06);
const highlightColor = whiteAt(0.14);

/**
 * Without a width the box stretches across its parent. The test is for undefined, so a width of 0
 * still counts as given.
 */
function Box({ width, height, radius = 12 }: { width?: number; height: number; radius?: number }) {
  return (
    <View
      style={[
        styles.shape,
        { height, borderRadius: radius },
        width === undefined ? styles.fullWidth : { width },
      ]}
    />
  );
}

/**
 * Half the diameter as corner radius makes the square a full circle: 130 gives 65.
 */
function Circle({ diameter }: { diameter: number }) {
  return (
    <View
      style={[styles.shape, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}
    />
  );
}

/** Plain shapes where the dashboard's parts will be, with a highlight sweeping across them. */
export function DashboardShimmer() {
  return (
    <View
      style={styles.page}
      accessible
      aria-label="Loading the installation's state"
      role="progressbar"
      testID="dashboard-shimmer"
    >
      <View style={styles.right}>
        <Box width={160} height={12} radius={8} />
      </View>
      <View style={styles.gap8} />
      <Box height={48} />
      <View style={styles.gap16} />
      <View style={styles.gauges}>
        <Circle diameter={130} />
        <Circle diameter={130} />
      </View>
      <View style={styles.gap16} />
      <Box height={120} />
      <View style={styles.gap8} />
      <Box height={120} />
      <View style={styles.gap16} />
      <View style={styles.stats}>
        {[0, 1, 2].map((key) => (
          <View key={key} style={styles.stat}>
            <Box height={72} />
          </View>
        ))}
      </View>
      <ShimmerSweep color={highlightColor} />
    </View>
  );
}

/**
 * The page must keep its overflow hidden, because the band starts and ends its run outside the
 * page's edges.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24, overflow: 'hidden' },
  shape: { backgroundColor: shapeColor },
  fullWidth: { alignSelf: 'stretch' },
  right: { alignItems: 'flex-end' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gauges: { flexDirection: 'row', justifyContent: 'space-evenly' },
  stats: { flexDirection: 'row', gap: 8 },
  stat: { flex: 1 },
});
