/*
 * Checks who ends the live link of an app's services, and that two apps share no stores. The apps
 * come from `createTestApp`, one of them with a hand-made link swapped in.
 */
import { createTestApp } from '../../test/test-app';
import type { DeviceLink } from './device-state-notifier';

describe('the app services', () => {
  it('end the live link they made and leave one handed in to whoever made it', async () => {
    let handedDisposed = 0;
    const handed: DeviceLink = {
      connect: async () => undefined,
      pause: () => undefined,
      resume: async () => undefined,
      dispose: () => {
        handedDisposed += 1;
      },
    };
    const own = createTestApp();
    const swapped = createTestApp({ swaps: { mqtt: handed } });
    expect(swapped.services.mqtt).toBe(handed);

    // `createAppServices` queues an ending just for pieces it built itself, so the counter of the
    // swapped link stays at 0.
    own.services.dispose();
    swapped.services.dispose();
    // An ended link makes no attempt, so its status never leaves "disconnected".
    await own.services.mqtt.connect(() => undefined);
    expect([own.stores.live.getState().link, handedDisposed]).toEqual(['disconnected', 0]);
  });

  it('give each app its own stores', () => {
    const first = createTestApp();
    const second = createTestApp();
    // Changed in the first app alone; the second must keep the initial 24.
    first.stores.historyHours.getState().setHours(6);
    expect([first, second].map((app) => app.stores.historyHours.getState().hours)).toEqual([6, 24]);
  });
});
