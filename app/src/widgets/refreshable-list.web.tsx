/*
 * Puts a refresh button above the rows of a FlatList and hands the caller's other props through to
 * it.
 */
import { FlatList, StyleSheet, View, type FlatListProps } from 'react-native';
import { Button } from 'react-native-paper';
import { touchTarget } from '../app-theme';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'refreshing'> & {
  onRefresh: () => void;
};

/** A browser cannot pull a list down, so the list starts with a refresh button instead. */
export function RefreshableList<T>({ onRefresh, ...props }: RefreshableListProps<T>) {
  // The header is set after the spread props, so it takes the place of any `ListHeaderComponent`
  // the caller passes.
  return (
    <FlatList
      {...props}
      ListHeaderComponent={
        <View style={styles.header}>
          <Button
            contentStyle={touchTarget.content}
            icon="refresh"
            compact
            onPress={onRefresh}
            accessibilityLabel="Refresh"
            testID="list-refresh"
          >
            Refresh
          </Button>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 4 },
});
