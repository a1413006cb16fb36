import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { apiErrorMessage, renderLoadable, type Loadable } from '../providers/view-state';
import { touchTarget } from '../app-theme';
import { Spinner } from './spinner';

export function CentredSpinner({ testID = 'loading' }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <Spinner accessibilityLabel="Loading" />
    </View>
  );
}

export function ErrorNotice({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  return (
    <View style={styles.centre} testID="load-error">
      <Text variant="bodyMedium" style={styles.errorText}>
        {apiErrorMessage(error)}
      </Text>
      {onRetry ? (
        <Button
          contentStyle={touchTarget.content}
          mode="text"
          onPress={onRetry}
          style={styles.retry}
        >
          Retry
        </Button>
      ) : null}
    </View>
  );
}

export interface LoadableViewProps<T> {
  loadable: Loadable<T>;
  children: (value: T) => ReactNode;
  /** Replaces the centred spinner. */
  loading?: () => ReactNode;
  /** Replaces the centred error text (with a Retry button when `onRetry` is given). */
  error?: (error: unknown) => ReactNode;
  onRetry?: () => void;
}

/**
 * Shows a Loadable by the one rule of the app: the loading view only when there is nothing to
 * show yet; during a refresh the previous value or failure stays on screen.
 */
export function LoadableView<T>({
  loadable,
  children,
  loading,
  error,
  onRetry,
}: LoadableViewProps<T>) {
  return (
    <>
      {renderLoadable<T, ReactNode>(loadable, {
        loading: () => (loading ? loading() : <CentredSpinner />),
        error: (failure) =>
          error ? error(failure) : <ErrorNotice error={failure} onRetry={onRetry} />,
        data: children,
      })}
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center', opacity: 0.8 },
  retry: { marginTop: 8 },
});
