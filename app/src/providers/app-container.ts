/**
 * The provider container: every long-lived object of the app is made on first use by its
 * provider and kept here. `main` builds one container; each test builds its own, replacing what
 * it needs, so no module holds an instance that a test could not swap.
 */
export const rootContainerName = 'AppContainer';

export interface Provider<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
  /** Ends what `create` made: stops its timers, closes its sockets. */
  readonly dispose?: (value: T) => void | Promise<void>;
}

/**
 * A provider whose value is made from others on first use; `dispose`, when given, ends it when
 * the container ends.
 */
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

/** What went wrong while the container ended; every disposer still ran. */
export class DisposeError extends Error {
  constructor(readonly failures: readonly unknown[]) {
    super(
      `${failures.length} provider(s) failed to dispose: ` +
        failures
          .map((failure) => (failure instanceof Error ? failure.message : String(failure)))
          .join('; '),
    );
    this.name = 'DisposeError';
  }
}

interface Made {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export class AppContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();
  /** In order of creation, so that a value ends before the values it was made from. */
  private readonly made: Made[] = [];
  private ending: Promise<void> | null = null;

  /**
   * Overridden values belong to whoever made them: the container hands them out but never
   * disposes them. A test that passes in a live server or a shared fake keeps it across
   * containers and ends it itself; and `main`'s root values (the client, the cookie store) are
   * made before the container and outlive no one but it.
   */
  constructor(overrides: readonly Override[] = []) {
    for (const entry of overrides) this.values.set(entry.provider, entry.value);
  }

  read<T>(target: Provider<T>): T {
    if (this.ending) {
      throw new Error(`${target.name} was read after its ${rootContainerName} was disposed`);
    }
    const key = target as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = target.create(this);
    this.values.set(key, value);
    this.made.push({ provider: key, value });
    return value;
  }

  get disposed(): boolean {
    return this.ending !== null;
  }

  /**
   * Ends every value this container made, the newest first, one after the other. A failing
   * disposer does not stop the rest; their failures are reported together at the end. Calling
   * it again returns the same ending.
   */
  dispose(): Promise<void> {
    this.ending ??= this.disposeAll();
    return this.ending;
  }

  private async disposeAll(): Promise<void> {
    const failures: unknown[] = [];
    for (const { provider: made, value } of this.made.splice(0).reverse()) {
      if (!made.dispose) continue;
      try {
        await made.dispose(value);
      } catch (error) {
        failures.push(error);
      }
    }
    this.values.clear();
    if (failures.length > 0) {
      throw new DisposeError(failures);
    }
  }
}
