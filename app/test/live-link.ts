import { act } from '@testing-library/react-native';

import type { MqttConnectionStatus, LiveStore } from '../src/services/live-state';

/**
 * Waits inside act() until the live link reports `status`, so the screens showing it re-render
 * within the wait rather than after it, when the test has moved on.
 */
export async function untilLinkIs(live: LiveStore, status: MqttConnectionStatus): Promise<void> {
  await act(
    () =>
      new Promise<void>((resolve) => {
        if (live.getState().link === status) {
          resolve();
          return;
        }
        const stop = live.subscribe((state) => {
          if (state.link !== status) return;
          stop();
          resolve();
        });
      }),
  );
}
