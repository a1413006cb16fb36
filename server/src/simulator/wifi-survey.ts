import type { NetworkFacts } from './controller-model.js';
import type { Rng } from './rng.js';

/** Networks around the installation; a scan sees a few of them at varying strength. */
const NEIGHBOURS: readonly { ssid: string; rssi: number }[] = [
  { ssid: 'HomeNet-5G', rssi: -66 },
  { ssid: 'Sharma_Family', rssi: -71 },
  { ssid: 'Fibre-4A21', rssi: -78 },
  { ssid: 'Broadband_88', rssi: -82 },
  { ssid: 'Router_2F90', rssi: -74 },
  { ssid: 'Temple Guest', rssi: -86 },
  { ssid: 'Office Pumps', rssi: -60 },
  { ssid: 'DIRECT-7B-Printer', rssi: -69 },
];

export interface ScanResult {
  ssid: string;
  rssi: number;
}

/** Five to eight networks, always including the one the controller is on. */
export function surveyNetworks(rng: Rng, current: NetworkFacts): ScanResult[] {
  const count = rng.int(5, 8);
  const others = NEIGHBOURS.filter((n) => n.ssid !== current.ssid)
    .map((n) => ({ n, key: rng.next() }))
    .sort((a, b) => a.key - b.key)
    .slice(0, count - 1)
    .map(({ n }) => ({ ssid: n.ssid, rssi: Math.round(n.rssi + rng.gauss() * 3) }));
  return [{ ssid: current.ssid, rssi: Math.round(current.rssi) }, ...others];
}
