// The state of the controller's latest Wi-Fi scan (GET /api/wifi/scan).
import { decodeList, reader } from './decode';
import type { FieldsOf } from './decode';
import { WifiNetwork } from './wifi-network';

export class WifiScan {
  /** The "status" is "ready"; any other, or none, means the scan is still running. */
  readonly ready: boolean;
  /** In the service's order; empty until ready. */
  readonly results: readonly WifiNetwork[];

  constructor(f: FieldsOf<WifiScan>) {
    this.ready = f.ready;
    this.results = f.results;
  }

  static fromJson(json: unknown): WifiScan {
    const r = reader(json, 'WifiScan');
    const j = r.json;
    // Any other status, of whatever type, only means "not yet"; its results are not read.
    const ready = j.status === 'ready';
    return new WifiScan({
      ready,
      results: ready ? decodeList(j.results, WifiNetwork.fromJson) : [],
    });
  }
}
