import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Portal, Text, Tooltip } from 'react-native-paper';

import { minTouchTarget, statusColors } from '../app-theme';
import type { MqttConnectionStatus } from '../providers/view-state';

interface LinkLook {
  readonly icon: string;
  readonly color: string;
  readonly label: string;
  readonly explanation: string;
}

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
  const look = linkLooks[status];
  return (
    <>
      <Tooltip title={look.label}>
        <IconButton
          icon={look.icon}
          size={20}
          iconColor={look.color}
          style={styles.button}
          onPress={() => setOpen(true)}
          accessibilityLabel={`Live link: ${look.label}`}
          testID="mqtt-indicator"
        />
      </Tooltip>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} testID="mqtt-dialog">
          <Dialog.Title>
            <View style={styles.dialogTitle}>
              <Icon source={look.icon} size={22} color={look.color} />
              <Text variant="titleLarge">{look.label}</Text>
            </View>
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{look.explanation}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setOpen(false)}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: minTouchTarget, height: minTouchTarget, margin: 0 },
  dialogTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
