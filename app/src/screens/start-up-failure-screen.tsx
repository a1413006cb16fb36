import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { appColors, schemeColors, whiteAt } from '../app-theme';

/** Why the app could not start; plain views, as nothing else of the app may be there yet. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return 'An unknown error occurred.';
}

/** What a phone shows instead of an empty window when start-up fails. */
export function StartUpFailureScreen({ error }: { error: unknown }) {
  return (
    <View style={styles.page} testID="start-up-failure">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          Quelmar could not start
        </Text>
        <Text style={styles.reason} testID="start-up-failure-reason" selectable>
          {reasonOf(error)}
        </Text>
        <Text style={styles.hint}>
          Close the app and open it again. If this keeps happening, reinstall the app or ask whoever
          set it up.
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: appColors.white, fontSize: 22, fontWeight: '600' },
  reason: { color: schemeColors.error, fontSize: 16 },
  hint: { color: whiteAt(0.7), fontSize: 14 },
});
