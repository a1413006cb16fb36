import type { Db } from '../db/database.js';
import { addDailyUsage, getDailyUsage } from '../db/usage-repo.js';
import { istDate, istDayStart } from './ist-day.js';

/** What a report says about the pumps; power in watts, null when unknown. */
export interface PumpSnapshot {
  sumpRunning: boolean;
  borewellRunning: boolean;
  sumpPower: number | null;
  borewellPower: number | null;
}

interface Totals {
  date: string;
  sumpSec: number;
  borewellSec: number;
}

const WATT_MS_PER_KWH = 3.6e9;

/**
 * How fast the controller's clock ran between two reports against the wall's: 1 unless both carry
 * an uptime and it went forward (a smaller one means the controller restarted in between).
 */
function clockRate(
  fromMs: number,
  fromUptime: number | undefined,
  toMs: number,
  toUptime: number | undefined,
): number {
  if (fromUptime === undefined || toUptime === undefined || toUptime < fromUptime) return 1;
  return ((toUptime - fromUptime) * 1000) / (toMs - fromMs);
}

/**
 * Accumulates pump runtime and energy from successive reports: the interval between two reports is
 * credited to the pumps that the earlier report showed running, at the power it showed. Intervals
 * are capped so that a silent controller is not credited for the time nobody heard from it, and
 * split at IST midnight so that each day gets its own share.
 *
 * An interval lasts as long as the controller's own clock says (its uptime), when both reports
 * carry it: a controller counts its pumps' runtime in its own time, and a simulated one runs its
 * clock faster than the wall's. Credits then add up to exactly the uptime that passed, however the
 * reports' arrival times jitter.
 */
export class RuntimeTracker {
  private last: { atMs: number; pumps: PumpSnapshot; uptimeSec: number | undefined } | null = null;
  private today: Totals = { date: '', sumpSec: 0, borewellSec: 0 };

  constructor(
    private readonly db: Db,
    private readonly maxGapMs: number,
  ) {}

  /** Reads the stored totals of the day of `nowMs`, before the first report. */
  async start(nowMs: number): Promise<void> {
    await this.totalsFor(istDate(nowMs));
  }

  /**
   * Credits the interval since the previous report and remembers this one. `uptimeSec`: the
   * controller's uptime as this report gives it, if it does.
   */
  async report(atMs: number, pumps: PumpSnapshot, uptimeSec?: number): Promise<void> {
    const last = this.last;
    this.last = { atMs, pumps, uptimeSec };
    if (!last || atMs <= last.atMs) return;
    if (!last.pumps.sumpRunning && !last.pumps.borewellRunning) return;
    const from = Math.max(last.atMs, atMs - this.maxGapMs);
    const rate = from === last.atMs ? clockRate(last.atMs, last.uptimeSec, atMs, uptimeSec) : 1;
    const midnight = istDayStart(atMs);
    if (from < midnight) await this.credit(from, midnight, last.pumps, rate);
    await this.credit(Math.max(from, midnight), atMs, last.pumps, rate);
  }

  /** Forgets the previous report: after a silence, the next report starts a new interval. */
  interrupt(): void {
    this.last = null;
  }

  /**
   * Today's (IST) runtime of both pumps in whole seconds. A day not yet credited has none: what
   * was stored of it is read when its first interval is credited.
   */
  todaySeconds(nowMs: number): { sump: number; borewell: number } {
    const totals = this.today;
    if (totals.date !== istDate(nowMs)) return { sump: 0, borewell: 0 };
    return { sump: Math.floor(totals.sumpSec), borewell: Math.floor(totals.borewellSec) };
  }

  /** `rate`: the controller's milliseconds per wall-clock millisecond over this interval. */
  private async credit(
    fromMs: number,
    toMs: number,
    pumps: PumpSnapshot,
    rate: number,
  ): Promise<void> {
    const ms = (toMs - fromMs) * rate;
    if (ms <= 0) return;
    const sec = ms / 1000;
    const sump = pumps.sumpRunning;
    const bore = pumps.borewellRunning;
    const date = istDate(fromMs);
    // Read the day's totals before adding to the stored row, or a newly loaded day counts twice.
    const totals = await this.totalsFor(date);
    await addDailyUsage(this.db, date, {
      sumpRuntimeSec: sump ? sec : 0,
      borewellRuntimeSec: bore ? sec : 0,
      sumpKwh: sump ? (Math.max(0, pumps.sumpPower ?? 0) * ms) / WATT_MS_PER_KWH : 0,
      boreKwh: bore ? (Math.max(0, pumps.borewellPower ?? 0) * ms) / WATT_MS_PER_KWH : 0,
    });
    if (sump) totals.sumpSec += sec;
    if (bore) totals.borewellSec += sec;
  }

  private async totalsFor(date: string): Promise<Totals> {
    if (this.today.date !== date) {
      const row = await getDailyUsage(this.db, date);
      this.today = {
        date,
        sumpSec: row?.sumpRuntimeSec ?? 0,
        borewellSec: row?.borewellRuntimeSec ?? 0,
      };
    }
    return this.today;
  }
}
