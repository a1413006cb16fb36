// The controller's Wi-Fi scan, as the Wi-Fi screen runs it.
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import type { ApiClient } from '../api/api-client';
import { loadableData, loadableError, loading, type Loadable } from '../models/loadable';
import { changeWifi, getWifiScan, startWifiScan } from '../api/wifi-api';
import type { WifiNetwork } from '../models/models';
import type { Clock, TimerHandle } from '../utils/clock';
import { useServices } from './app-services-context';

export const scanPollMs = 1_000;
export const scanMaxPolls = 20;

export type WifiScanState = Loadable<readonly WifiNetwork[]>;

const noScanYet: WifiScanState = loadableData<readonly WifiNetwork[]>([]);

/** Strongest first; networks of equal strength keep the service's order. */
export function strongestFirst(networks: readonly WifiNetwork[]): WifiNetwork[] {
  return [...networks].sort((a, b) => b.rssi - a.rssi);
}

/**
 * One scan at a time: ask the controller to scan, then poll once a second, at most 20 times, for
 * its results. Nothing runs until `scan` is called; once disposed, the scan under way stops
 * polling and its outcome is dropped. Each state goes to `emit`, the screen's own state.
 */
export class WifiScanNotifier {
  private disposed = false;
  private timer: TimerHandle | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly clock: Clock,
    private readonly emit: (state: WifiScanState) => void,
  ) {}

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
  const { api, clock } = useServices();
  const [state, setState] = useState(noScanYet);
  const [notifier] = useState(() => new WifiScanNotifier(api, clock, setState));
  useEffect(() => () => notifier.dispose(), [notifier]);
  return { notifier, state };
}

export interface WifiChange {
  readonly ssid: string;
  readonly password: string;
  readonly passwordConfirm: string;
}

/** Moves the controller to another network; the texts go exactly as typed. */
export function useChangeWifi() {
  const { api } = useServices();
  return useMutation({
    mutationFn: ({ ssid, password, passwordConfirm }: WifiChange) =>
      changeWifi(api, ssid, password, passwordConfirm),
  });
}
