import { isIPv4, isIPv6 } from 'node:net';

/** The same client whether it came over IPv4 or as an IPv4-mapped IPv6 address. */
export function clientAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * What every per-address limit counts a client by: its IPv4 address, or the /64 network of its
 * IPv6 address. One line or host is given a whole /64 and may send from any address in it, so
 * counting single IPv6 addresses would give it 2^64 fresh starts. An IPv4-mapped address counts
 * as its IPv4 address, in whichever way it is written.
 */
export function addressLimitKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address (without its zone), or null when it is none. */
function ipv6Groups(address: string): number[] | null {
  const text = address.split('%')[0] ?? '';
  if (!isIPv6(text)) return null;
  // A dotted IPv4 tail stands for the last two groups.
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let hex = text;
  if (tail?.[1] && tail[2] && isIPv4(tail[2])) {
    const [p, q, r, s] = tail[2].split('.').map(Number) as [number, number, number, number];
    hex = `${tail[1]}${((p << 8) | q).toString(16)}:${((r << 8) | s).toString(16)}`;
  }
  const [left = '', right] = hex.split('::');
  const parse = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((group) => parseInt(group, 16));
  const head = parse(left);
  const rest = right === undefined ? [] : parse(right);
  const zeros = right === undefined ? [] : Array<number>(8 - head.length - rest.length).fill(0);
  const groups = [...head, ...zeros, ...rest];
  return groups.length === 8 ? groups : null;
}
