// The controller's Wi-Fi: a scan it runs on request, and a move to another network.
import { WifiScan } from '../models/models';
import type { ApiClient } from './api-client';

const scanPath = '/api/wifi/scan';

/** Asks the controller to scan; its results arrive later through `getWifiScan`. */
export async function startWifiScan(api: ApiClient): Promise<void> {
  await api.post(scanPath);
}

export async function getWifiScan(api: ApiClient): Promise<WifiScan> {
  const answer = await api.get<unknown>(scanPath);
  return WifiScan.fromJson(answer.data);
}

/** The controller reboots into the new network; the texts go exactly as typed. */
export async function changeWifi(
  api: ApiClient,
  ssid: string,
  password: string,
  passwordConfirm: string,
): Promise<void> {
  await api.post('/api/wifi/change', { ssid, password, password_confirm: passwordConfirm });
}
