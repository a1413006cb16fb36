import type { Clock, TimerHandle } from '../src/utils/clock';

interface Timer {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly action: () => void;
}

/** A clock that moves only when a test says so; timers fire in due order. */
export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** Every one-shot delay asked for, in order. */
  readonly delays: number[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return this.add(action, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(action: () => void, ms: number): TimerHandle {
    return this.add(action, ms, ms);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.time = next.due;
      if (next.every == null) this.timers.delete(next.id);
      else next.due += next.every;
      next.action();
    }
    this.time = end;
  }

  private add(action: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + ms, every, action });
    return id;
  }
}
