/*
 * Lists nearby networks from a scan and sends the device a new network name and password. The
 * scan's progress and results come from a notifier, while the form's text lives in the component's
 * own state. The two cards meet in one place: tapping a row copies its name into the SSID field,
 * which can also be typed by hand. `_change` checks the form and passes it to the mutation, whose
 * outcome goes to the message bar; a failed scan is shown inside its card instead.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, TextInput } from 'react-native-paper';

import {
  appColors,
  cardProps,
  fieldIconSlop,
  minTouchTarget,
  statusColors,
  touchTarget,
} from '../../app-theme';
import type { WifiNetwork } from '../../models/models';
import { useFailureMessage, useMessageBar } from '../../providers/message-bar-context';
import { apiErrorMessage, renderLoadable } from '../../providers/view-state';
import { useChangeWifi, useWifiScanProvider } from '../../providers/wifi-scan-notifier';
import { displaySafe } from '../../utils/display-text';
import { wifiSignal } from '../../utils/wifi-signal';
import { FormView } from '../../widgets/form-view';
import { LabelledField } from '../../widgets/labelled-field';
import { PageBar } from '../../widgets/page-bar';
import { Spinner } from '../../widgets/spinner';

/**
 * Draws one network and reports a press through `onPick`. The name goes through `displaySafe` for
 * showing and for the label only; the caller keeps the original, which is what must be sent.
 */
function NetworkRow({
  network,
  index,
  onPick,
}: {
  network: WifiNetwork;
  /**
   * Used for test ids only, where the position tells apart networks that share a name.
   */
  index: number;
  onPick: () => void;
}) {
  // Icon, colour and spoken label come from this one result, so they cannot disagree: -60 gives
  // three bars in green and "Good signal".
  const signal = wifiSignal(network.rssi);
  return (
    <Pressable
      onPress={onPick}
      style={({ pressed }) => [styles.network, pressed && styles.pressed]}
      role="button"
      // Begins with the words shown (name, then strength), for those who say what they see.
      accessibilityLabel={`${displaySafe(network.ssid)} ${network.rssi} dBm, ${signal.label}`}
      accessibilityHint="Puts this name into the SSID field"
      testID={`wifi-network-${index}`}
    >
      <View testID={`wifi-signal-${index}-${signal.icon}`}>
        <Icon source={signal.icon} size={20} color={signal.color} />
      </View>
      <Text
        variant="bodyMedium"
        style={styles.ssid}
        numberOfLines={1}
        testID={`wifi-name-${index}`}
      >
        {displaySafe(network.ssid)}
      </Text>
      <Text variant="bodySmall" style={styles.dim}>{`${network.rssi} dBm`}</Text>
    </Pressable>
  );
}

export function WifiScreen() {
  // Scanning and editing are independent: a finished scan replaces the list but leaves the form's
  // fields alone.
  const { notifier, state } = useWifiScanProvider();
  const changeWifi = useChangeWifi();
  const showMessage = useMessageBar();
  const showFailure = useFailureMessage();
  // Holds the name character for character, whether typed or tapped. Trimming it would break
  // networks whose names begin or end with spaces.
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // One flag hides or shows both password fields, although the eye button sits in the first one
  // only.
  const [obscure, setObscure] = useState(true);
  // True from the press until the request settles; it disables the button and puts a spinner in
  // place of its icon.
  const busy = changeWifi.isPending;
  // Before the first scan the state is an empty list, not `loading`, so the Scan button starts
  // enabled.
  const scanning = state.kind === 'loading';

  const _change = () => {
    // Stops without a message. Only a truly empty name is refused; one made of spaces goes
    // through, as spaces are legal in a network name.
    if (busy || ssid === '') return;
    // Two empty passwords are equal and pass, which is how an open network is entered. `a` and `a
    // ` differ, since nothing is trimmed.
    if (password !== confirm) {
      showMessage('Passwords do not match');
      return;
    }
    // Both passwords go along, not only the first. The fields are not cleared on either outcome,
    // so after a refusal the entries can be corrected and sent again.
    changeWifi.mutate(
      { ssid, password, passwordConfirm: confirm },
      {
        onSuccess: () => showMessage('WiFi change command sent. Device will reconnect.'),
        onError: showFailure,
      },
    );
  };

  // Icon and label tell what a press will do: while the text is hidden they show `eye` and "Show
  // passwords". The updater form flips the latest value even if several presses come before a
  // redraw.
  const eye = (
    <TextInput.Icon
      icon={obscure ? 'eye' : 'eye-off'}
      hitSlop={fieldIconSlop}
      onPress={() => setObscure((value) => !value)}
      accessibilityLabel={obscure ? 'Show passwords' : 'Hide passwords'}
      testID="wifi-toggle-password"
    />
  );

  // `keyboardShouldPersistTaps="handled"` lets a tap on a row or button count while the keyboard
  // is open. By default that first tap would only close the keyboard, and a second would be
  // needed.
  return (
    <View style={styles.page} testID="wifi-screen">
      <PageBar title="WiFi" />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <Card {...cardProps}>
          <Card.Content style={styles.content}>
            <View style={styles.headingRow}>
              <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
                Nearby Networks
              </Text>
              <Button
                contentStyle={touchTarget.content}
                mode="contained"
                icon="wifi-refresh"
                onPress={() => void notifier.scan()}
                disabled={scanning}
                accessibilityLabel="Scan"
                testID="wifi-scan"
              >
                Scan
              </Button>
            </View>
            {renderLoadable(state, {
              // Takes the place of the earlier rows, so an old result cannot be tapped while a new
              // scan runs.
              loading: () => (
                <View style={styles.centre} testID="wifi-scanning">
                  <Spinner accessibilityLabel="Scanning" />
                </View>
              ),
              // The alert role and the live region let a screen reader announce the failure, which
              // appears without the focus moving to it.
              error: (error) => (
                <Text
                  variant="bodyMedium"
                  style={styles.error}
                  role="alert"
                  aria-live="polite"
                  testID="wifi-scan-error"
                >
                  {apiErrorMessage(error)}
                </Text>
              ),
              // Several access points may share one name, so the key joins it with the position;
              // the name alone could occur twice. `onPick` hands over the name as received, not
              // the cleaned text in the row.
              data: (networks) =>
                networks.length === 0 ? (
                  <Text variant="bodyMedium" style={styles.dim} testID="wifi-no-results">
                    No results. Tap Scan.
                  </Text>
                ) : (
                  <View testID="wifi-networks">
                    {networks.map((network, index) => (
                      <NetworkRow
                        key={`${index}-${network.ssid}`}
                        network={network}
                        index={index}
                        onPick={() => setSsid(network.ssid)}
                      />
                    ))}
                  </View>
                ),
            })}
          </Card.Content>
        </Card>

        <Card {...cardProps}>
          <Card.Content style={styles.content}>
            <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
              Change WiFi Credentials
            </Text>
            <FormView>
              <View style={styles.fields}>
                <LabelledField
                  on="card"
                  verbatim
                  label="SSID"
                  value={ssid}
                  onChangeText={setSsid}
                  icon="wifi"
                  autoComplete="off"
                  testID="wifi-ssid"
                />
                <LabelledField
                  on="card"
                  verbatim
                  label="Password"
                  value={password}
                  onChangeText={setPassword}
                  secureTextEntry={obscure}
                  icon="lock-outline"
                  right={eye}
                  autoComplete="new-password"
                  testID="wifi-password"
                />
                <LabelledField
                  on="card"
                  verbatim
                  label="Confirm Password"
                  value={confirm}
                  onChangeText={setConfirm}
                  secureTextEntry={obscure}
                  icon="lock-outline"
                  autoComplete="new-password"
                  testID="wifi-password-confirm"
                />
                <Button
                  contentStyle={touchTarget.content}
                  mode="contained"
                  icon={
                    busy
                      ? () => <Spinner size={18} color={appColors.white} testID="wifi-changing" />
                      : 'send'
                  }
                  onPress={_change}
                  disabled={busy}
                  accessibilityLabel="Change WiFi"
                  testID="wifi-change"
                >
                  Change WiFi
                </Button>
              </View>
            </FormView>
            <Text variant="bodySmall" style={styles.dim}>
              The device will reboot and reconnect to the new network.
            </Text>
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * `ssid` takes the free width of a row, which pushes the strength to the right edge and cuts a
 * long name to its single line. `network` keeps the minimum touch height even though its text is
 * smaller.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  list: { padding: 16, gap: 16 },
  content: { gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontWeight: 'bold' },
  centre: { alignItems: 'center', padding: 16 },
  error: { color: statusColors.red },
  dim: { opacity: 0.6 },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    minHeight: minTouchTarget,
  },
  pressed: { opacity: 0.6 },
  ssid: { flex: 1 },
  fields: { gap: 12 },
});
