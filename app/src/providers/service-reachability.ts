import { apiProblem } from '../api/api-problem';
import type { Clock, TimerHandle } from '../utils/clock';

/** How long the live link must be down and every fetch fail before the service counts as gone. */
export const unreachableAfterMs = 2 * 60_000;

export interface ReachabilityEvents {
  /** The service went out of reach (`false`) or came back (`true`). */
  changed(reachable: boolean): void;
}

/**
 * Tells "the service cannot be reached" apart from "the controller is silent": the first is the
 * app's own requests failing, for minutes, while the live link is down too. A failure that the
 * service answered (a refusal, a 401) proves it is there.
 */
export class ReachabilityWatch {
  private failingSince: number | null = null;
  private linkUp = false;
  private unreachable = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly events: ReachabilityEvents,
    private readonly afterMs: number = unreachableAfterMs,
  ) {}

  get isUnreachable(): boolean {
    return this.unreachable;
  }

  /** A fetch failed; only a failure without an answer from the service (or a 5xx) counts. */
  fetchFailed(error: unknown): void {
    const kind = apiProblem(error)?.kind;
    if (kind !== 'offline' && kind !== 'timeout' && kind !== 'server') {
      this.heard();
      return;
    }
    if (this.failingSince != null) return;
    this.failingSince = this.clock.now();
    this.arm(this.afterMs);
  }

  /** A state arrived, by any road. */
  heard(): void {
    this.failingSince = null;
    this.disarm();
    this.declare(false);
  }

  linkStatus(connected: boolean): void {
    this.linkUp = connected;
    if (connected) this.heard();
    // A link that drops after the fetches began failing lets their time count from the start.
    else if (this.failingSince != null && !this.unreachable) this.check();
  }

  /** Nobody is watching (signed out): forget the failures without telling of a recovery. */
  reset(): void {
    this.failingSince = null;
    this.unreachable = false;
    this.disarm();
  }

  private check(): void {
    if (this.failingSince == null || this.linkUp) return;
    const left = this.failingSince + this.afterMs - this.clock.now();
    if (left > 0) this.arm(left);
    else this.declare(true);
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.check();
    }, ms);
  }

  private disarm(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private declare(unreachable: boolean): void {
    if (this.unreachable === unreachable) return;
    this.unreachable = unreachable;
    this.events.changed(!unreachable);
  }
}
