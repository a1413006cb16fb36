import { FlatList, StyleSheet, View, type FlatListProps } from 'react-native';
import { IconButton } from 'react-native-paper';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'refreshing'> & {
  onRefresh: () => void;
};

/** A browser cannot pull a list down, so a refresh button floats over its top right corner. */
export function RefreshableList<T>({ onRefresh, ...props }: RefreshableListProps<T>) {
  return (
    <View style={styles.fill}>
      <FlatList {...props} />
      <IconButton
        icon="refresh"
        mode="contained-tonal"
        size={20}
        style={styles.button}
        accessibilityLabel="Refresh"
        testID="list-refresh"
        onPress={onRefresh}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  button: { position: 'absolute', right: 8, top: 4 },
});
