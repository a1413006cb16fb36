/*
 * Draws paired bars in SVG and answers a touch with the value of the bar under it. Nothing is
 * drawn until layout reports a positive width; from that follow the plot's edges, the slot of each
 * group and the group centres, which bars, bottom labels, touch test and tooltip share and so stay
 * aligned. The rectangles take their heights from the transition hook, while the Y scale and the
 * tooltip read `bars` itself.
 */
import { max } from 'd3-array';
import { scaleLinear } from 'd3-scale';
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Line, Rect, Text as SvgText } from 'react-native-svg';

import { chartColors } from '../app-theme';
import { bottomAxisGap, bottomAxisSpace, chartFont, labelStride, plotInset } from './chart-style';
import { ChartTouchLayer } from './chart-touch-layer';
import { useChartTransition } from './use-chart-transition';

/**
 * A pair takes 6 + 2 + 6 = 14 units across whatever the slot, so neighbouring pairs meet once a
 * slot shrinks to 14.
 */
const barWidth = 6;
const barGap = 2;
const barRadius = 2;
/**
 * Indexed by series, in the order of `bars`; the tooltip's text takes its bar's colour from here
 * as well.
 */
const colors = [chartColors.first, chartColors.second];

export interface GroupedBarChartProps {
  /** Two series of bar heights, one value per group. */
  bars: readonly [Float64Array, Float64Array];
  /**
   * Asked only for groups at multiples of the label stride; null leaves such a group without a
   * label.
   */
  groupLabel: (index: number) => string | null;
  valueLabel: (value: number) => string;
  leftAxisSpace: number;
  height: number;
  testID?: string;
}

interface Touched {
  group: number;
  series: number;
}

/** Groups of two bars, one group per x = 0, 1, 2 …, with a Y range that fits the tallest bar. */
export const GroupedBarChart = memo(function GroupedBarChart({
  bars,
  groupLabel,
  valueLabel,
  leftAxisSpace,
  height,
  testID,
}: GroupedBarChartProps) {
  const [width, setWidth] = useState(0);
  const [touched, setTouched] = useState<Touched | null>(null);
  const shown = useChartTransition(bars);
  // The first series alone decides the count, so the second should be as long; where it is
  // shorter, its missing bars are drawn as 0.
  const groups = bars[0].length;
  const plotLeft = leftAxisSpace;
  const plotTop = plotInset.top;
  // The width is 0 before the first layout, which would make this negative. At least 1 keeps the
  // slot positive, as the division in `touch` needs.
  const plotWidth = Math.max(1, width - plotLeft - plotInset.right);
  const plotBottom = height - bottomAxisSpace;

  // `max` gives undefined for an empty series, hence the 0. With nothing above 0 the domain would
  // collapse to [0, 0], so 1 becomes its top. `nice` rounds the end outwards, 9.3 to 10 for
  // instance, and the range runs from bottom to top because SVG's y grows downwards.
  const y = useMemo(() => {
    const top = Math.max(max(bars[0]) ?? 0, max(bars[1]) ?? 0);
    return scaleLinear()
      .domain([0, top > 0 ? top : 1])
      .nice()
      .range([plotBottom, plotTop]);
  }, [bars, plotBottom, plotTop]);
  const slot = plotWidth / Math.max(groups, 1);
  const stride = labelStride(slot, 30);
  const centre = (group: number) => plotLeft + slot * (group + 0.5);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    // A page kept alive in the background lays out at nothing: keep the last real width.
    const measured = event.nativeEvent.layout.width;
    if (measured > 0) setWidth(measured);
  }, []);
  // Undoes `centre`: first the slot, then its half. With plotLeft 40 and slot 40, px 130 gives
  // floor(2.25) = group 2, whose centre is 140, so the left bar is meant. Height plays no part, so
  // a touch above a short bar still finds it; one beside the groups clears the tooltip.
  const touch = useCallback(
    (px: number) => {
      const group = Math.floor((px - plotLeft) / slot);
      if (group < 0 || group >= groups) return setTouched(null);
      setTouched({ group, series: px < plotLeft + slot * (group + 0.5) ? 0 : 1 });
    },
    [plotLeft, slot, groups],
  );
  const release = useCallback(() => setTouched(null), []);

  // A touch can outlast a change of `bars`, so its group may be gone; the value is then taken as
  // 0.
  const tipValue = touched ? (bars[touched.series]?.[touched.group] ?? 0) : 0;
  return (
    <View style={{ height }} onLayout={onLayout} testID={testID}>
      {width > 0 ? (
        <>
          <Svg width={width} height={height}>
            {y.ticks(5).map((v) => (
              <G key={`y${v}`}>
                <Line
                  x1={plotLeft}
                  x2={plotLeft + plotWidth}
                  y1={y(v)}
                  y2={y(v)}
                  stroke={chartColors.grid}
                />
                <SvgText
                  x={plotLeft - 6}
                  y={y(v) + 3.5}
                  fontSize={10}
                  fontFamily={chartFont}
                  fill={chartColors.axisText}
                  textAnchor="end"
                >
                  {valueLabel(v)}
                </SvgText>
              </G>
            ))}
            {Array.from({ length: groups }, (_, group) => {
              const label = group % stride === 0 ? groupLabel(group) : null;
              return (
                <G key={group}>
                  {shown.map((series, s) => {
                    const value = Math.max(0, series[group] ?? 0);
                    const top = y(value);
                    // The left bar spans centre − 7 to centre − 1, the right one centre + 1 to
                    // centre + 7. The radius is held to half the height, so a bar 1 high gets 0.5
                    // instead of 2.
                    return (
                      <Rect
                        key={s}
                        x={centre(group) + (s === 0 ? -barGap / 2 - barWidth : barGap / 2)}
                        y={top}
                        width={barWidth}
                        height={Math.max(0, plotBottom - top)}
                        rx={Math.min(barRadius, (plotBottom - top) / 2)}
                        fill={colors[s]}
                      />
                    );
                  })}
                  {label !== null ? (
                    <SvgText
                      x={centre(group)}
                      y={plotBottom + bottomAxisGap + 9}
                      fontSize={9}
                      fontFamily={chartFont}
                      fill={chartColors.axisText}
                      textAnchor="middle"
                    >
                      {label}
                    </SvgText>
                  ) : null}
                </G>
              );
            })}
          </Svg>
          {touched ? (
            <View
              pointerEvents="none"
              style={[
                styles.tooltip,
                {
                  left: Math.min(Math.max(centre(touched.group) - 30, 0), width - 60),
                  top: Math.max(0, y(tipValue) - 26),
                },
              ]}
              testID="bar-tooltip"
            >
              <Text style={[styles.tooltipText, { color: colors[touched.series] }]}>
                {valueLabel(tipValue)}
              </Text>
            </View>
          ) : null}
          <ChartTouchLayer
            onTouchAt={touch}
            onRelease={release}
            testID={testID ? `${testID}-touch` : undefined}
          />
        </>
      ) : null}
    </View>
  );
});

/**
 * The tooltip's placement counts on this width of 60: it subtracts 30 to centre the box and stops
 * at width − 60 to keep it inside the chart.
 */
const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    width: 60,
    paddingVertical: 3,
    borderRadius: 6,
    backgroundColor: chartColors.tooltipBackground,
  },
  tooltipText: { fontSize: 11, textAlign: 'center', fontWeight: '600' },
});
