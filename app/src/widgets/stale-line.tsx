import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { statusColors } from '../app-theme';
import type { Clock } from '../utils/clock';

/** A state older than this, while the device counts as online, is called out. */
export const staleAfterMs = 15_000;

/** "No update for 42 s", "… for 2 min", "… for 3 h": whole units, rounded down. */
export function staleText(ageMs: number): string {
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 60) return `No update for ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `No update for ${minutes} min`;
  return `No update for ${Math.floor(minutes / 60)} h`;
}

/** The clock's time, read again every second while the component is shown. */
function useNow(clock: Clock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), 1000);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

/** An amber line while the newest state on screen has grown old though the device is online. */
export function StaleLine({
  receivedAt,
  deviceOnline,
  clock,
}: {
  receivedAt: number;
  deviceOnline: boolean;
  clock: Clock;
}) {
  const now = Math.max(useNow(clock), clock.now());
  const age = now - receivedAt;
  if (!deviceOnline || age <= staleAfterMs) return null;
  const text = staleText(age);
  return (
    <View style={styles.row} accessible accessibilityLabel={text} testID="stale-line">
      <Icon source="clock-alert-outline" size={14} color={statusColors.amber} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  text: { color: statusColors.amber, fontSize: 12 },
});
