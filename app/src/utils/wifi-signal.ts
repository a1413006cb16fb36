// The signal icon of a Wi-Fi network, in the same bands as `rssiLabel`.
import { statusColors } from '../app-theme';

export interface WifiSignal {
  /** A MaterialCommunityIcons name. */
  readonly icon: string;
  readonly color: string;
  /** What a screen reader says for the icon. */
  readonly label: string;
}

const green = statusColors.green;
const orange = statusColors.orange;
const red = statusColors.red;

export function wifiSignal(rssi: number): WifiSignal {
  if (rssi >= -50) return { icon: 'wifi-strength-4', color: green, label: 'Excellent signal' };
  if (rssi >= -65) return { icon: 'wifi-strength-3', color: green, label: 'Good signal' };
  if (rssi >= -75) return { icon: 'wifi-strength-2', color: orange, label: 'Fair signal' };
  return { icon: 'wifi-strength-1', color: red, label: 'Weak signal' };
}
