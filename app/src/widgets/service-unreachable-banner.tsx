import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { formatIST } from '../utils/helpers';
import { appColors, statusColors } from '../app-theme';

/**
 * The app itself cannot reach the service: unlike "Device offline", which the service says of a
 * silent controller, nothing on the page is new since `lastUpdateAt`.
 */
export function ServiceUnreachableBanner({ lastUpdateAt }: { lastUpdateAt: number | null }) {
  const text =
    lastUpdateAt != null
      ? `Cannot reach the Quelmar service — last update at ${formatIST(new Date(lastUpdateAt), 'HH:mm')}`
      : 'Cannot reach the Quelmar service';
  return (
    <View style={styles.banner} accessible accessibilityRole="alert" aria-live="polite">
      <Icon source="cloud-off-outline" size={22} color={appColors.white} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: statusColors.darkRed,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  text: { color: appColors.white, flex: 1 },
});
