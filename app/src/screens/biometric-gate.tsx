import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { appColors, touchTarget } from '../app-theme';
import { lockSwitchedOn } from '../models/store-keys';
import { useServices } from '../providers/app-services-context';
import { CentredSpinner } from '../widgets/loadable-view';
import { Spinner } from '../widgets/spinner';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appIcon = require('../../assets/icon/icon.png') as number;

interface GateState {
  loading: boolean;
  required: boolean;
  unlocked: boolean;
  authenticating: boolean;
}

/** Keeps the signed-in app (its children) behind the phone's biometric prompt when switched on. */
export function BiometricGate({ children }: { children: ReactNode }) {
  const { platform, biometrics } = useServices();
  const store = platform.keyValueStore;
  // With the lock off the app is drawn in the gate's own first render: a second render for it,
  // from an effect, would draw the whole shell at once in an update the browser cannot paint
  // between.
  const [state, setState] = useState<GateState>(() =>
    lockSwitchedOn(store)
      ? { loading: true, required: false, unlocked: false, authenticating: false }
      : { loading: false, required: false, unlocked: true, authenticating: false },
  );

  const _authenticate = useCallback(async () => {
    setState((s) => ({ ...s, authenticating: true }));
    const passed = await biometrics.authenticate();
    setState((s) => ({ ...s, authenticating: false, unlocked: s.unlocked || passed }));
  }, [biometrics]);

  useEffect(() => {
    // Ended before the phone answered: no prompt for a gate that is no longer shown.
    let shown = true;
    const _loadSettings = async () => {
      // With the lock off the first render already let the app through.
      if (!lockSwitchedOn(store)) return;
      const available = await biometrics.isAvailable();
      if (!shown) return;
      setState((s) => ({ ...s, required: available, unlocked: !available, loading: false }));
      // The prompt opens by itself, without a tap.
      if (available) await _authenticate();
    };
    void _loadSettings();
    return () => {
      shown = false;
    };
  }, [store, biometrics, _authenticate]);

  if (state.loading) return <CentredSpinner />;
  if (state.unlocked || !state.required) return <>{children}</>;
  return (
    <View style={styles.page} testID="lock-page">
      <LockIcon />
      <Text style={styles.title}>Quelmar</Text>
      <Text style={styles.locked}>Locked</Text>
      <Button
        contentStyle={touchTarget.content}
        mode="contained"
        onPress={() => void _authenticate()}
        disabled={state.authenticating}
        icon={({ size, color }) =>
          state.authenticating ? (
            <Spinner size={18} color={color} testID="unlock-progress" />
          ) : (
            <Icon source="fingerprint" size={size} color={color} />
          )
        }
        style={styles.unlock}
        testID="unlock"
      >
        Touch to unlock
      </Button>
    </View>
  );
}

function LockIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <Icon source="water" size={96} color={appColors.accent} />;
  return <Image source={appIcon} style={styles.icon} onError={() => setFailed(true)} />;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appColors.pageBackground,
    padding: 28,
  },
  icon: { width: 96, height: 96, borderRadius: 20 },
  title: { fontSize: 22, fontWeight: 'bold', marginTop: 16 },
  locked: { fontSize: 14, opacity: 0.6, marginTop: 4 },
  unlock: { marginTop: 32 },
});
