/**
 * A believable past for a fresh installation: the same model as the live simulator, run faster
 * than real time over the last 30 days, written as the service would have recorded it.
 */
import type { Db } from '../db/database.js';
import { insertDeviceLog, listDeviceLog } from '../db/device-log-repo.js';
import { listPumpEvents } from '../db/events-repo.js';
import { listFaults } from '../db/faults-repo.js';
import { storeDeviceEvent, storeFaultReset } from '../controller/device-event-store.js';
import { countHistorySamples, insertHistorySample } from '../db/history-repo.js';
import { getSchedules } from '../db/schedules-repo.js';
import { getSettings } from '../db/settings-repo.js';
import { addDailyUsage, listDailyUsage } from '../db/usage-repo.js';
import { buildServedState } from '../controller/served-state.js';
import { SERVICE_VERSION } from '../controller/service-version.js';
import { parseSchedulesPayload, parseSettingsPayload, type PumpId } from './controller-config.js';
import { ControllerModel, type PlantSnapshot } from './controller-model.js';
import type { DeviceEvent } from './published-message-types.js';
import { istDayStart, istParts } from './ist-time.js';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/**
 * Counts today, which is incomplete, as one of the 30.
 */
export const SEED_USAGE_DAYS = 30;
export const SEED_SAMPLE_DAYS = 7;

/** Coarse steps for the older days (only totals and events survive), finer for the sampled week. */
const OLD_STEP_SEC = 30;
const WEEK_STEP_SEC = 5;

/**
 * An incident stays pending until its notBefore has passed and its condition holds, then happens
 * once. Trouble needs its own pump running, since a dry or jammed load has no effect to show on a
 * stopped one.
 */
type Incident =
  | { kind: 'trouble'; pump: PumpId; load: 'dry' | 'jam'; notBefore: number }
  | { kind: 'slave-lost'; notBefore: number }
  /** Waits for a running pump, so that the cut shows in the pump log too. */
  | { kind: 'power-cut'; notBefore: number };

/** What goes wrong over the month, placed relative to its first IST midnight. */
function incidents(start: number): Incident[] {
  // Plain addition is enough because IST has no daylight saving: at(6, 9) is 09:00 IST on the
  // seventh day, as day counts from 0.
  const at = (day: number, hour: number, minute = 0) =>
    start + day * DAY_MS + (hour * 60 + minute) * MINUTE_MS;
  return [
    { kind: 'trouble', pump: 'borewell', load: 'jam', notBefore: at(6, 9) },
    { kind: 'power-cut', notBefore: at(11, 14, 5) },
    { kind: 'trouble', pump: 'sump', load: 'dry', notBefore: at(17, 6) },
    { kind: 'slave-lost', notBefore: at(23, 3, 10) },
    { kind: 'trouble', pump: 'borewell', load: 'dry', notBefore: at(25, 16) },
    { kind: 'power-cut', notBefore: at(26, 18) },
    { kind: 'trouble', pump: 'sump', load: 'jam', notBefore: at(27, 12) },
  ];
}

/**
 * One row in any of the five tables is enough to call the history used, so real records are never
 * mixed with simulated ones. The range ends a year after now so that rows stamped somewhat ahead
 * of the clock count too.
 */
async function historyIsEmpty(db: Db, now: Date): Promise<boolean> {
  const all = [new Date(0), new Date(now.getTime() + 365 * DAY_MS)] as const;
  return (
    (await countHistorySamples(db)) === 0 &&
    (await listDailyUsage(db, '0000-01-01', '9999-12-31')).length === 0 &&
    (await listPumpEvents(db, ...all, 1)).length === 0 &&
    (await listFaults(db, ...all, 1)).length === 0 &&
    (await listDeviceLog(db, ...all, 1)).length === 0
  );
}

/**
 * Holds the model's running totals as they stood when the day began, not the day's own use.
 * closeDay subtracts them from the current totals.
 */
interface DayTotals {
  date: string;
  sumpSec: number;
  boreSec: number;
  sumpWh: number;
  boreWh: number;
}

/**
 * Writes the past on a database whose history tables are all empty; does nothing otherwise.
 * Returns where the water stands at `now`, so a simulator started next continues from there.
 */
export async function seedPast(
  db: Db,
  now: Date,
  opts: { seed?: number } = {},
): Promise<PlantSnapshot | null> {
  if (!(await historyIsEmpty(db, now))) return null;
  const end = now.getTime();
  // Goes back 29 days from today's midnight, so that today is the 30th usage day.
  const start = istDayStart(end) - (SEED_USAGE_DAYS - 1) * DAY_MS;
  const sampleFrom = end - SEED_SAMPLE_DAYS * DAY_MS;

  // When the stored settings do not parse, the model gets an empty object and so no overrides.
  const settings = parseSettingsPayload(await getSettings(db)) ?? {};
  // The fixed default seed makes two runs with the same clock, settings and schedules draw the
  // same random numbers.
  const model = new ControllerModel({ now: start, seed: opts.seed ?? 20250301, settings });
  const schedules = parseSchedulesPayload(await getSchedules(db));
  if (schedules) model.applySchedules(schedules.schedules);

  const pending = incidents(start).filter((i) => i.notBefore < end);
  // When the open pump fault gets its manual reset. The wait is 25 minutes plus the UTC minute of
  // the fault modulo 50: a fault at minute 40 waits 65 minutes, one at minute 55 waits 30. A lost
  // slave sets no time here.
  let resetAt: number | null = null;
  let lastFaultAt: Date | null = null;
  const faultDays = new Map<string, number>();
  let day: DayTotals = {
    date: istParts(start).dateKey,
    sumpSec: 0,
    boreSec: 0,
    sumpWh: 0,
    boreWh: 0,
  };
  let todayBase = { sumpSec: 0, boreSec: 0 };
  // Rounds up to a whole minute, so that no sample lies before the window: a window opening at
  // 10:17:30 gets its first sample at 10:18:00.
  let nextSample = Math.ceil(sampleFrom / MINUTE_MS) * MINUTE_MS;

  // The model's totals are never set back at midnight, so a day's use is a difference: 5400 s now
  // against 4200 s at the day's start gives 1200 s. Call it before day is replaced, or the
  // difference comes out as zero.
  const closeDay = async (trx: Db): Promise<void> => {
    const s = model.totals('sump');
    const b = model.totals('borewell');
    await addDailyUsage(trx, day.date, {
      sumpRuntimeSec: Math.round(s.runSec - day.sumpSec),
      borewellRuntimeSec: Math.round(b.runSec - day.boreSec),
      sumpKwh: (s.energyWh - day.sumpWh) / 1000,
      boreKwh: (b.energyWh - day.boreWh) / 1000,
    });
  };

  // Only an event that opened a fault in the store raises the day's count and sets the last fault
  // time; the samples written later in the same pass show both.
  const record = async (trx: Db, events: DeviceEvent[], at: Date): Promise<void> => {
    for (const e of events) {
      if ((await storeDeviceEvent(trx, e, at)) === 'fault-opened' && e.type === 'fault_raised') {
        lastFaultAt = at;
        const date = istParts(at.getTime()).dateKey;
        faultDays.set(date, (faultDays.get(date) ?? 0) + 1);
        // Somebody notices and resets it from the app a while later.
        if (e.code !== 'OHT_SLAVE_LOST')
          resetAt = at.getTime() + (25 + (at.getUTCMinutes() % 50)) * MINUTE_MS;
      }
    }
  };

  // A single transaction keeps the past whole. If a failure left half of it behind, the next call
  // would find the tables in use and never complete it.
  await db.transaction().execute(async (trx) => {
    while (model.now < end) {
      const dt = model.now < sampleFrom ? OLD_STEP_SEC : WEEK_STEP_SEC;
      // The last step is cut short so that the model stops exactly at end. step takes seconds,
      // while the clock runs in milliseconds.
      model.step(Math.min(dt, (end - model.now) / 1000));
      const t = model.now;

      const date = istParts(t).dateKey;
      // The totals are read after the step that reached the new date, so a run across midnight is
      // split between the days to within one step.
      if (date !== day.date) {
        await closeDay(trx);
        const s = model.totals('sump');
        const b = model.totals('borewell');
        day = {
          date,
          sumpSec: s.runSec,
          boreSec: b.runSec,
          sumpWh: s.energyWh,
          boreWh: b.energyWh,
        };
        todayBase = { sumpSec: s.runSec, boreSec: b.runSec };
      }

      // Runs backwards because splice moves the entries behind i forward; going up, the entry
      // after a removed one would be skipped.
      for (let i = pending.length - 1; i >= 0; i--) {
        const inc = pending[i]!;
        if (t < inc.notBefore) continue;
        if (inc.kind === 'trouble') {
          // The entry stays pending and is tried again after every step until the pump runs.
          if (!model.isRunning(inc.pump)) continue;
          model.injectAnomaly(inc.pump, inc.load, 120);
        } else if (inc.kind === 'power-cut') {
          if (!model.isRunning('sump') && !model.isRunning('borewell')) continue;
          model.boot('power-on');
        } else {
          model.injectFault('OHT_SLAVE_LOST');
        }
        pending.splice(i, 1);
      }
      if (resetAt !== null && t >= resetAt && model.activeFaults.length > 0) {
        const code = model.activeFaults[0]!;
        // The code must be taken from the model before resetFaults. Storing the reset first also
        // puts it ahead of whatever events the model emits for it, which are drained just below.
        await storeFaultReset(trx, code, 'admin', new Date(t));
        model.resetFaults('admin');
        resetAt = null;
      }

      // Drained after incidents and resets, so that their events are stored in the same pass, and
      // before sampling, so that a sample already counts a fault raised in this step.
      const { out } = model.drain();
      for (const o of out) {
        if (o.kind === 'event') await record(trx, [o.event], new Date(o.at));
        else
          await insertDeviceLog(trx, {
            receivedAt: new Date(o.at),
            deviceMs: o.line.device_ms,
            message: o.line.message,
          });
      }

      // The sample carries the whole minute as its time but the state at t, which can be a few
      // seconds later when the steps do not fall on whole minutes.
      while (nextSample <= t && nextSample <= end) {
        const at = new Date(nextSample);
        const s = model.totals('sump');
        const b = model.totals('borewell');
        const state = buildServedState(model.stateReport(), {
          now: at,
          deviceOnline: true,
          pendingCommand: null,
          lastCommand: null,
          sumpRuntimeTodaySec: Math.round(s.runSec - todayBase.sumpSec),
          borewellRuntimeTodaySec: Math.round(b.runSec - todayBase.boreSec),
          faultCountToday: faultDays.get(istParts(nextSample).dateKey) ?? 0,
          lastFaultAt,
          dashboardVersion: SERVICE_VERSION,
        });
        await insertHistorySample(trx, at, state);
        nextSample += MINUTE_MS;
      }
    }
    // The loop closes a day only when the date changes, so today's partial usage has to be written
    // here.
    await closeDay(trx);
  });
  // Reached only after the commit: if seeding fails, the error goes to the caller and no water
  // levels are handed on.
  return model.snapshot();
}
