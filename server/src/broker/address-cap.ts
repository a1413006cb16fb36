import { addressLimitKey } from '../auth/client-address.js';

/** Counts the open broker connections of each client address, over both transports. */
export class AddressCap {
  private readonly open = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  /** Takes a place for `address`; false when it has none left. Give it back with `release`. */
  take(address: string | undefined): boolean {
    const key = addressLimitKey(address);
    const count = this.open.get(key) ?? 0;
    if (count >= this.maxPerAddress) return false;
    this.open.set(key, count + 1);
    return true;
  }

  release(address: string | undefined): void {
    const key = addressLimitKey(address);
    const count = (this.open.get(key) ?? 0) - 1;
    if (count > 0) this.open.set(key, count);
    else this.open.delete(key);
  }
}
