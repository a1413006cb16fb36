/**
 * A listen or socket address as the host part of a URL: a wildcard address is reached on the
 * loopback, an IPv4-mapped IPv6 address reads as IPv4, and IPv6 goes in brackets.
 */
export function urlHost(address: string): string {
  const host = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
