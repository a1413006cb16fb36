// The signal icon of a Wi-Fi network, in the same bands as `rssiLabel`.

export interface WifiSignal {
  /** A MaterialCommunityIcons name. */
  readonly icon: string;
  readonly color: string;
  /** What a screen reader says for the icon. */
  readonly label: string;
}

const green = '#4CAF50';
const orange = '#FF9800';
const red = '#F44336';

export function wifiSignal(rssi: number): WifiSignal {
  if (rssi >= -50) return { icon: 'wifi-strength-4', color: green, label: 'Excellent signal' };
  if (rssi >= -65) return { icon: 'wifi-strength-3', color: green, label: 'Good signal' };
  if (rssi >= -75) return { icon: 'wifi-strength-2', color: orange, label: 'Fair signal' };
  return { icon: 'wifi-strength-1', color: red, label: 'Weak signal' };
}
