import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { appColors } from '../app-theme';
import { authProvider } from '../providers/auth-provider';
import { useHolderState, useProvider } from '../providers/container-context';

/** The signed-in user and the sign-out, until the full profile page is built. */
export function ProfileScreen() {
  const auth = useProvider(authProvider);
  const { user } = useHolderState(auth);
  return (
    <View style={styles.page} testID="home">
      <Icon source="water" size={56} color={appColors.accent} />
      <Text variant="headlineSmall" style={styles.name} testID="home-user-name">
        {user?.displayName ?? ''}
      </Text>
      <Button mode="outlined" icon="logout" onPress={() => void auth.logout()} testID="sign-out">
        Sign out
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: appColors.pageBackground,
  },
  name: { fontWeight: 'bold' },
});
