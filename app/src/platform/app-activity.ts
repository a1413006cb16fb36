import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity } from './platform';

/**
 * React Native's AppState, as a yes or no: Android reports "active" and "background"; iOS's
 * passing "inactive" (a call, the app switcher) leaves the app where it was. React Native for the
 * web reports the page's visibility the same way.
 */
export const appActivity: AppActivity = {
  onChange(listener) {
    let active = AppState.currentState !== 'background';
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
      const now = status === 'active' ? true : status === 'background' ? false : active;
      if (now === active) return;
      active = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};
