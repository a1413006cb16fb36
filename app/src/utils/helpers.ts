// Formatting shared by every screen: service times in, Indian Standard Time, durations, signal
// strength and fixed-decimal numbers out. Missing values read "—", missing durations "0m".
import { MISSING } from './ist-format';

export { parseTimestamp } from './timestamp';
export { toIST, formatIST, MISSING } from './ist-format';
export { formatFixed, roundHalfAwayFromZero } from './rounding';

/** Truncating division whose remainder is never negative. */
function euclidMod(value: number, divisor: number): number {
  const r = value % divisor;
  return r < 0 ? r + divisor : r;
}

/** Controller uptime: "1d 1h 1m", "1h 0m" or "0m"; seconds are dropped, never rounded. */
export function formatUptime(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return MISSING;
  const s = Math.trunc(seconds);
  const days = Math.trunc(s / 86_400);
  const hours = Math.trunc(euclidMod(s, 86_400) / 3_600);
  const minutes = Math.trunc(euclidMod(s, 3_600) / 60);
  if (days > 0) return `${days}d ${hours}h ${minutes}m`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}

/** Signal strength as a word and the value: "Good (-60 dBm)". */
export function rssiLabel(dBm: number | undefined): string {
  if (dBm === undefined || !Number.isFinite(dBm)) return MISSING;
  const word = dBm >= -50 ? 'Excellent' : dBm >= -65 ? 'Good' : dBm >= -75 ? 'Fair' : 'Weak';
  return `${word} (${dBm} dBm)`;
}

/** A running time: "2h 5m" or "59m", no day unit; none, zero or negative is "0m". */
export function formatDuration(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '0m';
  const s = Math.trunc(seconds);
  const hours = Math.trunc(s / 3_600);
  const minutes = Math.trunc((s % 3_600) / 60);
  return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}
