// The one way a test waits for what a service, a controller or a browser does in its own time:
// ask again until the answer holds. Shared by the service's tests, the browser journeys (e2e/)
// and the app's tests against the real service, so it imports nothing.

export interface Patience {
  /** Named in the failure, as "never happened: <what>". */
  what?: string;
  /** How long to keep asking; 5 s unless said. */
  ms?: number;
  /** The pause between two questions; 20 ms unless said. */
  every?: number;
}

type Probe<T> = () => T | Promise<T>;

/** Asks `check` again until it answers true. */
export function eventually(check: Probe<boolean>, patience?: Patience): Promise<void>;
/** Asks `probe` again until its answer `holds`, and returns that answer, narrowed. */
export function eventually<T, S extends T>(
  probe: Probe<T>,
  holds: (value: T) => value is S,
  patience?: Patience,
): Promise<S>;
/** Asks `probe` again until its answer `holds`, and returns that answer. */
export function eventually<T>(
  probe: Probe<T>,
  holds: (value: T) => boolean,
  patience?: Patience,
): Promise<T>;
export async function eventually<T>(
  probe: Probe<T>,
  holdsOrPatience?: ((value: T) => boolean) | Patience,
  lastPatience?: Patience,
): Promise<T | void> {
  const holds = typeof holdsOrPatience === 'function' ? holdsOrPatience : undefined;
  const patience = (typeof holdsOrPatience === 'function' ? lastPatience : holdsOrPatience) ?? {};
  const { what = 'the awaited state', ms = 5_000, every = 20 } = patience;
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (holds ? holds(value) : value === true) return holds ? value : undefined;
    if (Date.now() > deadline) {
      const seen = holds ? `; last seen ${preview(value)}` : '';
      throw new Error(`never happened within ${ms} ms: ${what}${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}
