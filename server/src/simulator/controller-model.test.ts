/*
 * Runs the simulated controller in memory, with no broker and no wall clock, and checks what can
 * be seen from outside: drained events, running flags, the mode and the state report. Tank
 * contents are given as percentages, a few settings are overridden, and time then advances through
 * direct steps or through `run`, which steps second by second and drains as it goes. Draining
 * empties the outbox, so an event raised by a command before `run` comes back in that run's result
 * unless the test drains first. The protection timer is also tested alone, with bare current
 * readings in place of a pump.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ControllerSettings, PumpId } from './controller-config.js';
import { ControllerModel, type ModelOptions, type PlantSnapshot } from './controller-model.js';
import type { DeviceEvent, PumpEvent } from './published-message-types.js';
import { PLANT } from './plant.js';
import { ProtectionTimer, type ProtectionLimits } from './protection.js';

// 2025-03-01 12:00 IST: outside both consumption peaks and the municipal supply.
const NOON_IST = Date.UTC(2025, 2, 1, 6, 30);

/**
 * The percentages are of the plant's real capacity, not of the capacity in the settings. The
 * reported level passes through a noisy sensor and the calibration, so it comes close to these
 * figures without matching them exactly.
 */
function plant(
  ohtPct: number,
  sumpPct: number,
  boreStoreLiters = PLANT.bore.storeLiters,
): PlantSnapshot {
  return {
    ohtLiters: (ohtPct / 100) * PLANT.oht.capacityLiters,
    sumpLiters: (sumpPct / 100) * PLANT.sump.capacityLiters,
    boreStoreLiters,
  };
}

/**
 * With no boot grace, auto control can act on the very first step. The options are spread last, so
 * a test can still override the clock or the grace. Without a seed the model uses a fixed one,
 * which makes its noise repeatable.
 */
function model(opts: Partial<ModelOptions> & { settings?: Partial<ControllerSettings> } = {}) {
  return new ControllerModel({ now: NOON_IST, bootGraceSec: 0, ...opts });
}

/** Steps one second at a time and returns the events raised meanwhile. */
function run(m: ControllerModel, seconds: number): DeviceEvent[] {
  const events: DeviceEvent[] = [];
  for (let i = 0; i < seconds; i++) {
    m.step(1);
    // Draining after each step keeps the events in the order they happened and drops the log
    // lines, among them those of the boot at construction.
    for (const o of m.drain().out) if (o.kind === 'event') events.push(o.event);
  }
  return events;
}

/**
 * Leaving out the pump keeps the events of both, which lets a test prove that the other pump
 * stayed quiet.
 */
const pumpEvents = (events: DeviceEvent[], pump?: PumpId): PumpEvent[] =>
  events.filter(
    (e): e is PumpEvent => e.type === 'pump' && (pump === undefined || e.pump === pump),
  );

describe('auto control', () => {
  // The default settings decide these cases: fill start at 30 %, sump cut-off at 15 %. The drain
  // margin of 10 cm is about 5.9 % of the 170 cm span, so the cut-off is the higher limit.
  const cases: {
    name: string;
    oht: number;
    sump: number;
    auto: boolean;
    /**
     * Null means that neither pump may start.
     */
    expect: PumpId | null;
  }[] = [
    {
      name: 'OHT below start, sump well filled: sump pump',
      oht: 25,
      sump: 70,
      auto: true,
      expect: 'sump',
    },
    {
      name: 'OHT below start, sump under cut-off: borewell',
      oht: 25,
      sump: 10,
      auto: true,
      expect: 'borewell',
    },
    { name: 'OHT between the thresholds: nothing', oht: 50, sump: 70, auto: true, expect: null },
    { name: 'auto control off: nothing', oht: 25, sump: 70, auto: false, expect: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const m = model({ plant: plant(c.oht, c.sump), settings: { auto_control_enabled: c.auto } });
      const starts = pumpEvents(run(m, 5)).filter((e) => e.action === 'start');
      // Comparing the whole list also catches a second start or a start of the wrong pump.
      assert.deepEqual(
        starts.map((e) => [e.pump, e.trigger]),
        c.expect ? [[c.expect, 'auto']] : [],
      );
    });
  }

  it('fills to the stop level, stops, and does not restart until the level fell to start again', () => {
    // At 29 % the level is just under the default start of 30 %, so a cycle opens at once.
    // Stopping at 40 % instead of 95 % keeps the fill short.
    const m = model({ plant: plant(29, 70), settings: { oht_stop_fill_pct: 40 } });
    const events: PumpEvent[] = [];
    // Going one second at a time ends the loop right at the stop, so the level read afterwards is
    // the one that caused it. The limit of 30 simulated minutes keeps a fill that never stops from
    // hanging the test.
    for (let s = 0; s < 30 * 60 && events.length < 2; s++) events.push(...pumpEvents(run(m, 1)));
    assert.deepEqual(
      events.map((e) => [e.pump, e.action, e.trigger]),
      [
        ['sump', 'start', 'auto'],
        ['sump', 'stop', 'auto'],
      ],
    );
    const level = m.stateReport().oht_level_pct;
    // The stop comes with the first measurement of 40 % or more; the extra point leaves room for
    // one second of inflow and sensor noise.
    assert.ok(level >= 40 && level < 41, `level ${level}`);
    assert.equal(m.mode(), 'IDLE');
    // The tank stays above 30 % for these 20 minutes, so a restart here would mean that the gap
    // between stop and start is ignored.
    assert.deepEqual(pumpEvents(run(m, 20 * 60)), []);
  });

  it('hands a fill over to the borewell when the sump reaches its dry cut-off', () => {
    // Auto control picks the sump only from two points above its cut-off, here 17 %. At 17.5 % the
    // sump pump is chosen first and soon draws the sump down to 15 %.
    const m = model({ plant: plant(25, 17.5), settings: { sump_dry_cutoff_pct: 15 } });
    const events = pumpEvents(run(m, 10 * 60));
    assert.deepEqual(
      events.slice(0, 3).map((e) => [e.pump, e.action, e.trigger]),
      [
        ['sump', 'start', 'auto'],
        ['sump', 'stop', 'dry_cutoff'],
        ['borewell', 'start', 'auto'],
      ],
    );
  });

  it('a pump stopped by a user is not restarted by the running cycle', () => {
    const m = model({ plant: plant(25, 70) });
    run(m, 3);
    assert.equal(m.isRunning('sump'), true);
    assert.deepEqual(m.commandPump('sump', 'off', 'asha'), { ok: true });
    // This throws away the stop event of the command itself, so `later` holds only what the model
    // does of its own accord.
    m.drain();
    const later = pumpEvents(run(m, 60));
    // The tank is still below the start level, so nothing but the disarmed cycle keeps the pump
    // off.
    assert.deepEqual(later, []);
  });
});

describe('dry cut-off interlock', () => {
  it('refuses a sump start below the cut-off and reports start_blocked', () => {
    // The OHT at 50 % is under its stop level, which leaves the sump level as the one reason to
    // refuse.
    const m = model({ plant: plant(50, 10), settings: { auto_control_enabled: false } });
    run(m, 1);
    const result = m.commandPump('sump', 'on', 'ravi');
    assert.equal(result.ok, false);
    // A refusal is put in the outbox during the command, so it can be drained without another
    // step.
    const [blocked] = pumpEvents(
      m.drain().out.flatMap((o) => (o.kind === 'event' ? [o.event] : [])),
    );
    assert.equal(blocked?.action, 'start_blocked');
    assert.equal(blocked?.triggered_by, 'ravi');
  });

  it('uses the drain margin when it is above the cut-off percentage', () => {
    // 34 cm of a 170 cm span is 20%: a sump at 18% is below it although the cut-off says 5%.
    const settings = {
      auto_control_enabled: false,
      sump_dry_cutoff_pct: 5,
      sump_drain_margin_cm: 34,
    };
    const m = model({ plant: plant(50, 18), settings });
    run(m, 1);
    assert.equal(m.commandPump('sump', 'on', 'ravi').ok, false);
  });

  it('stops a manually started sump pump when the level falls below the cut-off', () => {
    // 15.3 % is just enough for the start to be accepted, and the pump takes the sump below 15 %
    // well within the five minutes.
    const m = model({ plant: plant(50, 15.3), settings: { auto_control_enabled: false } });
    run(m, 1);
    assert.deepEqual(m.commandPump('sump', 'on', 'ravi'), { ok: true });
    const events = pumpEvents(run(m, 5 * 60), 'sump');
    assert.deepEqual(events.at(-1)?.trigger, 'dry_cutoff');
    assert.equal(m.isRunning('sump'), false);
  });
});

describe('protection hold-off', () => {
  // Currents from 2 to 7 A are normal with these limits. At one reading per second the hold-offs
  // amount to three readings for an overload and five for a dry run.
  const limits: ProtectionLimits = {
    overloadEnabled: true,
    overloadAmps: 7,
    overloadHoldoffMs: 3000,
    dryRunEnabled: true,
    dryRunMinAmps: 2,
    dryRunHoldoffMs: 5000,
  };
  const cases: {
    name: string;
    /**
     * One reading per second of running.
     */
    amps: number[];
    limits?: Partial<ProtectionLimits>;
    trip: string | null;
  }[] = [
    { name: 'overload held for the hold-off trips', amps: [8, 8, 8], trip: 'overload' },
    { name: 'overload one second short does not trip', amps: [8, 8], trip: null },
    { name: 'an interrupted overload starts counting again', amps: [8, 8, 5, 8, 8], trip: null },
    { name: 'dry run held for the hold-off trips', amps: [1, 1, 1, 1, 1], trip: 'dry_run' },
    {
      name: 'disabled overload protection never trips',
      amps: [9, 9, 9, 9],
      limits: { overloadEnabled: false },
      trip: null,
    },
    {
      name: 'a zero hold-off trips at once',
      amps: [1],
      limits: { dryRunHoldoffMs: 0 },
      trip: 'dry_run',
    },
    { name: 'normal current never trips', amps: [4, 4, 4, 4, 4, 4, 4], trip: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The timer carries its count from one reading to the next, so each case needs its own.
      const timer = new ProtectionTimer();
      let trip: string | null = null;
      // A trip is reported by a single update; falling back to the old value keeps it when later
      // readings return null.
      for (const a of c.amps)
        trip = timer.update(true, a, 1000, { ...limits, ...c.limits }) ?? trip;
      assert.equal(trip, c.trip);
    });
  }

  const modelCases: {
    pump: PumpId;
    load: 'jam' | 'dry';
    code: string;
    holdoffKey: keyof ControllerSettings;
  }[] = [
    { pump: 'sump', load: 'jam', code: 'SUMP_OVERLOAD', holdoffKey: 'sump_overload_holdoff_ms' },
    { pump: 'sump', load: 'dry', code: 'SUMP_DRY_RUN', holdoffKey: 'sump_dry_run_holdoff_ms' },
    {
      pump: 'borewell',
      load: 'jam',
      code: 'BORE_OVERLOAD',
      holdoffKey: 'borewell_overload_holdoff_ms',
    },
    {
      pump: 'borewell',
      load: 'dry',
      code: 'BORE_DRY_RUN',
      holdoffKey: 'borewell_dry_run_holdoff_ms',
    },
  ];
  for (const c of modelCases) {
    it(`${c.pump} ${c.load}: ${c.code} after its hold-off, latched until reset`, () => {
      const m = model({
        plant: plant(50, 70),
        settings: { auto_control_enabled: false, [c.holdoffKey]: 4000 },
      });
      run(m, 1);
      m.commandPump(c.pump, 'on', 'ravi');
      // The anomaly lasts far longer than the test, so a fault that clears can only have been
      // cleared by the reset.
      m.injectAnomaly(c.pump, c.load, 600);
      // Three seconds make 3000 ms of the 4000 ms hold-off. The fourth second completes it, so the
      // two-second run further down must contain the trip.
      const early = run(m, 3);
      assert.equal(
        early.some((e) => e.type === 'fault_raised'),
        false,
        'tripped before the hold-off',
      );
      const events = run(m, 2);
      assert.deepEqual(events.find((e) => e.type === 'fault_raised')?.code, c.code);
      assert.equal(m.isRunning(c.pump), false);
      assert.equal(pumpEvents(events, c.pump).at(-1)?.trigger, 'protection');
      assert.equal(m.mode(), 'FAULT');
      assert.equal(m.commandPump(c.pump, 'on', 'ravi').ok, false, 'a latched fault blocks starts');
      m.resetFaults('ravi');
      const cleared = m.drain().out.flatMap((o) => (o.kind === 'event' ? [o.event] : []));
      assert.deepEqual(
        cleared.filter((e) => e.type === 'fault_cleared'),
        [{ type: 'fault_cleared', code: c.code, auto: false }],
      );
      assert.equal(m.stateReport().fault_active, false);
    });
  }

  // A chance of 1 gives trouble on every start, but the random generator picks dry or jam, so
  // either sump fault is accepted. Thirty seconds cover both default hold-offs, 3 s and 5 s.
  it('a start that meets trouble by chance trips its protection; without the chance none does', () => {
    const tripped = (troubleChance: number) => {
      const m = model({
        plant: plant(50, 70),
        troubleChance,
        settings: { auto_control_enabled: false },
      });
      run(m, 1);
      m.commandPump('sump', 'on', 'ravi');
      return run(m, 30).find((e) => e.type === 'fault_raised')?.code;
    };
    assert.match(tripped(1) ?? '', /^SUMP_(DRY_RUN|OVERLOAD)$/);
    assert.equal(tripped(0), undefined);
  });

  it('a disabled protection lets a dry pump run on', () => {
    const settings = { auto_control_enabled: false, sump_dry_run_protection_enabled: false };
    const m = model({ plant: plant(50, 70), settings });
    run(m, 1);
    m.commandPump('sump', 'on', 'ravi');
    m.injectAnomaly('sump', 'dry', 600);
    // With the protection on, the default hold-off would have tripped after 5 s, so a minute is
    // ample proof.
    assert.equal(
      run(m, 60).some((e) => e.type === 'fault_raised'),
      false,
    );
    assert.equal(m.isRunning('sump'), true);
  });

  it('a slave outage raises OHT_SLAVE_LOST and clears it by itself', () => {
    const m = model({ plant: plant(50, 70) });
    // The injection sets the last contact back by the full time limit, so the fault stands without
    // a step.
    m.injectFault('OHT_SLAVE_LOST');
    assert.deepEqual(m.activeFaults, ['OHT_SLAVE_LOST']);
    m.resetFaults('ravi');
    assert.deepEqual(m.activeFaults, ['OHT_SLAVE_LOST'], 'a reset cannot bring the slave back');
    // The slave stays silent for 60 s after the injection; the other ten seconds are spare.
    const events = run(m, 70);
    assert.deepEqual(
      events.filter((e) => e.type === 'fault_cleared'),
      [{ type: 'fault_cleared', code: 'OHT_SLAVE_LOST', auto: true }],
    );
  });
});

describe('schedules in IST', () => {
  // 06:29:00 IST on 2025-03-01 is 00:59:00 UTC.
  const T0 = Date.UTC(2025, 2, 1, 0, 59);
  const base = { pump: 'sump' as const, enabled: true, duration_minutes: 10 };
  const cases: {
    name: string;
    schedule: { hour_ist: number; minute_ist: number; enabled?: boolean };
    auto?: boolean;
    /**
     * Seconds from `T0` to the first step that finds the pump running; null when it stays off for
     * the five minutes watched.
     */
    startAfterSec: number | null;
  }[] = [
    {
      name: '06:30 IST starts a minute after 06:29 IST',
      schedule: { hour_ist: 6, minute_ist: 30 },
      startAfterSec: 60,
    },
    {
      name: '01:00 (the UTC time) does not fire',
      schedule: { hour_ist: 1, minute_ist: 0 },
      startAfterSec: null,
    },
    {
      name: 'a disabled schedule does not fire',
      schedule: { hour_ist: 6, minute_ist: 30, enabled: false },
      startAfterSec: null,
    },
    {
      name: 'with auto control off it does not fire',
      schedule: { hour_ist: 6, minute_ist: 30 },
      auto: false,
      startAfterSec: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const m = new ControllerModel({
        now: T0,
        bootGraceSec: 0,
        plant: plant(50, 70),
        settings: { auto_control_enabled: c.auto ?? true },
      });
      m.applySchedules([{ ...base, ...c.schedule }]);
      let startedAt: number | null = null;
      for (let s = 1; s <= 5 * 60 && startedAt === null; s++) {
        m.step(1);
        if (m.isRunning('sump')) startedAt = s;
      }
      assert.equal(startedAt, c.startAfterSec);
    });
  }

  it('runs for its duration and stops with the schedule trigger', () => {
    // From 40 % a ten-minute run stays below the stop level of 95 %; a fuller tank would end it
    // with the `auto` trigger instead.
    const m = new ControllerModel({ now: T0, bootGraceSec: 0, plant: plant(40, 70) });
    m.applySchedules([{ ...base, hour_ist: 6, minute_ist: 30 }]);
    // One minute until the start, ten minutes of running and five seconds to spare.
    const events = pumpEvents(run(m, 60 + 10 * 60 + 5));
    assert.deepEqual(
      events.map((e) => [e.action, e.trigger]),
      [
        ['start', 'schedule'],
        ['stop', 'schedule'],
      ],
    );
  });

  it('a coarse step still fires a start that falls inside it', () => {
    const m = new ControllerModel({ now: T0, bootGraceSec: 0, plant: plant(40, 70) });
    m.applySchedules([{ ...base, hour_ist: 6, minute_ist: 30 }]);
    // One step goes from 06:29 to 06:31, so the clock never stands at 06:30. The model has to look
    // for starts inside the interval.
    m.step(120);
    assert.equal(m.isRunning('sump'), true);
  });
});

describe('boot grace', () => {
  it('holds auto control back for the grace period, then starts the fill', () => {
    const m = new ControllerModel({ now: NOON_IST, bootGraceSec: 30, plant: plant(25, 70) });
    assert.equal(m.stateReport().state_name, 'BOOT_GRACE');
    assert.equal(m.stateReport().boot_grace_remaining_sec, 30);
    assert.deepEqual(
      run(m, 29).filter((e) => e.type === 'pump'),
      [],
    );
    assert.equal(m.stateReport().boot_grace_remaining_sec, 1);
    // The grace is counted down before auto control in the same step, so the fill starts in second
    // 30. The second after it is spare.
    const events = pumpEvents(run(m, 2));
    assert.deepEqual(
      events.map((e) => [e.pump, e.action]),
      [['sump', 'start']],
    );
    assert.equal(m.stateReport().boot_grace_remaining_sec, 0);
  });

  it('lets a user command through during the grace period', () => {
    const m = new ControllerModel({ now: NOON_IST, bootGraceSec: 30, plant: plant(50, 70) });
    // The grace holds back auto control and schedules but not a person, and no step is needed for
    // the command to act.
    assert.deepEqual(m.commandPump('borewell', 'on', 'ravi'), { ok: true });
    assert.equal(m.mode(), 'FILLING_BOREWELL');
  });

  it('a reboot stops running pumps with the boot trigger and restarts uptime', () => {
    const m = model({ plant: plant(50, 70), settings: { auto_control_enabled: false } });
    m.commandPump('sump', 'on', 'ravi');
    // `run` also drains the start event, so the stop raised by the reboot is the only pump event
    // left.
    run(m, 100);
    assert.equal(m.uptimeSec, 100);
    m.boot('software');
    const events = pumpEvents(m.drain().out.flatMap((o) => (o.kind === 'event' ? [o.event] : [])));
    assert.deepEqual(
      events.map((e) => [e.action, e.trigger]),
      [['stop', 'boot']],
    );
    assert.equal(m.uptimeSec, 0);
  });
});

describe('state report', () => {
  it('reports levels from calibration and capacity, and running readings', () => {
    const m = model({ plant: plant(50, 40), settings: { auto_control_enabled: false } });
    m.commandPump('sump', 'on', 'ravi');
    run(m, 2);
    const r = m.stateReport();
    assert.ok(Math.abs(r.oht_level_pct - 50) < 1.5, `oht ${r.oht_level_pct}`);
    assert.ok(Math.abs(r.oht_liters - 500) < 15);
    assert.ok(r.sump_current > 3.5 && r.sump_current < 5, `current ${r.sump_current}`);
    assert.ok(r.sump_voltage > 215 && r.sump_voltage < 245);
    // Power is volts times amps times 0.8, so 230 V and 4 A give 736 W. The margin covers the
    // rounding of the three figures.
    assert.ok(Math.abs(r.sump_power - r.sump_voltage * r.sump_current * 0.8) < 5);
    assert.equal(r.borewell_current, 0);
    assert.equal(r.state_name, 'FILLING_SUMP');
  });

  it('a shifted calibration shifts the reported level, and capacity scales the litres', () => {
    // The factory OHT spans 120..20 cm; calling 100 cm "empty" puts a half-full tank at 37.5%.
    const settings = {
      oht_empty_cm: 100,
      oht_full_cm: 20,
      oht_capacity_liters: 4000, // the plant's tank holds 1000 L
      auto_control_enabled: false,
    };
    // No step has run yet: the constructor already measured the tanks.
    const r = model({ plant: plant(50, 40), settings }).stateReport();
    assert.ok(Math.abs(r.oht_level_pct - 37.5) < 1, `level ${r.oht_level_pct}`);
    // 37.5 % of the configured 4000 L is 1500 L, though the tank really holds 500 L. The setting
    // scales the report, not the water.
    assert.ok(Math.abs(r.oht_liters - 1500) < 40, `litres ${r.oht_liters}`);
  });

  it('a calibration without span falls back to the factory one instead of dividing by zero', () => {
    const settings = { oht_empty_cm: 50, oht_full_cm: 50, auto_control_enabled: false };
    const r = model({ plant: plant(50, 40), settings }).stateReport();
    assert.ok(Number.isFinite(r.oht_level_pct));
    // The factory span of 120 to 20 cm puts the half-full tank at 70 cm, which is 50 %.
    assert.ok(Math.abs(r.oht_level_pct - 50) < 1.5);
  });
});
