/*
 * Draws the dashboard page: a title bar with the link indicator, and under it a shimmer, an error
 * view or the column of cards, depending on the phase of the device state. DashboardScreen starts
 * the notifier and sends the administrator's commands. The Live components read the live store
 * themselves and hand the values on to components that draw them, so a new state does not have to
 * pass through the page. An offline device or an unreachable service dims the cards but leaves
 * their last values in place.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, IconButton, Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import {
  appColors,
  cardProps,
  minTouchTarget,
  pageBar,
  statusColors,
  textColors,
} from '../app-theme';
import type { StateModel } from '../models/models';
import { storeKeys } from '../models/store-keys';
import { useServices } from '../providers/app-services-context';
import { useReboot, useSetAutoControl } from '../providers/device-commands';
import { useDeviceFields, useDevicePhase, useLastCommand } from '../providers/live-fields';
import { useFailureMessage, useMessageBar } from '../providers/message-bar-context';
import {
  apiErrorMessage,
  renderLoadable,
  type MqttConnectionStatus,
} from '../providers/view-state';
import type { Clock } from '../utils/clock';
import { formatIST } from '../utils/helpers';
import { AppDialog } from '../widgets/app-dialog';
import { useCommandOutcomeNotice } from '../widgets/command-outcome-notice';
import { FaultCard } from '../widgets/fault-card';
import { DeviceInfoCard, deviceInfoFields } from '../widgets/info-card';
import { MqttIndicator } from '../widgets/mqtt-indicator';
import { OhtGauge } from '../widgets/oht-gauge';
import { PumpCards, pumpFields } from '../widgets/pump-card';
import { ServiceUnreachableBanner } from '../widgets/service-unreachable-banner';
import { DashboardShimmer } from '../widgets/shimmer-loading';
import { LastSeenAgo, StaleLine } from '../widgets/stale-line';
import { bannerFields, StateBanner } from '../widgets/state-banner';
import { StatsRow, statsFields } from '../widgets/stats-row';
import { TankGauge } from '../widgets/tank-gauge';

/**
 * A closed offline banner stays closed for the rest of that offline period and comes back the
 * next time the device goes offline after having been seen online.
 */
function useOfflineBanner(state: Pick<StateModel, 'deviceOnline'> | null) {
  // The flag lives as long as the component that calls this hook. Example: closing the notice
  // while offline sets it and hides the notice; an online state clears it; the next offline state
  // finds it false and shows the notice again. Clearing it during the render is allowed because
  // the condition is false on the repeat, so it cannot loop.
  const [dismissed, setDismissed] = useState(false);
  // The banner was closed while offline: an online state ends that period.
  if (dismissed && state?.deviceOnline) setDismissed(false);
  return {
    shown: state != null && !state.deviceOnline && !dismissed,
    dismiss: () => setDismissed(true),
  };
}

function OfflineBanner({
  state,
  onClose,
}: {
  state: Pick<StateModel, 'timestamp'>;
  onClose: () => void;
}) {
  // The time is that of the last state, in Indian time: 09:05 UTC reads as 20 Dec, 14:35.
  const text = `Device offline — last seen at ${formatIST(state.timestamp)}. Check power and WiFi.`;
  return (
    <View style={styles.offline} aria-live="polite" testID="offline-banner">
      <Icon source="wifi-off" size={22} color={appColors.white} />
      <Text style={styles.offlineText}>{text}</Text>
      <IconButton
        icon="close"
        size={18}
        iconColor={appColors.white}
        style={styles.touch}
        onPress={onClose}
        accessibilityLabel="Close the offline notice"
        testID="offline-banner-close"
      />
    </View>
  );
}

function LastSyncedRow({
  state,
  status,
  clock,
}: {
  state: Pick<StateModel, 'timestamp' | 'deviceOnline'>;
  status: MqttConnectionStatus;
  clock: Clock;
}) {
  // Tells how the link stands now and not how this state arrived. Connecting, disconnected and
  // error all read HTTP, even if the values on screen came over the link.
  const source = status === 'connected' ? 'MQTT' : 'HTTP';
  const text = `Last synced ${formatIST(state.timestamp, 'HH:mm:ss')} · ${source}`;
  return (
    <View style={styles.synced}>
      <Icon source="sync" size={14} color={statusColors.dim} />
      <Text style={styles.syncedText} testID="last-synced">
        {text}
      </Text>
      {state.deviceOnline ? null : <LastSeenAgo seenAt={state.timestamp.getTime()} clock={clock} />}
    </View>
  );
}

function AutoControlCard({
  enabled,
  onChange,
}: {
  /**
   * The value last reported by the controller. The card keeps no copy of its own, so after a
   * refused change the switch still shows the reported setting.
   */
  enabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Card {...cardProps} testID="auto-control">
      <Card.Content style={styles.switchRow}>
        <Icon source="autorenew" size={24} color={appColors.accent} />
        <View style={styles.switchText}>
          <Text variant="titleMedium">Auto Control</Text>
          <Text variant="bodySmall" style={styles.dim}>
            ESP32 starts/stops pumps automatically based on tank levels. Same as the toggle in
            Settings → Auto Control.
          </Text>
        </View>
        <Switch
          value={enabled}
          onValueChange={onChange}
          accessibilityLabel={`Auto Control ${enabled ? 'on' : 'off'}`}
          testID="auto-control-switch"
        />
      </Card.Content>
    </Card>
  );
}

function RebootButton({ onConfirm }: { onConfirm: () => void }) {
  // The outlined button only opens the dialog; onConfirm is reached solely through the dialog's
  // action, so a single press never reboots the controller.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        mode="outlined"
        icon="restart"
        textColor={statusColors.orange}
        style={styles.rebootButton}
        contentStyle={styles.touch}
        onPress={() => setOpen(true)}
        testID="reboot-device"
      >
        Reboot Device
      </Button>
      <AppDialog
        visible={open}
        title="Reboot Device"
        onCancel={() => setOpen(false)}
        cancelTestID="reboot-cancel"
        action={{
          label: 'Reboot',
          color: textColors.rebootAction,
          textColor: textColors.onAction,
          onPress: () => {
            // Closes the dialog before sending, so the result in the message bar is not waited for
            // behind an open question and the action cannot be pressed again.
            setOpen(false);
            onConfirm();
          },
          testID: 'reboot-confirm',
        }}
        testID="reboot-dialog"
      >
        This will reboot the ESP32 controller. Continue?
      </AppDialog>
    </>
  );
}

/**
 * Shown in place of the whole column when there is no state to draw; the title bar above it stays.
 */
function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.error} testID="dashboard-error">
      <Icon source="cloud-off-outline" size={64} color={statusColors.grey} />
      <Text variant="bodyLarge" style={styles.errorText}>
        {message}
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} testID="dashboard-retry">
        Retry
      </Button>
    </View>
  );
}

// What each card draws of the state: a card redraws when one of these changes, not with every
// state the controller sends.
const offlineBannerOf = ['deviceOnline', 'timestamp'] as const;
/**
 * The lists are constants outside the components, so the same array is passed at every render. A
 * card that starts to draw another field must have it added here, or it will not redraw when that
 * field changes.
 */
const syncedOf = ['timestamp', 'deviceOnline'] as const;
const onlineOf = ['deviceOnline'] as const;
const sumpOf = ['sumpLevelPct', 'sumpLiters'] as const;
const faultOf = ['faultActive', 'faultCode', 'faultMessage'] as const;
const autoControlOf = ['autoControlEnabled'] as const;
/**
 * Stays mounted while it draws nothing, and has to: the closed flag of useOfflineBanner is kept
 * here and would be lost if the column left this component out while the device is online.
 */
function LiveOfflineBanner() {
  const s = useDeviceFields(offlineBannerOf);
  const banner = useOfflineBanner(s);
  return s && banner.shown ? <OfflineBanner state={s} onClose={banner.dismiss} /> : null;
}

function LiveSyncedLines() {
  const { stores, clock } = useServices();
  // Arrival time by the app's clock, as against the timestamp in the state. The synced line shows
  // the timestamp, while the stale line counts from the arrival.
  const receivedAt = useStore(stores.live, (live) => live.receivedAt);
  const status = useStore(stores.live, (live) => live.link);
  const synced = useDeviceFields(syncedOf);
  const online = useDeviceFields(onlineOf);
  // Comes after all the hooks, since React needs the same hooks in the same order at every render,
  // with or without a state.
  if (!synced || !online) return null;
  return (
    <View>
      <LastSyncedRow state={synced} status={status} clock={clock} />
      <StaleLine receivedAt={receivedAt} deviceOnline={online.deviceOnline} clock={clock} />
    </View>
  );
}

function LiveStateBanner() {
  const s = useDeviceFields(bannerFields);
  return s ? <StateBanner state={s} /> : null;
}

function LiveOhtGauge() {
  const { stores, clock, alerts } = useServices();
  // The forecast reads the pumps and the link as well as the level: this gauge follows the
  // whole state.
  const device = useStore(stores.live, (live) => live.device);
  const receivedAt = useStore(stores.live, (live) => live.receivedAt);
  const serviceReachable = useStore(stores.live, (live) => live.serviceReachable);
  const trail = useStore(stores.live, (live) => live.ohtTrail);
  // Besides satisfying the types, this leaves the gauge out while there is no state; device.value
  // exists only for the data kind.
  if (device.kind !== 'data') return null;
  // Uses the levels set for the alerts, so that the forecast and the notifications speak of the
  // same full and low. Without loaded preferences, or without a stored level, the default of the
  // key applies; ?? leaves a level of 0 as it is.
  const thresholds = {
    fullPct: alerts.prefs?.ohtFullPct ?? storeKeys.notifOhtFullPct.absent,
    lowPct: alerts.prefs?.ohtLowPct ?? storeKeys.notifOhtLowPct.absent,
  };
  return (
    <OhtGauge
      state={device.value}
      trail={trail}
      receivedAt={receivedAt}
      serviceReachable={serviceReachable}
      thresholds={thresholds}
      clock={clock}
    />
  );
}

function LiveGauges() {
  // Takes only the sump's two values. The OHT gauge reads the store by itself, so its frequent
  // redraws do not redraw the sump gauge.
  const sump = useDeviceFields(sumpOf);
  if (!sump) return null;
  return (
    <View style={styles.gauges}>
      <LiveOhtGauge />
      <TankGauge label="Sump" levelPct={sump.sumpLevelPct} liters={sump.sumpLiters} size={160} />
    </View>
  );
}

/** A refused, timed-out or undelivered command told in the message bar. */
function LiveCommandOutcome() {
  // Draws nothing but must be mounted for the messages to appear. Commands that finished before it
  // was mounted are not told.
  useCommandOutcomeNotice(useLastCommand());
  return null;
}

function LiveServiceBanner() {
  const { stores } = useServices();
  const serviceReachable = useStore(stores.live, (live) => live.serviceReachable);
  const receivedAt = useStore(stores.live, (live) => live.receivedAt);
  // Only the reachability decides whether the banner is shown; the arrival time just supplies the
  // text, so the banner can tell how old the values are.
  return serviceReachable ? null : <ServiceUnreachableBanner lastUpdateAt={receivedAt} />;
}

function LiveDimmed({ children }: { children: ReactNode }) {
  const { stores } = useServices();
  const serviceReachable = useStore(stores.live, (live) => live.serviceReachable);
  const online = useDeviceFields(onlineOf);
  // Compares with false on purpose: without a state, deviceOnline is undefined, and not knowing is
  // no reason to dim. Either cause is enough, so the cards turn bright again only when the service
  // is reachable and the device is not reported offline.
  const dimmed = !serviceReachable || online?.deviceOnline === false;
  return (
    <View style={[styles.cards, dimmed && styles.dimmed]} testID="dashboard-cards">
      {children}
    </View>
  );
}

function LiveFaultCard() {
  const s = useDeviceFields(faultOf);
  // The code and the message alone do not bring up the card; it follows faultActive and goes with
  // the first state in which that is false.
  return s?.faultActive ? <FaultCard code={s.faultCode} message={s.faultMessage} /> : null;
}

function LiveAutoControlCard({ onChange }: { onChange: (value: boolean) => void }) {
  const s = useDeviceFields(autoControlOf);
  return s ? <AutoControlCard enabled={s.autoControlEnabled} onChange={onChange} /> : null;
}

function LivePumpCards() {
  const s = useDeviceFields(pumpFields);
  return s ? <PumpCards state={s} /> : null;
}

function LiveStatsRow() {
  const s = useDeviceFields(statsFields);
  return s ? <StatsRow state={s} /> : null;
}

function LiveDeviceInfoCard() {
  const s = useDeviceFields(deviceInfoFields);
  return s ? <DeviceInfoCard state={s} /> : null;
}

/** The live state of the installation in one scrolling column, and the commands it offers. */
export function DashboardScreen() {
  const { deviceState: notifier, stores } = useServices();
  // Only the loadable's phase: the cards below read the values they draw themselves, so that a
  // new state redraws the cards it changed and nothing else.
  const phase = useDevicePhase();
  const status = useStore(stores.live, (live) => live.link);
  // Decides over two controls, the Auto Control card and the reboot button. The pump cards and the
  // fault card are drawn for every role.
  const isAdmin = useStore(stores.auth, (auth) => auth.isAdmin);
  const showMessage = useMessageBar();
  const showFailure = useFailureMessage();
  const autoControl = useSetAutoControl();
  const reboot = useReboot();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);

  // The live picture starts when the dashboard is first shown and runs until the app ends; a
  // dashboard shown again after signing in anew finds it running.
  useEffect(() => {
    // The effect returns no cleanup, so leaving the page does not stop the notifier. Every new
    // mount calls start again, which therefore has to bear being called while already running.
    void notifier.start();
  }, [notifier]);

  // Used by the pull gesture only. The spinner shows from the pull until notifier.refresh has
  // resolved.
  const refresh = async () => {
    setRefreshing(true);
    await notifier.refresh();
    setRefreshing(false);
  };
  // Nothing is changed on screen here: the switch moves when a state brings the new value, and a
  // refusal such as a 403 leaves it where it was and shows the reason.
  const setAutoControl = (value: boolean) => autoControl.mutate(value, { onError: showFailure });
  // The undefined stands where the command's value would go, so that the callbacks land in the
  // second argument. Success means that the service accepted the command, not that the controller
  // has restarted.
  const sendReboot = () =>
    reboot.mutate(undefined, {
      onSuccess: () => showMessage('Reboot command sent.'),
      onError: showFailure,
    });

  // A plain function that returns elements, with no hooks of its own. Used as a component it would
  // be a new type at every render of the page, and React would mount the column anew, losing the
  // scroll position and the closed offline notice.
  const column = () => (
    <ScrollView
      contentContainerStyle={styles.column}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      aria-label="Dashboard"
      testID="dashboard-column"
    >
      <LiveCommandOutcome />
      <LiveServiceBanner />
      <LiveOfflineBanner />
      <LiveSyncedLines />
      {/* Old values stay readable but no longer look live. */}
      <LiveDimmed>
        <LiveStateBanner />
        <LiveGauges />
        <LiveFaultCard />
        {isAdmin ? <LiveAutoControlCard onChange={setAutoControl} /> : null}
        <LivePumpCards />
        <LiveStatsRow />
        <LiveDeviceInfoCard />
      </LiveDimmed>
      {isAdmin ? <RebootButton onConfirm={sendReboot} /> : null}
    </ScrollView>
  );

  return (
    <View style={styles.page} testID="dashboard-screen">
      <View style={[styles.titleBar, { paddingTop: insets.top }]}>
        <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
          Dashboard
        </Text>
        <MqttIndicator status={status} />
      </View>
      {renderLoadable(phase, {
        loading: () => <DashboardShimmer />,
        // Retry calls the notifier directly and leaves the refreshing flag alone, because the
        // spinner belongs to the column, which is not on screen in this phase.
        error: (error) => (
          <ErrorView message={apiErrorMessage(error)} onRetry={() => void notifier.refresh()} />
        ),
        data: column,
      })}
    </View>
  );
}

/**
 * touch gives small controls such as the 18-point close icon the minimum touch size. dimmed is put
 * after cards in the style array and adds only the opacity; the tests look for this 0.45.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: pageBar.paddingStart,
    paddingRight: 4,
    minHeight: pageBar.height,
    backgroundColor: appColors.barBackground,
    ...pageBar.border,
  },
  title: { ...pageBar.title, flex: 1 },
  column: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24, gap: 12 },
  cards: { gap: 12 },
  dimmed: { opacity: 0.45 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: statusColors.darkAmber,
    borderRadius: 10,
    paddingLeft: 12,
  },
  offlineText: { color: appColors.white, flex: 1, paddingVertical: 10 },
  touch: { minWidth: minTouchTarget, minHeight: minTouchTarget },
  synced: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 4,
  },
  syncedText: { color: statusColors.dim, fontSize: 12 },
  // Rings grown by large text go one under the other.
  gauges: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', rowGap: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
  dim: { color: statusColors.dim },
  rebootButton: { borderColor: statusColors.orange },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  errorText: { textAlign: 'center' },
});
