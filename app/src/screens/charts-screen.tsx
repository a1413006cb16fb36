/*
 * Shows a two-tab page of charts, one tab for tank levels over a chosen span and one for daily
 * pump usage. Each tab runs its own query and turns the result into a spinner, a centred message
 * or charts. The level chart gets its starting size from the measured area around it, which
 * outlives the chart while spans change. The usage side cuts the days down once and hands that
 * same list to both bar charts and the totals line, so they agree with each other. Just the
 * selected tab is mounted, so switching tabs starts and ends the use of their queries.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { chartColors, touchTarget } from '../app-theme';
import { useSamplesExport } from '../providers/history-export';
import {
  historyHourChoices,
  useDailyUsageQuery,
  useHistoryHours,
  useHistoryQuery,
  type LevelColumns,
} from '../providers/history-queries';
import { useMessageBar } from '../providers/message-bar-context';
import { useTariff } from '../providers/settings-queries';
import { apiErrorMessage, renderLoadable } from '../providers/view-state';
import type { DailyUsageModel } from '../models/models';
import { ChoiceChips } from '../widgets/choice-chips';
import { GroupedBarChart } from '../widgets/grouped-bar-chart';
import { LevelLineChart, type Size } from '../widgets/level-line-chart';
import { CentredSpinner } from '../widgets/loadable-view';
import { TabbedPage } from '../widgets/tabbed-page';
import {
  kwhAxisLabel,
  kwhBars,
  lastUsageDays,
  runtimeAxisLabel,
  runtimeBars,
  usageDayLabel,
  usageTotals,
} from '../widgets/usage-chart-math';

/**
 * The week is the one span named in days: 168 gives 7d, while 24 gives 24h. The result is also
 * part of the chips' test IDs, so a change here changes those too.
 */
const chipLabel = (hours: number) => (hours === 168 ? '7d' : `${hours}h`);

/**
 * Fills the space left by its parent and centres the text in it, so it needs a parent that has a
 * height of its own.
 */
function Centred({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <Text variant="bodyMedium" style={styles.centredText}>
        {text}
      </Text>
    </View>
  );
}

function Legend({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legend}>
      <View style={[styles.legendBar, { backgroundColor: color }]} />
      <Text variant="bodySmall" style={styles.legendText}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Used both as the height of the legend row and as the amount taken off the chart's area. The two
 * must stay equal, or the chart's first size would not match the room it has.
 */
const legendRowHeight = 32;

function HistoryChart({ samples, area }: { samples: LevelColumns; area: Size | null }) {
  if (samples.recordedMs.length === 0) return null;
  // An area of 412 by 532 leaves 412 by 500 for the chart. Before the first layout there is no
  // size to pass on, and the chart gets null.
  const chartSize = area ? { width: area.width, height: area.height - legendRowHeight } : null;
  return (
    <View style={styles.fill}>
      <View style={styles.legendRow}>
        <Legend color={chartColors.first} label="OHT %" />
        <Legend color={chartColors.second} label="Sump %" />
      </View>
      <LevelLineChart samples={samples} initialSize={chartSize} />
    </View>
  );
}

/**
 * The chips set the span through one hook and the samples arrive through another, so the span is
 * not handed over here. The chip bar stays on screen in every state of the query, which lets the
 * user pick another span after an error or an empty answer.
 */
function HistoryTab() {
  const { hours, setHours } = useHistoryHours();
  const { loadable } = useHistoryQuery();
  const exportSamples = useSamplesExport();
  const showMessage = useMessageBar();
  // Null while loading and after an error, which also keeps the export button disabled then.
  const samples = loadable.kind === 'data' ? loadable.value : null;
  // The space below the chips stays while a new span loads, so its size is known before the
  // chart is made again.
  const [area, setArea] = useState<Size | null>(null);
  const onAreaLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Kept alive behind another page, the tab lays out at nothing: wait for a real size.
    if (width <= 0 || height <= legendRowHeight) return;
    // Returning the old object for an unchanged size lets React skip the update. A new object with
    // the same numbers would redraw the tab for nothing.
    setArea((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  }, []);

  return (
    <View style={styles.fill} testID="history-tab">
      <View style={styles.chipBar}>
        <ScrollView horizontal contentContainerStyle={styles.chips} style={styles.fill}>
          <ChoiceChips
            label="Time span"
            choices={historyHourChoices.map((value) => ({
              value,
              label: chipLabel(value),
              testID: `hours-${chipLabel(value)}`,
            }))}
            chosen={hours}
            onChoose={setHours}
          />
        </ScrollView>
        <IconButton
          icon="file-export-outline"
          style={touchTarget.icon}
          accessibilityLabel="Export CSV"
          testID="export-csv"
          disabled={!samples || samples.recordedMs.length === 0}
          onPress={() => {
            // Narrows the type for the call below. The button is already disabled when there are
            // no samples.
            if (!samples) return;
            // The export resolves with a text when it failed, and that text goes to the message
            // bar. A success shows nothing here.
            void exportSamples(samples).then((failure) => {
              if (failure) showMessage(failure);
            });
          }}
        />
      </View>
      <View style={styles.fill} onLayout={onAreaLayout} testID="history-area">
        {renderLoadable(loadable, {
          loading: () => <CentredSpinner testID="history-loading" />,
          error: (error) => <Centred text={apiErrorMessage(error)} testID="history-error" />,
          // An empty answer counts as data, not as an error, so it is told apart here by its
          // length.
          data: (list) =>
            list.recordedMs.length === 0 ? (
              <Centred text="No history data" testID="history-empty" />
            ) : (
              <HistoryChart samples={list} area={area} />
            ),
        })}
      </View>
    </View>
  );
}

function RuntimeBarChart({ days }: { days: readonly DailyUsageModel[] }) {
  // The bars are rebuilt when the list itself changes. That works because the parent memoises the
  // list it passes; a fresh array on each render would defeat it.
  const bars = useMemo(() => runtimeBars(days), [days]);
  return (
    <GroupedBarChart
      bars={bars}
      groupLabel={(i) => usageDayLabel(days, i)}
      valueLabel={runtimeAxisLabel}
      leftAxisSpace={36}
      height={200}
      testID="runtime-chart"
    />
  );
}

/**
 * Built like the runtime chart, with its own bars and value labels and a slightly wider left axis
 * space, 40 instead of 36. Touch positions on the bars depend on that space.
 */
function KwhBarChart({ days }: { days: readonly DailyUsageModel[] }) {
  const bars = useMemo(() => kwhBars(days), [days]);
  return (
    <GroupedBarChart
      bars={bars}
      groupLabel={(i) => usageDayLabel(days, i)}
      valueLabel={kwhAxisLabel}
      leftAxisSpace={40}
      height={200}
      testID="kwh-chart"
    />
  );
}

/** The days shown, their energy and its cost: what the bars add up to, read at a glance. */
function UsageTotals({ days }: { days: readonly DailyUsageModel[] }) {
  // Whether the line includes a cost depends on the tariff this hook yields: 13.3 kWh at 4.2 adds
  // 55.86, and without a tariff the energy stands alone.
  const tariff = useTariff();
  // Two forms of the same line, one to be read and one to be spoken by a screen reader.
  const { text, spoken } = usageTotals(days, tariff);
  return (
    <Text
      variant="bodyMedium"
      style={styles.totals}
      accessibilityLabel={spoken}
      testID="usage-totals"
    >
      {text}
    </Text>
  );
}

function DailyUsageCharts({ days }: { days: readonly DailyUsageModel[] }) {
  // Memoised so that the charts below receive the same array until the query's data changes, since
  // their own memos compare it by identity.
  const shown = useMemo(() => lastUsageDays(days), [days]);
  return (
    <ScrollView contentContainerStyle={styles.usage}>
      <Text variant="titleSmall">Pump Runtime (min)</Text>
      <View style={styles.gap8} />
      <RuntimeBarChart days={shown} />
      <View style={styles.gap24} />
      <Text variant="titleSmall">Energy Usage (kWh)</Text>
      <View style={styles.gap8} />
      <KwhBarChart days={shown} />
      <UsageTotals days={shown} />
    </ScrollView>
  );
}

/**
 * Mounted when its tab is chosen, so the usage request waits until then.
 */
function DailyUsageTab() {
  const { loadable } = useDailyUsageQuery();
  return (
    <View style={styles.fill} testID="usage-tab">
      {renderLoadable(loadable, {
        loading: () => <CentredSpinner testID="usage-loading" />,
        error: (error) => <Centred text={apiErrorMessage(error)} testID="usage-error" />,
        data: (days) =>
          days.length === 0 ? <Centred text="No usage data" /> : <DailyUsageCharts days={days} />,
      })}
    </View>
  );
}

/**
 * The order matters: the index of the selected title decides which tab is rendered, and index 0
 * must stay the history.
 */
const tabs = ['History', 'Daily Usage'] as const;

/** Both tank levels over a chosen span, and the pumps' daily runtime and energy. */
export function ChartsScreen() {
  // Kept in the component, so a newly mounted screen starts on History.
  const [current, setCurrent] = useState(0);
  return (
    <TabbedPage
      title="Charts"
      tabs={tabs}
      current={current}
      onSelect={setCurrent}
      testID="charts-screen"
    >
      {current === 0 ? <HistoryTab /> : <DailyUsageTab />}
    </TabbedPage>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  chipBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingTop: 8 },
  chips: { gap: 8, alignItems: 'center', paddingRight: 8 },
  legendRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    height: legendRowHeight,
  },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendBar: { width: 16, height: 3 },
  legendText: { color: chartColors.legendText },
  usage: { padding: 16 },
  gap8: { height: 8 },
  gap24: { height: 24 },
  totals: { marginTop: 12 },
});
