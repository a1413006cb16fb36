import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appColors } from '../app-theme';

/** A titled page until this screen is built. */
export function LogsScreen() {
  return (
    <View style={styles.page} testID="logs-screen">
      <Text variant="headlineSmall" accessibilityRole="header">
        Logs
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appColors.pageBackground,
  },
});
