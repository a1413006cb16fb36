/**
 * The controller and the installation around it, as plain state advanced by `step`. Nothing here
 * touches the network or the wall clock: the MQTT shell drives it in real time and the history
 * seed drives it faster than real time, so both tell the same story.
 */
import {
  DEFAULT_CONTROLLER_SETTINGS,
  PUMP_IDS,
  type ControllerSettings,
  type PumpId,
  type PumpSchedule,
} from './controller-config.js';
import type {
  DeviceEvent,
  FaultCode,
  Outgoing,
  PumpEvent,
  StateName,
  StateReport,
  Trigger,
} from './published-message-types.js';
import { pumpReading, SupplyLine, type PumpLoad, type Reading } from './electrics.js';
import { istOccurrencesBetween } from './ist-time.js';
import {
  consumptionLpm,
  levelPctFromDistance,
  municipalLpm,
  nominalAmps,
  PLANT,
  sensorDistanceCm,
} from './plant.js';
import { ProtectionTimer, type ProtectionLimits } from './protection.js';
import { Rng } from './rng.js';

/**
 * Used when the options give no grace. An explicit 0 is kept and lets auto control act from the
 * first step.
 */
export const BOOT_GRACE_SEC = 30;
/** Without a reading from the OHT slave for this long the controller stops trusting the level. */
export const SLAVE_LOST_AFTER_SEC = 20;
/** How long an injected OHT_SLAVE_LOST keeps the slave silent. */
export const SLAVE_OUTAGE_SEC = 60;

/**
 * The water really in the tanks and the bore, which the controller never sees directly. It is
 * copied on the way in and out, so a caller's object does not change as the model runs.
 */
export interface PlantSnapshot {
  ohtLiters: number;
  sumpLiters: number;
  boreStoreLiters: number;
}

/**
 * With the OHT at 60 %, between the default start of 30 % and stop of 95 %, a fresh model begins
 * idle.
 */
export const DEFAULT_PLANT: PlantSnapshot = {
  ohtLiters: 0.6 * PLANT.oht.capacityLiters,
  sumpLiters: 0.7 * PLANT.sump.capacityLiters,
  boreStoreLiters: PLANT.bore.storeLiters,
};

export interface FirmwareVersions {
  main: string;
  slave: string;
}

export const DEFAULT_FIRMWARE: FirmwareVersions = { main: '1.4.2', slave: '1.1.0' };

export interface NetworkFacts {
  ssid: string;
  rssi: number;
  ip: string;
}

export interface ModelOptions {
  /** Simulated time of the first boot, epoch ms. */
  now: number;
  /**
   * The same seed with the same calls in the same order repeats the noise and the troubles
   * exactly.
   */
  seed?: number;
  settings?: Partial<ControllerSettings>;
  plant?: PlantSnapshot;
  firmware?: FirmwareVersions;
  bootGraceSec?: number;
  /** Skip the boot at construction (the seed starts mid-life). */
  startBooted?: boolean;
  /**
   * Chance that a pump start meets trouble (a dry intake or a jammed impeller for two minutes),
   * so that a live installation shows its protection at work now and then.
   */
  troubleChance?: number;
}

export type CommandResult = { ok: true } | { ok: false; error: string };

/**
 * Running sums since the model was made; a reboot does not reset them.
 */
export interface PumpTotals {
  runSec: number;
  energyWh: number;
  pumpedLiters: number;
}

interface PumpRuntime {
  running: boolean;
  trigger: Trigger | null;
  /**
   * Epoch ms. A pump that a user or auto control started gets an end too when a schedule fires
   * while it runs.
   */
  scheduleEndsAt: number | null;
  /**
   * Ends by time alone. Stopping the pump or resetting its fault leaves it in place, so a restart
   * before `until` meets the same trouble.
   */
  anomaly: { load: Exclude<PumpLoad, 'normal'>; until: number } | null;
  /**
   * Whether the last step moved less than a fifth of the rated flow. It is worked out from the
   * water, separately from an injected anomaly.
   */
  dryNow: boolean;
  protection: ProtectionTimer;
  reading: Reading;
  totals: PumpTotals;
}

interface LatchedFault {
  code: FaultCode;
  message: string;
  /** Cleared by the controller itself when the cause is gone (the slave link), not by a reset. */
  autoClears: boolean;
}

const NOMINAL_AMPS: Record<PumpId, number> = {
  sump: nominalAmps(PLANT.sumpPump.motorKw),
  borewell: nominalAmps(PLANT.borewellPump.motorKw),
};

const PUMP_LABEL: Record<PumpId, string> = { sump: 'Sump', borewell: 'Borewell' };

const FAULT_TEXT: Record<FaultCode, string> = {
  SUMP_DRY_RUN: 'Sump pump dry run',
  BORE_DRY_RUN: 'Borewell pump dry run',
  SUMP_OVERLOAD: 'Sump pump overload',
  BORE_OVERLOAD: 'Borewell pump overload',
  OHT_SLAVE_LOST: 'OHT slave not reporting',
};

function faultCodeFor(pump: PumpId, trip: 'overload' | 'dry_run'): FaultCode {
  if (pump === 'sump') return trip === 'overload' ? 'SUMP_OVERLOAD' : 'SUMP_DRY_RUN';
  return trip === 'overload' ? 'BORE_OVERLOAD' : 'BORE_DRY_RUN';
}

const round = (v: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/**
 * Keeps two views of the water apart: `plant` is what the tanks hold, while `ohtPct` and `sumpPct`
 * are what the controller believes from noisy sensors and its calibration. Its decisions use the
 * second view. Commands act at once, between steps, and what they cause waits in the outbox until
 * `drain`.
 */
export class ControllerModel {
  /**
   * Simulated time in epoch ms, moved only by `step`.
   */
  private t: number;
  private bootAt: number;
  private graceLeftSec = 0;
  private readonly bootGraceSec: number;
  private readonly rng: Rng;
  private readonly troubleChance: number;
  private readonly line: SupplyLine;
  private settings: ControllerSettings;
  private schedules: PumpSchedule[] = [];
  private readonly plant: PlantSnapshot;
  private readonly pumps: Record<PumpId, PumpRuntime>;
  /**
   * In the order they were raised. The first is the one shown in the state report, but any of them
   * blocks a pump start.
   */
  private faults: LatchedFault[] = [];
  private outbox: Outgoing[] = [];
  /**
   * Starts out true, so the first `drain` already asks for a state report.
   */
  private changed = true;
  private lastMode: StateName | null = null;
  /** An auto fill cycle runs from the start threshold to the stop threshold. */
  private filling = false;
  /** A new cycle may start only after the level was seen above the start threshold. */
  private armed = true;
  /**
   * The last level heard from the slave. It goes stale, and is not cleared, while the slave is
   * silent.
   */
  private ohtPct = 0;
  private lineVolts: number = PLANT.supply.nominalVolts;
  private sumpPct = 0;
  private slaveSilentUntil = 0;
  private slaveLastHeard: number;
  private calibrationWarned = { oht: false, sump: false };
  private consumedLiters = 0;
  private municipalLiters = 0;
  firmware: FirmwareVersions;
  wifi: NetworkFacts = { ssid: 'HomeNet-2G', rssi: -58, ip: '192.168.1.42' };
  slaveWifi: NetworkFacts = { ssid: 'HomeNet-2G', rssi: -67, ip: '192.168.1.43' };
  /**
   * The strengths that the two WiFi signals keep wandering back to.
   */
  private wifiBase = { main: -58, slave: -67 };

  constructor(opts: ModelOptions) {
    this.t = opts.now;
    this.bootAt = opts.now;
    this.slaveLastHeard = opts.now;
    this.rng = new Rng(opts.seed ?? 1);
    // The supply line draws from the same generator as the rest of the model, so adding or moving
    // a random draw changes all the noise that follows.
    this.line = new SupplyLine(this.rng);
    this.bootGraceSec = opts.bootGraceSec ?? BOOT_GRACE_SEC;
    this.troubleChance = opts.troubleChance ?? 0;
    this.settings = { ...DEFAULT_CONTROLLER_SETTINGS, ...opts.settings };
    this.plant = { ...(opts.plant ?? DEFAULT_PLANT) };
    this.firmware = { ...(opts.firmware ?? DEFAULT_FIRMWARE) };
    const pump = (): PumpRuntime => ({
      running: false,
      trigger: null,
      scheduleEndsAt: null,
      anomaly: null,
      dryNow: false,
      protection: new ProtectionTimer(),
      reading: { volts: PLANT.supply.nominalVolts, amps: 0, watts: 0 },
      totals: { runSec: 0, energyWh: 0, pumpedLiters: 0 },
    });
    this.pumps = { sump: pump(), borewell: pump() };
    // Both levels start at 0, so without this first measurement a sump start commanded before the
    // first step would be refused as below the cut-off.
    this.measure();
    // Skipping the boot also skips its log lines and its grace period, so auto control is ready at
    // once.
    if (!opts.startBooted) this.boot('power-on');
  }

  // ---- reading the model ----

  get now(): number {
    return this.t;
  }

  get uptimeSec(): number {
    return Math.floor((this.t - this.bootAt) / 1000);
  }

  get bootGraceRemainingSec(): number {
    // Rounded up, so 0.4 s left is shown as 1 and a 0 means that the grace is really over.
    return Math.ceil(this.graceLeftSec);
  }

  get currentSettings(): Readonly<ControllerSettings> {
    return this.settings;
  }

  get activeFaults(): readonly FaultCode[] {
    return this.faults.map((f) => f.code);
  }

  isRunning(pump: PumpId): boolean {
    return this.pumps[pump].running;
  }

  totals(pump: PumpId): Readonly<PumpTotals> {
    // This is the live object, which later steps go on changing; copy it to compare two moments.
    return this.pumps[pump].totals;
  }

  get waterTotals(): { consumedLiters: number; municipalLiters: number } {
    return { consumedLiters: this.consumedLiters, municipalLiters: this.municipalLiters };
  }

  snapshot(): PlantSnapshot {
    return { ...this.plant };
  }

  mode(): StateName {
    // The order sets which state wins. A fault hides the rest, and a running pump hides the grace
    // period and manual mode, so a pump started by hand during the grace shows as filling.
    if (this.faults.length > 0) return 'FAULT';
    const s = this.pumps.sump.running;
    const b = this.pumps.borewell.running;
    if (s && b) return 'FILLING_BOTH';
    if (s) return 'FILLING_SUMP';
    if (b) return 'FILLING_BOREWELL';
    if (this.graceLeftSec > 0) return 'BOOT_GRACE';
    if (!this.settings.auto_control_enabled) return 'MANUAL';
    return 'IDLE';
  }

  stateReport(): StateReport {
    const fault = this.faults[0];
    // An unset capacity is null and falls back to that of the simulated tank.
    const ohtCap = this.settings.oht_capacity_liters ?? PLANT.oht.capacityLiters;
    const sumpCap = this.settings.sump_capacity_liters ?? PLANT.sump.capacityLiters;
    const r = (p: PumpId) => this.pumps[p].reading;
    return {
      oht_level_pct: round(this.ohtPct, 1),
      sump_level_pct: round(this.sumpPct, 1),
      oht_liters: round((this.ohtPct / 100) * ohtCap, 0),
      sump_liters: round((this.sumpPct / 100) * sumpCap, 0),
      sump_running: this.pumps.sump.running,
      borewell_running: this.pumps.borewell.running,
      sump_voltage: round(r('sump').volts, 1),
      sump_current: round(r('sump').amps, 2),
      sump_power: round(r('sump').watts, 0),
      borewell_voltage: round(r('borewell').volts, 1),
      borewell_current: round(r('borewell').amps, 2),
      borewell_power: round(r('borewell').watts, 0),
      fault_active: fault !== undefined,
      fault_code: fault?.code ?? null,
      fault_message: fault?.message ?? null,
      state_name: this.mode(),
      auto_control_enabled: this.settings.auto_control_enabled,
      boot_grace_remaining_sec: this.bootGraceRemainingSec,
      wifi_ssid: this.wifi.ssid,
      wifi_rssi: Math.round(this.wifi.rssi),
      local_ip: this.wifi.ip,
      uptime_sec: this.uptimeSec,
      device_firmware_version: this.firmware.main,
      oht_slave_ssid: this.slaveWifi.ssid,
      oht_slave_rssi: Math.round(this.slaveWifi.rssi),
      oht_slave_ip: this.slaveWifi.ip,
      oht_slave_firmware_version: this.firmware.slave,
    };
  }

  /** What happened since the last call, and whether a state report is due at once. */
  drain(): { out: Outgoing[]; changed: boolean } {
    // The list is replaced rather than emptied, so the caller may keep the one it got.
    const out = this.outbox;
    const changed = this.changed;
    this.outbox = [];
    this.changed = false;
    return { out, changed };
  }

  // ---- inputs ----

  applySettings(partial: Partial<ControllerSettings>): void {
    const wasAuto = this.settings.auto_control_enabled;
    this.settings = { ...this.settings, ...partial };
    if (!wasAuto && this.settings.auto_control_enabled) {
      // Switching auto control on forgives an earlier stop by the user: a tank at or below the
      // start level begins to fill in the next step.
      this.armed = true;
      this.log('Auto control enabled');
    } else if (wasAuto && !this.settings.auto_control_enabled) {
      // Only the cycle ends here. A pump that is running keeps running until a command, a
      // schedule, an interlock or a fault stops it.
      this.filling = false;
      this.log('Auto control disabled');
    }
    // A calibration that still has no span is then logged once more after each change of settings.
    this.calibrationWarned = { oht: false, sump: false };
    // Measuring again shows the effect of a new calibration in the next report without waiting for
    // a step.
    this.measure();
    this.changed = true;
  }

  applySchedules(list: PumpSchedule[]): void {
    // The new list replaces the old one whole. A scheduled run already under way keeps the end
    // time it was given.
    this.schedules = list.map((s) => ({ ...s }));
    const on = list.filter((s) => s.enabled).length;
    this.log(`Schedules loaded: ${list.length} (${on} enabled)`);
  }

  /** A (re)boot: relays drop, uptime restarts, auto control waits out the grace period. */
  boot(reason: string): void {
    // The pumps stop before `bootAt` moves, so their log lines still carry the uptime of the run
    // that is ending.
    for (const p of PUMP_IDS) {
      if (this.pumps[p].running) this.stopPump(p, 'boot', { detail: 'controller restarted' });
    }
    this.bootAt = this.t;
    this.graceLeftSec = this.bootGraceSec;
    this.filling = false;
    this.armed = true;
    this.log(`Boot: firmware ${this.firmware.main}, reset reason ${reason}`);
    this.log(
      `WiFi connected: ${this.wifi.ssid}, IP ${this.wifi.ip}, RSSI ${Math.round(this.wifi.rssi)}`,
    );
    if (this.graceLeftSec > 0) this.log(`Boot grace ${this.bootGraceSec} s: auto control waits`);
    // Faults outlive a restart and go on blocking starts; a protection fault needs `resetFaults`.
    for (const f of this.faults) this.log(`Fault ${f.code} still latched after restart`);
    this.changed = true;
  }

  commandPump(pump: PumpId, action: 'on' | 'off', by: string): CommandResult {
    const who = { triggered_by: by };
    if (action === 'off') {
      if (this.pumps[pump].running) {
        this.stopPump(pump, 'command', who);
        // A cycle stays open while the other pump still runs.
        this.endCycleIfIdle();
        // The user stopped it: no new auto cycle until the level has risen past the start again.
        this.armed = false;
      }
      // Switching off a pump that is already off succeeds without an event and leaves auto control
      // armed.
      return { ok: true };
    }
    if (this.pumps[pump].running) return { ok: true };
    // Faults, the sump level and the OHT stop level can refuse a user's start. The grace period
    // and disabled auto control do not.
    const blocked = this.startBlockReason(pump);
    if (blocked) {
      this.emitPump({ pump, action: 'start_blocked', trigger: 'command', ...who, detail: blocked });
      this.log(`${PUMP_LABEL[pump]} pump start refused: ${blocked}`);
      return { ok: false, error: blocked };
    }
    this.startPump(pump, 'command', who);
    return { ok: true };
  }

  /** The fault reset command: clears every latched protection fault. */
  resetFaults(by: string): void {
    const cleared = this.faults.filter((f) => !f.autoClears);
    this.faults = this.faults.filter((f) => f.autoClears);
    for (const f of cleared) {
      this.emit({ type: 'fault_cleared', code: f.code, auto: false });
      this.log(`Fault ${f.code} reset by ${by}`);
    }
    // The hold-off counts start afresh, so time gathered before the reset does not count towards
    // the next trip.
    for (const p of PUMP_IDS) this.pumps[p].protection.reset();
    // A tank at or below the start level may begin to fill in the next step. A fill cut short at,
    // say, 60 % is not resumed.
    this.armed = true;
    this.changed = true;
  }

  /** Raise a fault now, as if its condition had just tripped. */
  injectFault(code: FaultCode): void {
    if (code === 'OHT_SLAVE_LOST') {
      this.slaveSilentUntil = this.t + SLAVE_OUTAGE_SEC * 1000;
      // Setting the last contact back by the full 20 s lets the check on the next line raise the
      // fault now rather than after a real silence.
      this.slaveLastHeard = this.t - SLAVE_LOST_AFTER_SEC * 1000;
      this.checkSlave();
      return;
    }
    this.raiseFault(code, `${FAULT_TEXT[code]} (triggered for a test)`);
  }

  /** A physical trouble on a pump for a while: an air lock ('dry') or a jammed impeller ('jam'). */
  injectAnomaly(pump: PumpId, load: 'dry' | 'jam', durationSec: number): void {
    // Replaces an anomaly already in place. The pump may be stopped; the trouble then waits for a
    // start until its time is up.
    this.pumps[pump].anomaly = { load, until: this.t + durationSec * 1000 };
  }

  /** Partly drains the bore, as a long dry spell would. */
  drawDownBore(liters: number): void {
    this.plant.boreStoreLiters = Math.max(0, this.plant.boreStoreLiters - liters);
  }

  joinWifi(ssid: string, baseRssi: number): void {
    this.wifi = {
      ssid,
      rssi: baseRssi,
      ip: `192.168.${this.rng.int(0, 9)}.${this.rng.int(20, 200)}`,
    };
    // Without the new base the signal would drift back to the strength of the old network.
    this.wifiBase.main = baseRssi;
  }

  installFirmware(board: 'main' | 'slave', version: string): void {
    // Changes only the version shown. The restart that goes with an update is a separate call of
    // `boot`.
    this.firmware = { ...this.firmware, [board]: version };
    this.log(`Firmware ${board} ${version} installed`);
    this.changed = true;
  }

  log(message: string): void {
    this.outbox.push({
      at: this.t,
      kind: 'log',
      line: { device_ms: this.t - this.bootAt, message },
    });
  }

  // ---- advancing time ----

  step(dtSec: number): void {
    // The time before the step is kept because schedules are looked up over the whole interval.
    const prev = this.t;
    this.t += dtSec * 1000;
    if (this.graceLeftSec > 0) {
      this.graceLeftSec = Math.max(0, this.graceLeftSec - dtSec);
      if (this.graceLeftSec === 0) {
        this.log('Boot grace over: auto control active');
        this.changed = true;
      }
    }
    // The order of these calls matters. Water moves before it is measured, and the flow tells the
    // meter whether a pump runs dry. Protection then judges the new current, and the decisions
    // come last, on fresh levels. The interlocks run before auto control so that a sump cut-off is
    // followed by the borewell in the same step.
    this.wander(dtSec);
    this.flows(dtSec);
    this.checkSlave();
    this.measure();
    this.electrics(dtSec);
    this.protect(dtSec * 1000);
    this.interlocks();
    this.scheduleEnds();
    this.scheduleStarts(prev);
    this.autoControl();
    // A fill re-arms itself as it rises past the start level, so the next cycle can open when the
    // level has come back down. After a user's stop below that level the flag stays false.
    if (this.ohtPct > this.settings.oht_start_fill_pct) this.armed = true;
    const mode = this.mode();
    if (mode !== this.lastMode) {
      this.lastMode = mode;
      this.changed = true;
    }
  }

  private wander(dtSec: number): void {
    this.wifi.rssi = this.walkRssi(this.wifi.rssi, this.wifiBase.main, dtSec);
    this.slaveWifi.rssi = this.walkRssi(this.slaveWifi.rssi, this.wifiBase.slave, dtSec);
  }

  private walkRssi(v: number, base: number, dtSec: number): number {
    // Each second pulls the value back by 2 % of its distance from the base, and the noise is
    // added once per step.
    const next = v + (base - v) * 0.02 * dtSec + this.rng.gauss() * 0.6;
    // The limits also hold after a long step, where the pull can overshoot the base. A base of -58
    // stays between -70 and -50.
    return Math.max(base - 12, Math.min(base + 8, next));
  }

  private flows(dtSec: number): void {
    const min = dtSec / 60;
    const p = this.plant;
    // The water below the pump's intake, which it cannot reach. The sump pump therefore runs dry
    // before the sump is empty.
    const sumpIntakeLiters =
      (PLANT.sump.intakeCm / (PLANT.sump.sensorEmptyCm - PLANT.sump.sensorFullCm)) *
      PLANT.sump.capacityLiters;

    const sump = this.pumps.sump;
    let sumpFlow = 0;
    if (sump.running) {
      const available = Math.max(0, p.sumpLiters - sumpIntakeLiters);
      sumpFlow =
        sump.anomaly?.load === 'dry' ? 0 : Math.min(available, PLANT.sumpPump.flowLpm * min);
      // Less than a fifth of the rated flow counts as dry. The comparison uses the same step
      // length on both sides, so it holds for long and short steps alike.
      sump.dryNow = sumpFlow < PLANT.sumpPump.flowLpm * min * 0.2;
    }
    const bore = this.pumps.borewell;
    let boreFlow = 0;
    if (bore.running) {
      // The borewell pump can take no more than the bore holds, and the recharge of this step is
      // added only afterwards.
      boreFlow =
        bore.anomaly?.load === 'dry'
          ? 0
          : Math.min(p.boreStoreLiters, PLANT.borewellPump.flowLpm * min);
      bore.dryNow = boreFlow < PLANT.borewellPump.flowLpm * min * 0.2;
    }
    p.boreStoreLiters = Math.min(
      PLANT.bore.storeLiters,
      p.boreStoreLiters - boreFlow + PLANT.bore.rechargeLpm * min,
    );

    const municipal = municipalLpm(this.t) * min;
    const demand = consumptionLpm(this.t) * min;
    // A house cannot draw more than the tank holds, which also keeps the content from going below
    // zero.
    const used = Math.min(demand, p.ohtLiters);
    p.sumpLiters = Math.min(PLANT.sump.capacityLiters, p.sumpLiters - sumpFlow + municipal);
    // Anything above the brim leaves by the overflow pipe.
    p.ohtLiters = Math.min(PLANT.oht.capacityLiters, p.ohtLiters + sumpFlow + boreFlow - used);
    this.consumedLiters += used;
    // Counts the whole municipal supply, including water that a full sump lets overflow.
    this.municipalLiters += municipal;
    sump.totals.pumpedLiters += sumpFlow;
    bore.totals.pumpedLiters += boreFlow;
  }

  private measure(): void {
    const s = this.settings;
    // While the slave is silent the OHT level keeps its last value, although the real content goes
    // on changing.
    if (this.t >= this.slaveSilentUntil) {
      const fraction = this.plant.ohtLiters / PLANT.oht.capacityLiters;
      // The distance comes from the real content and the real tank, and the next line reads it
      // with the configured calibration. A wrong calibration thus gives a wrong level, as on a
      // real installation.
      const d = sensorDistanceCm(PLANT.oht, fraction) + this.rng.gauss() * PLANT.sensorNoiseCm;
      this.ohtPct = this.levelPct('oht', d, s.oht_empty_cm, s.oht_full_cm, PLANT.oht);
    }
    const fraction = this.plant.sumpLiters / PLANT.sump.capacityLiters;
    const d = sensorDistanceCm(PLANT.sump, fraction) + this.rng.gauss() * PLANT.sensorNoiseCm;
    this.sumpPct = this.levelPct('sump', d, s.sump_empty_cm, s.sump_full_cm, PLANT.sump);
  }

  /** A calibration with no span cannot give a level: fall back to the factory one and say so. */
  private levelPct(
    tank: 'oht' | 'sump',
    distance: number,
    emptyCm: number,
    fullCm: number,
    factory: { sensorEmptyCm: number; sensorFullCm: number },
  ): number {
    if (Math.abs(emptyCm - fullCm) < 1e-6) {
      if (!this.calibrationWarned[tank]) {
        // The tanks are measured in every step, so without this flag the warning would fill the
        // log.
        this.calibrationWarned[tank] = true;
        this.log(
          `Calibration of ${tank.toUpperCase()} has empty = full; using factory calibration`,
        );
      }
      return levelPctFromDistance(distance, factory.sensorEmptyCm, factory.sensorFullCm);
    }
    return levelPctFromDistance(distance, emptyCm, fullCm);
  }

  private electrics(dtSec: number): void {
    const running = Number(this.pumps.sump.running) + Number(this.pumps.borewell.running);
    // The number of running pumps is passed on as the load on the line, and both pumps are then
    // read at the same voltage.
    this.lineVolts = this.line.step(dtSec, running);
    for (const id of PUMP_IDS) {
      const p = this.pumps[id];
      // Dropped before the reading, so a trouble whose time is up no longer marks the load as
      // jammed.
      if (p.anomaly && p.anomaly.until <= this.t) p.anomaly = null;
      this.read(id);
      if (p.running) {
        p.totals.runSec += dtSec;
        // Watts times seconds over 3600 gives Wh: 750 W for 60 s adds 12.5 Wh.
        p.totals.energyWh += (p.reading.watts * dtSec) / 3600;
      }
    }
  }

  private read(id: PumpId): void {
    const p = this.pumps[id];
    // A jam takes precedence over a dry pump. An anomaly that is not a jam can only be `dry`, so
    // testing that one exists is enough.
    const load: PumpLoad =
      p.anomaly?.load === 'jam' ? 'jam' : p.dryNow || p.anomaly ? 'dry' : 'normal';
    p.reading = pumpReading(p.running, NOMINAL_AMPS[id], this.lineVolts, load, this.rng);
  }

  private limits(pump: PumpId): ProtectionLimits {
    // Put together anew in each step, so changed limits reach a pump that is already running.
    const s = this.settings;
    return pump === 'sump'
      ? {
          overloadEnabled: s.sump_overload_protection_enabled,
          overloadAmps: s.sump_overload_amps,
          overloadHoldoffMs: s.sump_overload_holdoff_ms,
          dryRunEnabled: s.sump_dry_run_protection_enabled,
          dryRunMinAmps: s.sump_dry_run_min_amps,
          dryRunHoldoffMs: s.sump_dry_run_holdoff_ms,
        }
      : {
          overloadEnabled: s.borewell_overload_protection_enabled,
          overloadAmps: s.borewell_overload_amps,
          overloadHoldoffMs: s.borewell_overload_holdoff_ms,
          dryRunEnabled: s.borewell_dry_run_protection_enabled,
          dryRunMinAmps: s.borewell_dry_run_min_amps,
          dryRunHoldoffMs: s.borewell_dry_run_holdoff_ms,
        };
  }

  private protect(dtMs: number): void {
    for (const id of PUMP_IDS) {
      const p = this.pumps[id];
      const limits = this.limits(id);
      // Stopped pumps are passed in as well, with their running flag, so that the timer learns of
      // the stop.
      const trip = p.protection.update(p.running, p.reading.amps, dtMs, limits);
      if (!trip) continue;
      const amps = p.reading.amps.toFixed(1);
      const message =
        trip === 'overload'
          ? `${FAULT_TEXT[faultCodeFor(id, trip)]}: ${amps} A above ${limits.overloadAmps} A for ${limits.overloadHoldoffMs} ms`
          : `${FAULT_TEXT[faultCodeFor(id, trip)]}: ${amps} A below ${limits.dryRunMinAmps} A for ${limits.dryRunHoldoffMs} ms`;
      // Raising the fault stops both pumps, so if the sump trips first the borewell is seen as
      // stopped in this same loop.
      this.raiseFault(faultCodeFor(id, trip), message);
    }
  }

  private raiseFault(code: FaultCode, message: string): void {
    // A code stands at most once, so a repeated cause adds no second event or log line.
    if (this.faults.some((f) => f.code === code)) return;
    this.faults.push({ code, message, autoClears: code === 'OHT_SLAVE_LOST' });
    this.emit({ type: 'fault_raised', code, message });
    this.log(`FAULT ${code}: ${message}`);
    // A latched fault stops both pumps: the controller does not pump with a fault standing.
    for (const p of PUMP_IDS) {
      if (this.pumps[p].running) this.stopPump(p, 'protection', { detail: code });
    }
    // Without this the cycle would still be open after the reset, and auto control would take the
    // missing pump for a sump that ran down.
    this.filling = false;
    this.changed = true;
  }

  private hasFault(code: FaultCode): boolean {
    for (const f of this.faults) if (f.code === code) return true;
    return false;
  }

  private checkSlave(): void {
    // Outside an outage the slave counts as heard in every step, so a coarse step alone never
    // makes it look lost.
    if (this.t >= this.slaveSilentUntil) this.slaveLastHeard = this.t;
    const lost = this.t - this.slaveLastHeard >= SLAVE_LOST_AFTER_SEC * 1000;
    const latched = this.hasFault('OHT_SLAVE_LOST');
    if (lost && !latched) {
      this.raiseFault(
        'OHT_SLAVE_LOST',
        `${FAULT_TEXT.OHT_SLAVE_LOST}: no level for ${SLAVE_LOST_AFTER_SEC} s`,
      );
    } else if (!lost && latched) {
      this.faults = this.faults.filter((f) => f.code !== 'OHT_SLAVE_LOST');
      this.emit({ type: 'fault_cleared', code: 'OHT_SLAVE_LOST', auto: true });
      this.log('OHT slave reporting again');
      // The fault ended any fill, so arming again lets auto control start a new one if the tank is
      // still low.
      this.armed = true;
      this.changed = true;
    }
  }

  /** The level at which the sump pump must not run: the cut-off or the drain margin, whichever is higher. */
  private sumpInterlockPct(): number {
    const s = this.settings;
    const span = s.sump_empty_cm - s.sump_full_cm;
    // The margin is in cm and is turned into a percentage of the calibrated span. By default 10 cm
    // of 170 cm is about 5.9 %, so the cut-off of 15 % applies; a margin of 34 cm makes 20 % and
    // takes over.
    const marginPct =
      s.sump_drain_margin_cm !== null && Math.abs(span) > 1e-6
        ? (s.sump_drain_margin_cm / span) * 100
        : 0;
    return Math.max(s.sump_dry_cutoff_pct, marginPct);
  }

  /** Whether a pump start stops at the OHT stop level even without auto control. */
  private stopLevelApplies(): boolean {
    return this.settings.auto_control_enabled || this.settings.panel_start_auto_cutoff_enabled;
  }

  private startBlockReason(pump: PumpId): string | null {
    // The checks go from the gravest down and the first that applies gives the text. The same text
    // serves as the command's error and as the detail of the blocked event.
    if (this.faults.length > 0) return `fault ${this.faults[0]!.code} latched, reset it first`;
    if (pump === 'sump' && this.sumpPct < this.sumpInterlockPct()) {
      return `sump at ${this.sumpPct.toFixed(1)}% is below the dry cut-off`;
    }
    if (this.stopLevelApplies() && this.ohtPct >= this.settings.oht_stop_fill_pct) {
      return `OHT at ${this.ohtPct.toFixed(1)}% is at or above the stop level`;
    }
    return null;
  }

  private interlocks(): void {
    const sump = this.pumps.sump;
    const cut = this.sumpInterlockPct();
    // Applies to whoever started the pump. `filling` is left as it is on purpose: an open cycle
    // with no pump running is what makes `autoControl` bring in the borewell.
    if (sump.running && this.sumpPct < cut) {
      this.stopPump('sump', 'dry_cutoff', {
        detail: `sump ${this.sumpPct.toFixed(1)}% below cut-off ${cut.toFixed(1)}%`,
      });
    }
    if (this.stopLevelApplies() && this.ohtPct >= this.settings.oht_stop_fill_pct) {
      for (const id of PUMP_IDS) {
        if (this.pumps[id].running) {
          this.stopPump(id, 'auto', {
            detail: `OHT ${this.ohtPct.toFixed(1)}% reached stop ${this.settings.oht_stop_fill_pct}%`,
          });
        }
      }
      // The fill is complete. Were the cycle left open, `autoControl` would see no pump running
      // and start the borewell on a full tank.
      this.filling = false;
    }
  }

  private scheduleEnds(): void {
    for (const id of PUMP_IDS) {
      const p = this.pumps[id];
      if (p.scheduleEndsAt !== null && p.scheduleEndsAt <= this.t) {
        p.scheduleEndsAt = null;
        if (p.running) this.stopPump(id, 'schedule', { detail: 'scheduled run finished' });
        // A cycle must not stay open after its pump was stopped by a schedule, or the borewell
        // would take over at once.
        this.endCycleIfIdle();
      }
    }
  }

  private scheduleStarts(prev: number): void {
    for (const sch of this.schedules) {
      if (!sch.enabled || sch.duration_minutes <= 0) continue;
      // A long step can contain several starts of one schedule, so each is fired with its own
      // time.
      for (const at of istOccurrencesBetween(prev, this.t, sch.hour_ist, sch.minute_ist)) {
        this.fireSchedule(sch, at);
      }
    }
  }

  private fireSchedule(sch: PumpSchedule, at: number): void {
    const when = `${String(sch.hour_ist).padStart(2, '0')}:${String(sch.minute_ist).padStart(2, '0')} IST`;
    const label = `Schedule ${sch.pump} ${when}`;
    // A skipped run is only logged and not made up later, while one refused by `startBlockReason`
    // also raises an event.
    if (!this.settings.auto_control_enabled) {
      this.log(`${label} skipped: auto control off`);
      return;
    }
    if (this.graceLeftSec > 0) {
      this.log(`${label} skipped: boot grace`);
      return;
    }
    // Counted from the scheduled minute, not from the end of the step. A ten-minute run due at
    // 06:30 but found at 06:31 still ends at 06:40.
    const endsAt = at + sch.duration_minutes * 60_000;
    const p = this.pumps[sch.pump];
    if (p.running) {
      // Of two overlapping schedules the later end holds. A pump started by hand gets an end here
      // too and is stopped at that time.
      p.scheduleEndsAt = Math.max(p.scheduleEndsAt ?? 0, endsAt);
      this.log(`${label}: pump already running, runs on for ${sch.duration_minutes} min`);
      return;
    }
    const blocked = this.startBlockReason(sch.pump);
    if (blocked) {
      this.emitPump({
        pump: sch.pump,
        action: 'start_blocked',
        trigger: 'schedule',
        detail: blocked,
      });
      this.log(`${label} blocked: ${blocked}`);
      return;
    }
    this.startPump(sch.pump, 'schedule', { detail: `${sch.duration_minutes} min from ${when}` });
    p.scheduleEndsAt = endsAt;
  }

  private autoControl(): void {
    const s = this.settings;
    if (!s.auto_control_enabled || this.graceLeftSec > 0 || this.faults.length > 0) return;
    const anyRunning = this.pumps.sump.running || this.pumps.borewell.running;
    if (!this.filling) {
      // Needs an armed cycle, no pump running and a level at or below the start. The flag is what
      // keeps a fill that a user stopped from starting again in the next step.
      if (!this.armed || anyRunning || this.ohtPct > s.oht_start_fill_pct) return;
      this.filling = true;
      this.armed = false;
      const detail = `OHT ${this.ohtPct.toFixed(1)}% at or below start ${s.oht_start_fill_pct}%`;
      // The sump's water costs nothing to lift; the borewell is the reserve.
      const pump: PumpId = this.sumpPct >= this.sumpInterlockPct() + 2 ? 'sump' : 'borewell';
      // The choice above asks for two points of reserve: with a cut-off of 15 % a sump at 16.5 %
      // is passed over, since its pump would soon be cut off again.
      this.startPump(pump, 'auto', { detail });
      return;
    }
    // Once the borewell has taken over it finishes the fill; a sump that recovers meanwhile is not
    // switched back to.
    if (!anyRunning) {
      // The sump ran down mid-cycle: finish the fill from the borewell.
      this.startPump('borewell', 'auto', { detail: 'sump below dry cut-off, borewell takes over' });
    }
  }

  private endCycleIfIdle(): void {
    if (!this.pumps.sump.running && !this.pumps.borewell.running) this.filling = false;
  }

  private startPump(
    pump: PumpId,
    trigger: Trigger,
    extra: { triggered_by?: string; detail?: string },
  ): void {
    // Does no checks of its own: faults, levels and the running state are the caller's to test
    // first.
    const p = this.pumps[pump];
    p.running = true;
    p.trigger = trigger;
    p.protection.reset();
    // The chance is tested before the draw, so a model without trouble uses no random number here
    // and its noise does not depend on this feature.
    if (this.troubleChance > 0 && this.rng.next() < this.troubleChance) {
      this.injectAnomaly(pump, this.rng.next() < 0.5 ? 'dry' : 'jam', 120);
    }
    // The meter sees the motor at once, not only from the next tick.
    this.read(pump);
    this.emitPump({ pump, action: 'start', trigger, ...extra });
    const by = extra.triggered_by ? ` by ${extra.triggered_by}` : '';
    this.log(`${PUMP_LABEL[pump]} pump START (${trigger}${by}) OHT ${this.ohtPct.toFixed(1)}%`);
    this.changed = true;
  }

  private stopPump(
    pump: PumpId,
    trigger: Trigger,
    extra: { triggered_by?: string; detail?: string },
  ): void {
    const p = this.pumps[pump];
    p.running = false;
    p.trigger = null;
    // An end left behind would cut short a later run that has nothing to do with the schedule.
    p.scheduleEndsAt = null;
    // The flow sets this flag only while the pump runs, so an old value would make the first
    // reading of the next start look dry.
    p.dryNow = false;
    // The voltage stays, because the line is still live when the motor is off.
    p.reading = { volts: p.reading.volts, amps: 0, watts: 0 };
    this.emitPump({ pump, action: 'stop', trigger, ...extra });
    const by = extra.triggered_by ? ` by ${extra.triggered_by}` : '';
    this.log(`${PUMP_LABEL[pump]} pump STOP (${trigger}${by}) OHT ${this.ohtPct.toFixed(1)}%`);
    this.changed = true;
  }

  private emitPump(e: Omit<PumpEvent, 'type'>): void {
    this.emit({ type: 'pump', ...e });
  }

  private emit(event: DeviceEvent): void {
    // Stamped with the time at the end of the step. In a step from 06:29 to 06:31 a start due at
    // 06:30 is recorded at 06:31.
    this.outbox.push({ at: this.t, kind: 'event', event });
  }
}
