import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { appColors, statusColors, whiteAt } from '../app-theme';
import { roundHalfAwayFromZero } from '../utils/helpers';

const strokeWidth = 14;
const startAngle = (3 * Math.PI) / 4;
const fullSweep = (3 * Math.PI) / 2;

export function clampLevel(level: number): number {
  if (Number.isNaN(level)) return 0;
  return Math.min(100, Math.max(0, level));
}

/** Red up to 20 %, orange up to 40 %, blue above. */
export function levelColor(clamped: number): string {
  if (clamped <= 20) return statusColors.red;
  if (clamped <= 40) return statusColors.orange;
  return statusColors.blue;
}

/** An SVG path of a clockwise arc on the circle (y pointing down), not joined to the centre. */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const end = start + sweep;
  const point = (angle: number) =>
    `${(cx + r * Math.cos(angle)).toFixed(3)} ${(cy + r * Math.sin(angle)).toFixed(3)}`;
  const largeArc = sweep > Math.PI ? 1 : 0;
  return `M ${point(start)} A ${r} ${r} 0 ${largeArc} 1 ${point(end)}`;
}

interface RingProps {
  size: number;
  level: number;
  color: string;
}

// Memoised on its inputs, so a new state with the same level and colour does not repaint it.
const GaugeRing = memo(function GaugeRing({ size, level, color }: RingProps) {
  const c = size / 2;
  const r = 0.82 * c;
  const sweep = (level / 100) * fullSweep;
  return (
    <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
      <Path
        d={arcPath(c, c, r, startAngle, fullSweep)}
        stroke={appColors.gaugeTrack}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
        testID="gauge-track"
      />
      {sweep > 0 ? (
        <Path
          d={arcPath(c, c, r, startAngle, sweep)}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
          testID="gauge-level-arc"
        />
      ) : null}
    </Svg>
  );
});

/** The ring's side at a text scale: as large as the text, between one and two times. */
export function gaugeSize(size: number, fontScale: number): number {
  return size * Math.min(Math.max(fontScale, 1), 2);
}

export interface TankGaugeProps {
  label: string;
  levelPct: number;
  liters?: number;
  size: number;
}

/** One tank's fill level as an open ring with the percentage and litres in its middle. */
export const TankGauge = memo(function TankGauge({
  label,
  levelPct,
  liters,
  size: baseSize,
}: TankGaugeProps) {
  // The ring grows with the reader's text size (up to twice), and the figures inside it with the
  // ring, so that large text is never cut by the ring.
  const size = gaugeSize(baseSize, useWindowDimensions().fontScale);
  const v = clampLevel(levelPct);
  const color = levelColor(v);
  const percent = roundHalfAwayFromZero(v);
  const litres = liters === undefined ? undefined : roundHalfAwayFromZero(liters);
  const spoken =
    litres === undefined
      ? `${label} ${percent} percent`
      : `${label} ${percent} percent, ${litres} litres`;
  return (
    <View
      style={styles.column}
      accessible
      role="progressbar"
      aria-label={spoken}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent} percent`}
      testID={`gauge-${label}`}
    >
      <Text variant="titleMedium" style={styles.label}>
        {label}
      </Text>
      <View style={{ width: size, height: size }}>
        <GaugeRing size={size} level={v} color={color} />
        <View style={styles.centre}>
          <Text
            allowFontScaling={false}
            style={[styles.percent, { color, fontSize: 0.22 * size }]}
            testID={`gauge-${label}-percent`}
          >
            {`${percent}%`}
          </Text>
          {litres !== undefined ? (
            <Text
              allowFontScaling={false}
              style={[styles.litres, { fontSize: 0.12 * size }]}
              testID={`gauge-${label}-litres`}
            >
              {`${litres} L`}
            </Text>
          ) : null}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  label: { fontWeight: 'bold', marginBottom: 8 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  percent: { fontWeight: 'bold' },
  litres: { color: whiteAt(0.7) },
});
