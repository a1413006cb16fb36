/** The same client whether it came over IPv4 or as an IPv4-mapped IPv6 address. */
export function clientAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
