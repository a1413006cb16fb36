// One network of a controller's Wi-Fi scan.
import { reader } from './decode';
import type { FieldsOf } from './decode';

export class WifiNetwork {
  /** Kept exactly, spaces included. */
  readonly ssid: string;
  /** dBm. */
  readonly rssi: number;

  constructor(f: FieldsOf<WifiNetwork>) {
    this.ssid = f.ssid;
    this.rssi = f.rssi;
  }

  static fromJson(json: unknown): WifiNetwork {
    const r = reader(json, 'WifiNetwork');
    const j = r.json;
    return new WifiNetwork({ ssid: r.text('ssid', j.ssid), rssi: r.int('rssi', j.rssi) });
  }
}
