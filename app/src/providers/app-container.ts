/**
 * The provider container: every long-lived object of the app is made on first use by its
 * provider and kept here. `main` builds one container; each test builds its own, replacing what
 * it needs, so no module holds an instance that a test could not swap.
 */
export const rootContainerName = 'AppContainer';

export interface Provider<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
  readonly dispose?: (value: T) => void | Promise<void>;
}

/** A provider whose value is made from others on first use. */
export function provider<T>(
  name: string,
  create: (container: AppContainer) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return dispose ? { name, create, dispose } : { name, create };
}

/** A provider with no value of its own: the container's creator must fill it. */
export function rootSlot<T>(name: string): Provider<T> {
  return {
    name,
    create: () => {
      throw new Error(`${name} must be overridden in ${rootContainerName}`);
    },
  };
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function override<T>(target: Provider<T>, value: T): Override {
  return { provider: target as Provider<unknown>, value };
}

export class AppContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly Override[] = []) {
    for (const entry of overrides) this.values.set(entry.provider, entry.value);
  }

  read<T>(target: Provider<T>): T {
    const key = target as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = target.create(this);
    this.values.set(key, value);
    return value;
  }
}
