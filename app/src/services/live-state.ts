import { createStore, type StoreApi } from 'zustand/vanilla';

import { loading, type Loadable } from '../models/loadable';
import type { StateModel } from '../models/models';

export const MqttConnectionStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type MqttConnectionStatus = (typeof MqttConnectionStatus)[keyof typeof MqttConnectionStatus];

/** The controller as the app sees it now: its last state and the live link's status. */
export interface LiveState {
  /** Written by the device state holder only, after the alert rules and the widget saw it. */
  readonly device: Loadable<StateModel>;
  /** When the app itself last received a new state, on the holder's clock; 0 before the first. */
  readonly receivedAt: number;
  /** Written by the MQTT service only. */
  readonly link: MqttConnectionStatus;
}

export type LiveStore = StoreApi<LiveState>;

export function createLiveStore(): LiveStore {
  return createStore<LiveState>()(() => ({
    device: loading,
    receivedAt: 0,
    link: MqttConnectionStatus.disconnected,
  }));
}
