/*
 * Draws the two tank levels as lines with filled areas over an hour axis, and shows a tooltip at
 * the sample nearest a touch. The measured size and the series' span give one Plot, whose scales
 * place the grid, the lines, the tooltip and the touch alike, so they agree on every pixel. The
 * lines use thinned columns passed through useChartTransition, while touches and the tooltip index
 * the full series. Nothing is drawn until a size is known, from initialSize or from the first
 * layout.
 */
import { scaleLinear, type ScaleLinear } from 'd3-scale';
import { area, curveMonotoneX, line } from 'd3-shape';
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, G, Line, Path, Text as SvgText } from 'react-native-svg';

import { appColors, chartColors } from '../app-theme';
import type { LevelColumns } from '../providers/history-queries';
import {
  areaOpacity,
  bottomAxisGap,
  bottomAxisSpace,
  chartFont,
  labelStride,
  plotInset,
} from './chart-style';
import { ChartTouchLayer } from './chart-touch-layer';
import {
  hourAxisLabel,
  hourTicks,
  labelInterval,
  levelAxisLabel,
  levelSeries,
  nearestSample,
  type LevelSeries,
  thinnedIndices,
  tooltipText,
} from './history-chart-math';
import { useChartTransition } from './use-chart-transition';

const leftAxisSpace = 36;
/**
 * With d3's default of about ten ticks this gives 0, 10, 20 up to 100: eleven grid lines, the same
 * for any data.
 */
const levelTicks = scaleLinear().domain([0, 100]).ticks();

export interface Size {
  width: number;
  height: number;
}

interface Plot {
  left: number;
  top: number;
  width: number;
  height: number;
  x: ScaleLinear<number, number>;
  y: ScaleLinear<number, number>;
}

/**
 * Turns the view's size into the drawing area and its scales. Width and height are held to at
 * least 1, so a view smaller than its axes still has a usable range. A span of 0 gets the domain 0
 * to 1, which puts hour 0 at the left edge; d3 would map an empty domain to the middle.
 */
function plotOf(size: Size, span: number): Plot {
  const left = leftAxisSpace;
  const top = plotInset.top;
  const width = Math.max(1, size.width - left - plotInset.right);
  const height = Math.max(1, size.height - top - bottomAxisSpace);
  const x = scaleLinear()
    .domain([0, span > 0 ? span : 1])
    .range([left, left + width]);
  // The range runs upside down because SVG's y grows downwards: level 0 lies at top + height,
  // level 100 at top.
  const y = scaleLinear()
    .domain([0, 100])
    .range([top + height, top]);
  return { left, top, width, height, x, y };
}

const Grid = memo(function Grid({ plot, ticks }: { plot: Plot; ticks: readonly number[] }) {
  const bottom = plot.top + plot.height;
  // The pixel gap between the first two ticks stands for all the gaps, and is 0 when there are
  // fewer than two. Each tick gets its line, but only each stride-th a label: with a stride of 2,
  // ticks 0, 2 and 4 are labelled.
  const stride = labelStride(ticks.length > 1 ? plot.x(ticks[1]!) - plot.x(ticks[0]!) : 0);
  return (
    <G>
      {levelTicks.map((v) => (
        <G key={`y${v}`}>
          <Line
            x1={plot.left}
            x2={plot.left + plot.width}
            y1={plot.y(v)}
            y2={plot.y(v)}
            stroke={chartColors.grid}
          />
          <SvgText
            x={plot.left - 6}
            y={plot.y(v) + 3.5}
            fontSize={10}
            fontFamily={chartFont}
            fill={chartColors.axisText}
            textAnchor="end"
          >
            {levelAxisLabel(v)}
          </SvgText>
        </G>
      ))}
      {ticks.map((h, i) => (
        <G key={`x${h}`}>
          <Line x1={plot.x(h)} x2={plot.x(h)} y1={plot.top} y2={bottom} stroke={chartColors.grid} />
          {i % stride === 0 ? (
            <SvgText
              x={plot.x(h)}
              y={bottom + bottomAxisGap + 10}
              fontSize={10}
              fontFamily={chartFont}
              fill={chartColors.axisText}
              textAnchor="middle"
            >
              {hourAxisLabel(h)}
            </SvgText>
          ) : null}
        </G>
      ))}
    </G>
  );
});

/**
 * The level arrays are read in step with x, entry i of each belonging to x[i]. Their order picks
 * the colour: the first is OHT, the second Sump, as in the tooltip.
 */
const Lines = memo(function Lines({
  plot,
  x,
  levels,
}: {
  plot: Plot;
  x: Float64Array;
  levels: readonly Float64Array[];
}) {
  const colors = [chartColors.first, chartColors.second];
  const paths = levels.map((y) => {
    // The monotone curve divides by the step between x values: two samples at one instant (or a
    // value missing) would turn the whole path into NaN, so such points are left out.
    const points: [number, number][] = [];
    for (let i = 0; i < x.length; i++) {
      const px = plot.x(x[i]!);
      const py = plot.y(y[i]!);
      const last = points[points.length - 1];
      // Compared with the last point kept, not the last one read, so the kept x values strictly
      // rise: of pixels 40, 40 and 41 the first and third stay.
      if (!Number.isFinite(px) || !Number.isFinite(py) || (last && px <= last[0])) continue;
      points.push([px, py]);
    }
    // d3 returns null when no point is left; an empty string then draws nothing.
    const curve = line().curve(curveMonotoneX)(points) ?? '';
    // Built from the same points as the curve and closed along the level 0 line, so the fill's
    // upper edge follows the stroke.
    const fill =
      area()
        .curve(curveMonotoneX)
        .y0(plot.top + plot.height)(points) ?? '';
    return { curve, fill };
  });
  return (
    <G>
      {paths.map((p, s) => (
        <G key={s}>
          <Path d={p.fill} fill={colors[s]} fillOpacity={areaOpacity} />
          <Path d={p.curve} stroke={colors[s]} strokeWidth={2} fill="none" />
        </G>
      ))}
    </G>
  );
});

function Tooltip({
  plot,
  size,
  samples,
  time,
  index,
}: {
  plot: Plot;
  size: Size;
  samples: LevelSeries;
  time: Date;
  index: number;
}) {
  // The index counts in the full series, not in the thinned columns, so the marker can sit on a
  // sample the line left out.
  const px = plot.x(samples.x[index]!);
  const entries = [
    { name: 'OHT', level: samples.oht[index]!, color: chartColors.first },
    { name: 'Sump', level: samples.sump[index]!, color: chartColors.second },
  ];
  const boxWidth = 96;
  // Centred on the sample, then kept inside the chart. In a view 300 wide, a sample at 50 wants 2
  // and gets 36, the axis edge; one at 290 wants 242 and gets 204. The right edge is applied last,
  // so it wins in a view too narrow for both.
  const boxLeft = Math.min(Math.max(px - boxWidth / 2, plot.left), size.width - boxWidth);
  // The overlay covers the whole chart at the chart's own size, so plot coordinates hold in it
  // unchanged, and it takes no touches itself.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="chart-tooltip">
      <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
        <Line
          x1={px}
          x2={px}
          y1={plot.top}
          y2={plot.top + plot.height}
          stroke={chartColors.indicator}
          strokeWidth={1}
        />
        {entries.map((e) => (
          <Circle key={e.name} cx={px} cy={plot.y(e.level)} r={4} fill={e.color} />
        ))}
      </Svg>
      <View style={[styles.tooltip, { left: boxLeft, top: plot.top, width: boxWidth }]}>
        {entries.map((e) => (
          <Text key={e.name} style={styles.tooltipText}>
            {tooltipText(e.name, e.level, time)}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Both tank levels over the samples' span, Y fixed at 0-100 %. The drawn line keeps about two
 * points per pixel column; the tooltip reads the full samples.
 */
export function LevelLineChart({
  samples,
  initialSize,
}: {
  samples: LevelColumns;
  /** The size it will get, when known: the first frame then already holds the lines. */
  initialSize?: Size | null;
}) {
  const [size, setSize] = useState<Size | null>(initialSize ?? null);
  const [touched, setTouched] = useState<number | null>(null);
  const series = useMemo(() => levelSeries(samples), [samples]);
  const plot = useMemo(() => (size ? plotOf(size, series.span) : null), [size, series.span]);
  const ticks = useMemo(() => hourTicks(series.span, labelInterval(series)), [series]);
  // One list of indices thins the times and both levels, which keeps the three columns aligned.
  // Only the width matters here, so a change of height alone does not thin again.
  const drawn = useMemo(() => {
    const keep = thinnedIndices(
      series.x,
      [series.oht, series.sump],
      series.span,
      Math.round(plot?.width ?? 0),
    );
    const pick = (values: Float64Array) => Float64Array.from(keep, (i) => values[i]!);
    return { x: pick(series.x), levels: [pick(series.oht), pick(series.sump)] };
  }, [series, plot?.width]);
  const levels = useChartTransition(drawn.levels);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A page kept alive in the background lays out at nothing: keep drawing for the last real size.
    if (width <= 0 || height <= 0) return;
    // Handing back the old object for an unchanged size lets React skip the render and keeps the
    // memoised plot, which depends on the object's identity.
    setSize((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  }, []);
  const touch = useCallback(
    (px: number) => {
      if (!plot) return;
      // The way back through the same x scale: from the touched pixel to an hour, then to the
      // index of the nearest full sample. The tooltip is shown only for an index of 0 or more.
      const hour = plot.x.invert(px);
      setTouched(nearestSample(series.x, hour));
    },
    [plot, series.x],
  );
  const release = useCallback(() => setTouched(null), []);

  // Placed after all the hooks, so their order stays the same when samples go from empty to filled
  // or back.
  if (samples.recordedMs.length === 0) return null;
  return (
    <View style={styles.fill} onLayout={onLayout} testID="level-chart">
      {size && plot ? (
        <>
          <Svg width={size.width} height={size.height}>
            <Grid plot={plot} ticks={ticks} />
            <Lines plot={plot} x={drawn.x} levels={levels} />
          </Svg>
          {touched !== null && touched >= 0 ? (
            <Tooltip
              plot={plot}
              size={size}
              samples={series}
              time={new Date(samples.recordedMs[touched]!)}
              index={touched}
            />
          ) : null}
          <ChartTouchLayer onTouchAt={touch} onRelease={release} testID="level-chart-touch" />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tooltip: {
    position: 'absolute',
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 6,
    backgroundColor: chartColors.tooltipBackground,
    gap: 4,
  },
  tooltipText: { color: appColors.white, fontSize: 11, textAlign: 'center' },
});
