import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Icon, IconButton, Portal, Text, Tooltip } from 'react-native-paper';

import { appColors, cardProps, minTouchTarget, statusColors } from '../app-theme';
import type { StateModel } from '../models/models';
import { displaySafe } from '../utils/display-text';
import { formatUptime, MISSING, rssiLabel } from '../utils/helpers';

interface Fact {
  readonly label: string;
  readonly value: string;
  readonly help: string;
}

const telemetryViaHelp =
  'How the last state update reached this app. "mqtt" = real-time push; "http" = polled. May show "see wifi indicator" when data came via MQTT because the MQTT payload does not carry this field.';

const rowHeight = 40;
const helpSlop = {
  top: (minTouchTarget - rowHeight) / 2,
  bottom: (minTouchTarget - rowHeight) / 2,
};

const slaveHelp =
  'Satellite ESP32 mounted at the OHT that measures water level and reports wirelessly to the main controller.';

/** A reported text as shown, or the dash when the report has none. */
const reported = (text: string | undefined, missing = MISSING): string =>
  text === undefined ? missing : displaySafe(text);

export function controllerFacts(state: StateModel): Fact[] {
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

export function slaveFacts(state: StateModel): Fact[] {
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

function FactRow({ fact, idPrefix }: { fact: Fact; idPrefix: string }) {
  const [open, setOpen] = useState(false);
  const id = `${idPrefix}-${fact.label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <View style={styles.row} testID={id}>
      <View style={styles.labelColumn}>
        <Text style={styles.label}>{fact.label}</Text>
        <IconButton
          icon="information-outline"
          size={14}
          iconColor={statusColors.faint}
          style={styles.infoButton}
          hitSlop={helpSlop}
          onPress={() => setOpen(true)}
          accessibilityLabel={`About ${fact.label}`}
          testID={`${id}-help`}
        />
      </View>
      <Text variant="bodySmall" style={styles.value} testID={`${id}-value`}>
        {fact.value}
      </Text>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} testID={`${id}-dialog`}>
          <Dialog.Title>{fact.label}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{fact.help}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setOpen(false)}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** The network and firmware facts of the controller and, on request, of the OHT slave. */
export function DeviceInfoCard({ state }: { state: StateModel }) {
  const [expanded, setExpanded] = useState(false);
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
            <Pressable
              style={styles.slaveHeader}
              onPress={() => setExpanded((value) => !value)}
              accessibilityRole="button"
              accessibilityState={{ expanded }}
              accessibilityLabel="OHT Slave"
              testID="oht-slave-toggle"
            >
              <Text style={styles.slaveTitle}>OHT Slave</Text>
              <Tooltip title={slaveHelp}>
                <Icon source="information-outline" size={14} color={statusColors.faint} />
              </Tooltip>
              <View style={styles.spacer} />
              <Icon
                source={expanded ? 'chevron-up' : 'chevron-down'}
                size={24}
                color={appColors.white}
              />
            </Pressable>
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
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: rowHeight },
  labelColumn: { width: 110, flexDirection: 'row', alignItems: 'center' },
  label: { color: statusColors.dim, fontSize: 12 },
  // The icon is small, its touch area is not: the row's height and a slop make up 48.
  infoButton: { margin: 0, width: 36, height: rowHeight },
  value: { flex: 1 },
  slave: { marginTop: 4 },
  slaveHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: minTouchTarget },
  slaveTitle: { fontWeight: 'bold' },
  spacer: { flex: 1 },
});
