import type { Clock, TimerHandle } from '../clock.js';

interface Pending {
  due: number;
  /** The delay it was set with. */
  ms: number;
  seq: number;
  run: () => void;
}

/** A clock that stands still until a test moves it; due timers run in order as it passes them. */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly pending = new Map<TimerHandle, Pending>();
  private readonly onSet = new Set<() => boolean>();

  constructor(startMs: number) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle = { seq: this.seq } as unknown as TimerHandle;
    this.pending.set(handle, { due: this.current + Math.max(0, ms), ms, seq: this.seq++, run });
    for (const listener of this.onSet) if (listener()) this.onSet.delete(listener);
    return handle;
  }

  /**
   * Resolves once a timer set with a delay of exactly `ms` is pending (at once when one is): for
   * a test to move time on only when the code under test has begun to wait.
   */
  whenSet(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const found = [...this.pending.values()].some((p) => p.ms === ms);
        if (found) resolve();
        return found;
      };
      if (!check()) this.onSet.add(check);
    });
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.pending.delete(handle);
  }

  /** Moves the time on by `ms`, running each timer that falls due at its own time. */
  advance(ms: number): void {
    const until = this.current + ms;
    for (;;) {
      const next = this.nextDue(until);
      if (!next) break;
      this.pending.delete(next[0]);
      this.current = next[1].due;
      next[1].run();
    }
    this.current = until;
  }

  private nextDue(until: number): [TimerHandle, Pending] | undefined {
    let best: [TimerHandle, Pending] | undefined;
    for (const entry of this.pending) {
      const p = entry[1];
      if (p.due > until) continue;
      if (!best || p.due < best[1].due || (p.due === best[1].due && p.seq < best[1].seq)) {
        best = entry;
      }
    }
    return best;
  }
}
