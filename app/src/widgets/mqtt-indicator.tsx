/*
 * Shows the state of the MQTT link as a coloured icon button, and explains it in a dialog opened
 * by pressing that button. Both draw from the one table entry that the `status` prop picks, so the
 * icon, colour and wording of a status stay together. The component itself holds only whether the
 * dialog is open; the status comes from the caller.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { minTouchTarget, statusColors } from '../app-theme';
import type { MqttConnectionStatus } from '../providers/view-state';
import { AppDialog } from './app-dialog';

interface LinkLook {
  readonly icon: string;
  readonly color: string;
  readonly label: string;
  readonly explanation: string;
}

/**
 * Being a Record over MqttConnectionStatus, the table must have an entry for each status or it
 * does not compile. The polling interval in the texts is plain wording, so a new interval has to
 * be written in here too.
 */
export const linkLooks: Record<MqttConnectionStatus, LinkLook> = {
  disconnected: {
    icon: 'wifi-off',
    color: statusColors.grey,
    label: 'Offline',
    explanation: 'MQTT disconnected. Falling back to HTTP polling every 3 seconds.',
  },
  connecting: {
    icon: 'wifi-sync',
    color: statusColors.orange,
    label: 'Connecting',
    explanation: 'Establishing MQTT connection. Fetching data via HTTP in the meantime.',
  },
  connected: {
    icon: 'wifi',
    color: statusColors.green,
    label: 'Live',
    explanation:
      'Receiving real-time telemetry via MQTT over TLS. Data updates instantly when the device reports.',
  },
  error: {
    icon: 'wifi-off',
    color: statusColors.red,
    label: 'MQTT error',
    explanation:
      'MQTT connection failed. Falling back to HTTP polling every 3 seconds. Data may be slightly delayed.',
  },
};

/** The live link's status in the title bar; a tap explains it. */
export function MqttIndicator({ status }: { status: MqttConnectionStatus }) {
  const [open, setOpen] = useState(false);
  // Picked anew on each render: if the link connects while the dialog is open, the title turns
  // from 'Connecting' to 'Live', and the icon and text with it.
  const look = linkLooks[status];
  return (
    <>
      {/* No tooltip: its wrapper would be a second, nameless stop for the keyboard. */}
      <IconButton
        icon={look.icon}
        size={20}
        iconColor={look.color}
        style={styles.button}
        onPress={() => setOpen(true)}
        accessibilityLabel={`Live link: ${look.label}`}
        testID="mqtt-indicator"
      />
      <AppDialog
        visible={open}
        title={look.label}
        titleIcon={{ source: look.icon, color: look.color }}
        onCancel={() => setOpen(false)}
        cancelLabel="OK"
        testID="mqtt-dialog"
      >
        {look.explanation}
      </AppDialog>
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: minTouchTarget, height: minTouchTarget, margin: 0 },
});
