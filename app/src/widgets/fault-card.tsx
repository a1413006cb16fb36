/*
 * Draws an alert card for a fault, with its code and message when they are given, and a button
 * that sends the reset. The card keeps no fault state of its own: a press starts the mutation,
 * whose pending flag disables the button and swaps its icon for a spinner, and an error goes to
 * the failure message. Success changes nothing here, so the card stays until its parent stops
 * rendering it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { appColors, minTouchTarget, statusColors, textColors, withOpacity } from '../app-theme';
import { useServices } from '../providers/app-services-context';
import { useResetFault } from '../providers/device-commands';
import { useFailureMessage } from '../providers/message-bar-context';
import { displaySafe } from '../utils/display-text';
import { Spinner } from './spinner';

/**
 * An empty string is treated like a missing value: the chip or the message line is left out, and
 * without a code the spoken label is plain "Fault active". Both props are strings, so memo skips a
 * redraw when their text is unchanged.
 */
export interface FaultCardProps {
  code?: string;
  message?: string;
}

/** The active fault, with the button that clears it on the controller. */
export const FaultCard = memo(function FaultCard({ code, message }: FaultCardProps) {
  const resetFault = useResetFault();
  const busy = resetFault.isPending;
  const { haptics } = useServices();
  const showFailure = useFailureMessage();

  // The pulse comes before the request, so it answers the press and not the outcome. The mutation
  // takes no input; undefined fills its place so that the options can follow.
  const reset = () => {
    haptics.pulse('heavy');
    resetFault.mutate(undefined, { onError: showFailure });
  };

  return (
    // Raised faults are announced at once, wherever the reader is.
    <View style={styles.card} role="alert" aria-live="assertive" testID="fault-card">
      <View
        style={styles.header}
        accessible
        accessibilityLabel={code ? `Fault active: ${displaySafe(code)}` : 'Fault active'}
      >
        <Icon source="alert" size={22} color={statusColors.red} />
        <Text style={styles.title}>FAULT ACTIVE</Text>
        <View style={styles.spacer} />
        {code ? (
          <View style={styles.chip}>
            <Text style={styles.chipText} testID="fault-code">
              {displaySafe(code)}
            </Text>
          </View>
        ) : null}
      </View>
      {message ? (
        <Text variant="bodyMedium" testID="fault-message">
          {displaySafe(message)}
        </Text>
      ) : null}
      <Button
        mode="contained"
        buttonColor={statusColors.darkRed}
        textColor={appColors.white}
        icon={
          busy
            ? () => <Spinner size={18} color={appColors.white} testID="fault-reset-busy" />
            : 'refresh'
        }
        disabled={busy}
        onPress={reset}
        contentStyle={styles.buttonContent}
        testID="fault-reset"
      >
        Reset Fault
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: withOpacity(statusColors.red, 0.15),
    borderColor: statusColors.red,
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: statusColors.red, fontWeight: 'bold' },
  spacer: { flex: 1 },
  chip: {
    backgroundColor: withOpacity(statusColors.red, 0.2),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  chipText: { color: textColors.faultCode, fontSize: 11, fontWeight: 'bold' },
  buttonContent: { minHeight: minTouchTarget },
});
