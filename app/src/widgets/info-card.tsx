/*
 * Shows a device's state as labelled rows, each with a help button that opens an explanation. Two
 * pure functions turn the state into lists of label, value and help text, and one row component
 * draws both lists. The controller's rows are shown at once; the slave section appears only when
 * the state carries a slave SSID or IP, and its rows only after the toggle is pressed. What is
 * expanded or open is local state of the component concerned.
 */
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import { appColors, cardProps, minTouchTarget, statusColors } from '../app-theme';
import type { StateModel } from '../models/models';
import { displaySafe } from '../utils/display-text';
import { formatUptime, MISSING, rssiLabel } from '../utils/helpers';
import { AppDialog } from './app-dialog';

/**
 * `label` is also the React key, the help dialog's title and the source of the row's test ID, so
 * it must be unique within its list.
 */
interface Fact {
  readonly label: string;
  readonly value: string;
  readonly help: string;
}

const telemetryViaHelp =
  'How the last state update reached this app. "mqtt" = real-time push; "http" = polled. May show "see wifi indicator" when data came via MQTT because the MQTT payload does not carry this field.';

const rowHeight = 40;
const helpButtonWidth = 36;
/**
 * Extends the touch area beyond the drawn button. With a target of 48 that is (48 − 40) / 2 = 4
 * above and below and (48 − 36) / 2 = 6 at each side. Because it is derived, the sum holds when
 * the button's size changes, as long as the size stays within the target.
 */
const helpSlop = {
  top: (minTouchTarget - rowHeight) / 2,
  bottom: (minTouchTarget - rowHeight) / 2,
  left: (minTouchTarget - helpButtonWidth) / 2,
  right: (minTouchTarget - helpButtonWidth) / 2,
};

const slaveHelp =
  'Satellite ESP32 mounted at the OHT that measures water level and reports wirelessly to the main controller.';

/** A reported text as shown, or the dash when the report has none. */
const reported = (text: string | undefined, missing = MISSING): string =>
  text === undefined ? missing : displaySafe(text);

/** The values the card draws: it is drawn again when one of them changes. */
export const deviceInfoFields = [
  'wifiSsid',
  'wifiRssi',
  'localIp',
  'uptimeSec',
  'deviceFirmwareVersion',
  'telemetryVia',
  'ohtSlaveIp',
  'ohtSlaveSsid',
  'ohtSlaveRssi',
  'ohtSlaveFirmwareVersion',
] as const;
/**
 * Built from the list above, so the fact functions can read only the fields named there; a new row
 * that needs another field does not compile until the list has it. This needs the list's `as
 * const`, without which its entries would be plain strings.
 */
export type DeviceInfoState = Pick<StateModel, (typeof deviceInfoFields)[number]>;

/**
 * Gives the same six rows in the same order for every state: a missing value changes a row's text,
 * not its presence. Plain texts go through `reported`, while signal and uptime go to their own
 * formatters as they are. The telemetry row replaces the usual dash with a pointer to the wifi
 * indicator.
 */
export function controllerFacts(state: DeviceInfoState): Fact[] {
  return [
    {
      label: 'WiFi SSID',
      value: reported(state.wifiSsid),
      help: 'Network the ESP32 controller is connected to.',
    },
    {
      label: 'Signal',
      value: rssiLabel(state.wifiRssi),
      help: 'WiFi signal strength of the main ESP32 controller.',
    },
    {
      label: 'Local IP',
      value: reported(state.localIp),
      help: 'IP address of the ESP32 on the local network.',
    },
    {
      label: 'Uptime',
      value: formatUptime(state.uptimeSec),
      help: 'How long the ESP32 has been running since last reboot.',
    },
    {
      label: 'Firmware',
      value: reported(state.deviceFirmwareVersion),
      help: 'Firmware version currently running on the main controller.',
    },
    {
      label: 'Telemetry via',
      value: reported(state.telemetryVia, 'see wifi indicator ↑'),
      help: telemetryViaHelp,
    },
  ];
}

/**
 * Has the same shape as the controller's list, so `FactRow` serves both. "Signal" and "Firmware"
 * occur in both lists; the separate ID prefixes keep their rows apart.
 */
export function slaveFacts(state: DeviceInfoState): Fact[] {
  return [
    {
      label: 'IP',
      value: reported(state.ohtSlaveIp),
      help: 'IP of the OHT slave on the local network.',
    },
    {
      label: 'WiFi',
      value: reported(state.ohtSlaveSsid),
      help: 'Network the OHT slave is connected to.',
    },
    {
      label: 'Signal',
      value: rssiLabel(state.ohtSlaveRssi),
      help: 'WiFi signal strength of the OHT slave.',
    },
    {
      label: 'Firmware',
      value: reported(state.ohtSlaveFirmwareVersion),
      help: 'Firmware version on the OHT slave.',
    },
  ];
}

/** The small ⓘ beside a name, which opens the name's explanation. */
function HelpButton({ topic, help, testID }: { topic: string; help: string; testID?: string }) {
  // Held by each button for itself, so opening one explanation leaves the others alone.
  const [open, setOpen] = useState(false);
  // Without a `testID`, as beside the slave heading, the `&&` leaves both derived IDs undefined
  // instead of building "undefined-help".
  return (
    <>
      <IconButton
        icon="information-outline"
        size={14}
        iconColor={statusColors.faint}
        style={styles.infoButton}
        hitSlop={helpSlop}
        onPress={() => setOpen(true)}
        accessibilityLabel={`About ${topic}`}
        testID={testID && `${testID}-help`}
      />
      <AppDialog
        visible={open}
        title={topic}
        onCancel={() => setOpen(false)}
        cancelLabel="OK"
        testID={testID && `${testID}-dialog`}
      >
        {help}
      </AppDialog>
    </>
  );
}

function FactRow({ fact, idPrefix }: { fact: Fact; idPrefix: string }) {
  // "WiFi SSID" with the prefix "info" becomes "info-wifi-ssid"; the value then adds "-value", the
  // help button "-help" and its dialog "-dialog". Rewording a label therefore changes all of these
  // IDs.
  const id = `${idPrefix}-${fact.label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <View style={styles.row} testID={id}>
      <View style={styles.labelColumn}>
        <Text style={styles.label}>{fact.label}</Text>
        <HelpButton topic={fact.label} help={fact.help} testID={id} />
      </View>
      <Text variant="bodySmall" style={styles.value} testID={`${id}-value`}>
        {fact.value}
      </Text>
    </View>
  );
}

/** The network and firmware facts of the controller and, on request, of the OHT slave. */
export const DeviceInfoCard = memo(function DeviceInfoCard({ state }: { state: DeviceInfoState }) {
  // Kept by the card, not by the slave section, so the choice outlasts a state in which the slave
  // is missing for a while. It starts closed again when the card is mounted anew.
  const [expanded, setExpanded] = useState(false);
  // Compared with undefined, so even an empty text counts as a slave. A slave's signal or firmware
  // alone does not bring the section up.
  const hasSlave = state.ohtSlaveSsid !== undefined || state.ohtSlaveIp !== undefined;
  return (
    <Card {...cardProps} testID="device-info">
      <Card.Content>
        <Text variant="titleMedium" style={styles.title}>
          Device Info
        </Text>
        {controllerFacts(state).map((fact) => (
          <FactRow key={fact.label} fact={fact} idPrefix="info" />
        ))}
        {hasSlave ? (
          <View style={styles.slave} testID="oht-slave">
            <View style={styles.slaveHeader}>
              <Text style={styles.slaveTitle}>OHT Slave</Text>
              {/* A button beside the toggle, not a tooltip inside it: both reachable by keyboard. */}
              <HelpButton topic="OHT Slave" help={slaveHelp} />
              <View style={styles.spacer} />
              <IconButton
                icon={expanded ? 'chevron-up' : 'chevron-down'}
                size={24}
                iconColor={appColors.white}
                style={styles.toggle}
                onPress={() => setExpanded((value) => !value)}
                aria-expanded={expanded}
                accessibilityLabel="OHT Slave"
                testID="oht-slave-toggle"
              />
            </View>
            {expanded
              ? slaveFacts(state).map((fact) => (
                  <FactRow key={fact.label} fact={fact} idPrefix="slave" />
                ))
              : null}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
});

/**
 * The help button's size here uses the same constants as its slop, and the two must stay in step.
 * Rows have a minimum height, not a fixed one, so a long value can wrap and make its row taller.
 */
const styles = StyleSheet.create({
  title: { fontWeight: 'bold', marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: rowHeight },
  labelColumn: { width: 110, flexDirection: 'row', alignItems: 'center' },
  label: { color: statusColors.dim, fontSize: 12 },
  // The icon is small, its touch area is not: its size and a slop make up 48 each way.
  infoButton: { margin: 0, width: helpButtonWidth, height: rowHeight },
  value: { flex: 1 },
  slave: { marginTop: 4 },
  slaveHeader: { flexDirection: 'row', alignItems: 'center', minHeight: minTouchTarget },
  toggle: { width: minTouchTarget, height: minTouchTarget, margin: 0 },
  slaveTitle: { fontWeight: 'bold' },
  spacer: { flex: 1 },
});
