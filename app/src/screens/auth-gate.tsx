import { useDeferredValue, useEffect, useRef } from 'react';
import { useStore } from 'zustand';

import { lockSwitchedOn } from '../models/store-keys';
import { useServices } from '../providers/app-services-context';
import { useMessageBar } from '../providers/message-bar-context';
import { AuthStatus } from '../providers/auth-provider';
import { uploadPushToken } from '../providers/push-registration';
import { laterComponent } from '../widgets/later-component';
import { CentredSpinner } from '../widgets/loadable-view';
import { BiometricGate } from './biometric-gate';
import { LoginScreen } from './login-screen';

// The signed-in app is a bundle of its own: the sign-in screen loads and paints without it.
const MainShell = laterComponent(
  () => import('./main-shell').then((module) => module.MainShell),
  'shell-loading',
);

/**
 * The status whose screen is shown. The signed-in app and the screen after the start-up check are
 * drawn in the background, in slices the browser can paint between, while the screen before
 * stays (the spinner, the sign-in screen with its busy button): drawn in one go, the shell and
 * its dashboard held the page for a long task. Leaving the app is shown at once, so nothing of
 * a signed-out session stays in view.
 */
function useShownStatus(status: AuthStatus): AuthStatus {
  const deferred = useDeferredValue(status);
  const leaving = status === AuthStatus.unauthenticated && deferred === AuthStatus.authenticated;
  return leaving ? status : deferred;
}

/**
 * The root of the screens: a spinner while the stored session is checked, then the sign-in screen
 * or the lock with the app behind it. Only a change of the auth status swaps them.
 */
export function AuthGate() {
  const { api, auth, deviceState, platform, pushRegistration, stores } = useServices();
  const status = useStore(stores.auth, (state) => state.status);
  const shown = useShownStatus(status);
  const pushStarted = useRef(false);
  const showMessage = useMessageBar();

  useEffect(() => {
    // Likely signed in: the app's code and the dashboard's first state come alongside the check
    // instead of after it. Behind the lock nothing is fetched before it opens.
    if (auth.likelySignedIn) {
      MainShell.preload();
      if (!lockSwitchedOn(platform.keyValueStore)) deviceState.prefetch();
    }
    void auth.start();
  }, [auth, deviceState, platform]);

  useEffect(() => {
    if (status !== AuthStatus.authenticated || pushStarted.current) return;
    pushStarted.current = true;
    void pushRegistration.init((token) => uploadPushToken(api, token)).catch(() => undefined);
  }, [status, api, pushRegistration]);

  useEffect(() => {
    const sessionExpired = stores.sessionExpired;
    const onSessionExpired = () => {
      const signal = sessionExpired.getState();
      if (!signal.raised) return;
      const { reason } = signal;
      signal.lower();
      // Already signed out (requests still running from before, polls): nothing to end, and
      // posting "/api/logout" for each of them would only repeat.
      if (auth.state.status === AuthStatus.unauthenticated) return;
      // The sign-in page says why a signed-in user was sent there (an account disabled, a
      // session ended); the start-up check of a stored session that is gone needs no words.
      const dropped = auth.state.status === AuthStatus.authenticated;
      void auth.logout().then(() => {
        if (dropped && reason != null) showMessage(reason);
      });
    };
    const stop = sessionExpired.subscribe(onSessionExpired);
    // A 401 that came in before this listener was added is handled now.
    onSessionExpired();
    return stop;
  }, [stores, auth, showMessage]);

  switch (shown) {
    case AuthStatus.loading:
      return <CentredSpinner testID="auth-loading" />;
    case AuthStatus.authenticated:
      return (
        <BiometricGate>
          <MainShell />
        </BiometricGate>
      );
    case AuthStatus.unauthenticated:
      return <LoginScreen />;
  }
}
