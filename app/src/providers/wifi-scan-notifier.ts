// The controller's Wi-Fi scan, as the Wi-Fi screen runs it.
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import type { ApiClient } from '../api/api-client';
import { loadableData, loadableError, loading, type Loadable } from '../api/loadable';
import { changeWifi, getWifiScan, startWifiScan } from '../api/wifi-api';
import type { WifiNetwork } from '../models/models';
import type { Clock, TimerHandle } from '../utils/clock';
import { useContainer, useHolderState, useProvider } from './container-context';
import { clockProvider } from './device-state-provider';
import { apiClientProvider } from './root-providers';
import { StateHolder } from './state-holder';

export const scanPollMs = 1_000;
export const scanMaxPolls = 20;

export type WifiScanState = Loadable<readonly WifiNetwork[]>;

/** Strongest first; networks of equal strength keep the service's order. */
export function strongestFirst(networks: readonly WifiNetwork[]): WifiNetwork[] {
  return [...networks].sort((a, b) => b.rssi - a.rssi);
}

/**
 * One scan at a time: ask the controller to scan, then poll once a second, at most 20 times, for
 * its results. Nothing runs until `scan` is called; once disposed, the scan under way stops
 * polling and its outcome is dropped.
 */
export class WifiScanNotifier extends StateHolder<WifiScanState> {
  private disposed = false;
  private timer: TimerHandle | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly clock: Clock,
  ) {
    super(loadableData<readonly WifiNetwork[]>([]));
  }

  async scan(): Promise<void> {
    this.emit(loading);
    try {
      await startWifiScan(this.api);
      for (let poll = 0; poll < scanMaxPolls; poll += 1) {
        if (!(await this.pause())) return;
        const answer = await getWifiScan(this.api);
        if (this.disposed) return;
        if (answer.ready) {
          this.emit(loadableData(strongestFirst(answer.results)));
          return;
        }
      }
      this.publish(loadableData([]));
    } catch (error) {
      this.publish(loadableError(error));
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
  }

  private publish(state: WifiScanState): void {
    if (!this.disposed) this.emit(state);
  }

  /** Waits one poll interval; false when disposed meanwhile. */
  private pause(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.wake = () => resolve(false);
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.wake = null;
        resolve(!this.disposed);
      }, scanPollMs);
    });
  }
}

export interface WifiScanView {
  readonly notifier: WifiScanNotifier;
  readonly state: WifiScanState;
}

/** A scan holder of the screen's own: made when the screen opens, ended when it closes. */
export function useWifiScanProvider(): WifiScanView {
  const container = useContainer();
  const [notifier] = useState(
    () => new WifiScanNotifier(container.read(apiClientProvider), container.read(clockProvider)),
  );
  useEffect(() => () => notifier.dispose(), [notifier]);
  const state = useHolderState(notifier);
  return { notifier, state };
}

export interface WifiChange {
  readonly ssid: string;
  readonly password: string;
  readonly passwordConfirm: string;
}

/** Moves the controller to another network; the texts go exactly as typed. */
export function useChangeWifi() {
  const api = useProvider(apiClientProvider);
  return useMutation({
    mutationFn: ({ ssid, password, passwordConfirm }: WifiChange) =>
      changeWifi(api, ssid, password, passwordConfirm),
  });
}
