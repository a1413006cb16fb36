import { useEffect, useRef } from 'react';

import { AuthStatus, authProvider } from '../providers/auth-provider';
import { useContainer, useHolderState, useProvider } from '../providers/container-context';
import { pushRegistrationProvider, uploadPushToken } from '../providers/push-registration';
import { apiClientProvider, sessionExpiredProvider } from '../providers/root-providers';
import { CentredSpinner } from '../widgets/loadable-view';
import { BiometricGate } from './biometric-gate';
import { MainShell } from './main-shell';
import { LoginScreen } from './login-screen';

/**
 * The root of the screens: a spinner while the stored session is checked, then the sign-in screen
 * or the lock with the app behind it. Only a change of the auth status swaps them.
 */
export function AuthGate() {
  const container = useContainer();
  const auth = useProvider(authProvider);
  const { status } = useHolderState(auth);
  const sessionExpired = useProvider(sessionExpiredProvider);
  const pushStarted = useRef(false);

  useEffect(() => {
    if (status !== AuthStatus.authenticated || pushStarted.current) return;
    pushStarted.current = true;
    const api = container.read(apiClientProvider);
    void container
      .read(pushRegistrationProvider)
      .init((token) => uploadPushToken(api, token))
      .catch(() => undefined);
  }, [status, container]);

  useEffect(() => {
    const _onSessionExpired = () => {
      if (!sessionExpired.raised) return;
      sessionExpired.lower();
      // Already signed out (requests still running from before, polls): nothing to end, and
      // posting "/api/logout" for each of them would only repeat.
      if (auth.state.status === AuthStatus.unauthenticated) return;
      void auth.logout();
    };
    const stop = sessionExpired.store.subscribe(_onSessionExpired);
    // A 401 that came in before this listener was added is handled now.
    _onSessionExpired();
    return stop;
  }, [sessionExpired, auth]);

  switch (status) {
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
