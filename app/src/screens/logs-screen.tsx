/*
 * Draws the Logs page as three tabs, with one tab mounted at a time. Each tab pairs a query hook
 * with a row widget and hands both to one shared list, which turns the query's state into a
 * spinner, an error with a retry, an empty text or a refreshable list. Retry and pull-to-refresh
 * both lead back to the query's own refresh. The chosen tab is kept by the page, while anything a
 * tab holds itself is dropped when another tab is picked.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { DeviceLogModel, EventModel, FaultModel } from '../models/models';
import { useDeviceLogQuery, useEventsQuery, useFaultsLogQuery } from '../providers/history-queries';
import type { LoadableQuery } from '../providers/use-loadable-query';
import { apiErrorMessage, renderLoadable } from '../providers/view-state';
import { displaySafe } from '../utils/display-text';
import { AppDialog } from '../widgets/app-dialog';
import { CentredSpinner } from '../widgets/loadable-view';
import { EventTile, FaultTile, ListDivider, LogLine } from '../widgets/log-entries';
import { RefreshableList } from '../widgets/refreshable-list';
import { TabbedPage } from '../widgets/tabbed-page';
import { touchTarget } from '../app-theme';

function LogError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="log-error">
      <Text variant="bodyMedium" style={styles.centredText}>
        {apiErrorMessage(error)}
      </Text>
      <View style={styles.gap12} />
      <Button contentStyle={touchTarget.content} mode="contained" icon="refresh" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/**
 * Generic over the row type, so the three tabs differ only in query, texts, keys and row widget.
 * The outer view with the test id is drawn in every state, whatever the query is doing.
 */
function LogList<T>({
  query,
  empty,
  divided,
  keyOf,
  renderItem,
  testID,
}: {
  query: LoadableQuery<T[]>;
  empty: string;
  divided: boolean;
  /**
   * Has to be unique within the list. Rows that can share a timestamp add their index to tell them
   * apart.
   */
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
  testID: string;
}) {
  const { loadable, refresh } = query;
  // Drops what refresh returns, so the button and the list get a callback that returns nothing.
  // Its identity changes only when refresh does.
  const run = useCallback(() => void refresh(), [refresh]);
  return (
    <View style={styles.fill} testID={testID}>
      {renderLoadable(loadable, {
        loading: () => <CentredSpinner testID={`${testID}-loading`} />,
        error: (error) => <LogError error={error} onRetry={run} />,
        data: (list) =>
          list.length === 0 ? (
            <View style={styles.centre}>
              <Text variant="bodyMedium" style={styles.centredText}>
                {empty}
              </Text>
            </View>
          ) : (
            <RefreshableList
              data={list}
              keyExtractor={keyOf}
              renderItem={({ item }) => renderItem(item)}
              ItemSeparatorComponent={divided ? ListDivider : undefined}
              onRefresh={run}
              initialNumToRender={20}
            />
          ),
      })}
    </View>
  );
}

function EventsTab() {
  const query = useEventsQuery();
  const { refresh } = query;
  // Null means closed. The test is against null, not truthiness, so even an empty detail text
  // opens the dialog.
  const [detail, setDetail] = useState<string | null>(null);

  // Each time this tab is made its events end now, even when a result is already held. The
  // refresh keeps its identity for as long as the query does, so this runs once per tab.
  useEffect(() => {
    // Waits one frame, so the tab can paint before the fetch starts. If the tab goes away within
    // that frame, the cleanup cancels it and no fetch is sent.
    const frame = requestAnimationFrame(() => void refresh());
    return () => cancelAnimationFrame(frame);
  }, [refresh]);

  return (
    <>
      <LogList<EventModel>
        query={query}
        empty="No events in the last 7 days"
        divided
        keyOf={(e, i) => `${e.timestamp.getTime()}-${i}`}
        renderItem={(e) => <EventTile event={e} onDetail={setDetail} />}
        testID="events-tab"
      />
      <AppDialog
        visible={detail !== null}
        title="Event detail"
        onCancel={() => setDetail(null)}
        cancelLabel="OK"
      >
        {detail !== null ? displaySafe(detail) : ''}
      </AppDialog>
    </>
  );
}

/**
 * Has no refresh of its own on mounting, unlike the events tab: what it shows on opening is up to
 * its query hook.
 */
function FaultsTab() {
  return (
    <LogList<FaultModel>
      query={useFaultsLogQuery()}
      empty="No faults in the last 30 days"
      divided
      keyOf={(f, i) => `${f.openedAt.getTime()}-${f.code}-${i}`}
      renderItem={(f) => <FaultTile fault={f} />}
      testID="faults-tab"
    />
  );
}

/**
 * Rows are keyed by their id alone, so a row keeps its identity when newer lines shift its
 * position.
 */
function DeviceLogTab() {
  return (
    <LogList<DeviceLogModel>
      query={useDeviceLogQuery()}
      empty="No device log entries in the last 24 h"
      divided={false}
      keyOf={(l) => String(l.id)}
      renderItem={(l) => <LogLine line={l} />}
      testID="device-log-tab"
    />
  );
}

const tabs = ['Events', 'Faults', 'Device Log'] as const;
/**
 * Runs parallel to the tab labels: index 1 is both 'Faults' and FaultsTab, so a tab is added or
 * moved in both arrays together.
 */
const tabViews = [EventsTab, FaultsTab, DeviceLogTab] as const;

/** The pumps' events, the fault episodes and the controller's own log lines. */
export function LogsScreen() {
  const [current, setCurrent] = useState(0);
  // Each tab is a different component type, so a new index makes React unmount the old tab and
  // mount the new one. That is what makes the events tab fetch again on every visit.
  const Current = tabViews[current]!;
  return (
    <TabbedPage
      title="Logs"
      tabs={tabs}
      current={current}
      onSelect={setCurrent}
      testID="logs-screen"
    >
      <Current />
    </TabbedPage>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  gap12: { height: 12 },
});
