// The controller's state at one moment, as GET /api/state, the telemetry topic and each history
// sample carry it.
import { reader } from './decode';
import type { FieldsOf } from './decode';

/** A pump command the service has queued and the controller has not yet carried out. */
export class PendingCommand {
  /**
   * Truncated toward zero if the JSON number has a fraction: 7.9 becomes 7.
   */
  readonly id: number;
  /** "sump" or "borewell". */
  readonly pump: string;
  /**
   * Any string is accepted; decoding does not check it against known actions.
   */
  readonly action: string;

  /**
   * Copies the values without checking them. The type checks are in fromJson, so code that builds
   * a command directly must pass valid values.
   */
  constructor(f: FieldsOf<PendingCommand>) {
    this.id = f.id;
    this.pump = f.pump;
    this.action = f.action;
  }

  /**
   * All three keys are required, and other keys are dropped because only these are copied.
   * StateModel.fromJson hands this function over as a bare reference, so its body must not rely on
   * "this".
   */
  static fromJson(json: unknown): PendingCommand {
    // Throws at once if json is not an object, so the reads below need no guard. The name given
    // here opens each error message.
    const r = reader(json, 'PendingCommand');
    const j = r.json;
    return new PendingCommand({
      id: r.int('id', j.id),
      pump: r.text('pump', j.pump),
      action: r.text('action', j.action),
    });
  }
}

/**
 * How the newest pump command ended, as the service saw it: "done", "refused" (with the
 * controller's reason), "timed_out" or "not_delivered" (the controller went offline first).
 * Services that predate it send none.
 */
export class LastCommand {
  readonly id: number;
  readonly pump: string;
  readonly action: string;
  /**
   * Kept as sent, even if it is none of the words above: "later" stays "later". Code that branches
   * on it needs a case for unknown words.
   */
  readonly outcome: string;
  /**
   * Undefined when absent or null; a value of another type, such as 5, fails the decoding.
   */
  readonly reason?: string;
  /**
   * Undefined when the text cannot be read as a time, as with "soon"; the rest of the command is
   * kept.
   */
  readonly at?: Date;

  constructor(f: FieldsOf<LastCommand>) {
    this.id = f.id;
    this.pump = f.pump;
    this.action = f.action;
    this.outcome = f.outcome;
    this.reason = f.reason;
    this.at = f.at;
  }

  /**
   * id, pump, action and outcome are required. When the command is nested in a state, an error
   * here fails the whole StateModel, with the key last_command put in front of the message.
   */
  static fromJson(json: unknown): LastCommand {
    const r = reader(json, 'LastCommand');
    const j = r.json;
    return new LastCommand({
      id: r.int('id', j.id),
      pump: r.text('pump', j.pump),
      action: r.text('action', j.action),
      outcome: r.text('outcome', j.outcome),
      reason: r.optText('reason', j.reason),
      at: r.time('at', j.at),
    });
  }
}

/**
 * One decoded record. Members without a question mark hold a value even when their key is missing,
 * while the optional ones are then undefined, so a missing reading can be told from a real 0.
 */
export class StateModel {
  /** Time of the state; the phone's time at decoding when the record carries none. */
  readonly timestamp: Date;
  /** Percent; not clamped, may lie outside 0-100. */
  readonly ohtLevelPct: number;
  /**
   * A record without the key also gives 0, here and for ohtLevelPct, so 0 alone does not prove an
   * empty tank.
   */
  readonly sumpLevelPct: number;
  readonly ohtLiters?: number;
  readonly sumpLiters?: number;
  /**
   * False when the key is missing; a 1 in place of true fails the decoding.
   */
  readonly sumpRunning: boolean;
  readonly borewellRunning: boolean;
  /** Volts, amperes, watts. */
  readonly sumpVoltage?: number;
  readonly sumpCurrent?: number;
  readonly sumpPower?: number;
  readonly borewellVoltage?: number;
  /**
   * A reading of 0 stays 0, while null or a missing key gives undefined, so test for undefined and
   * not for a falsy value.
   */
  readonly borewellCurrent?: number;
  readonly borewellPower?: number;
  readonly faultActive: boolean;
  /**
   * Read independently of faultActive: nothing here ensures that an active fault brings a code or
   * a message.
   */
  readonly faultCode?: string;
  readonly faultMessage?: string;
  /** Whether the service hears from the controller; a record without the key counts as online. */
  readonly deviceOnline: boolean;
  /**
   * Undefined when nothing is pending. A present but malformed command fails the whole record and
   * is not dropped.
   */
  readonly pendingCommand?: PendingCommand;
  readonly lastCommand?: LastCommand;
  readonly wifiSsid?: string;
  /** dBm. */
  readonly wifiRssi?: number;
  readonly localIp?: string;
  /**
   * Whole seconds, with fractions cut off. Negative values are not corrected: -5 stays -5.
   */
  readonly uptimeSec?: number;
  readonly sumpRuntimeTodaySec?: number;
  readonly borewellRuntimeTodaySec?: number;
  readonly faultCountToday?: number;
  /**
   * Text without an offset is taken as UTC. An unreadable value gives undefined and not the
   * current time, which would look like a fault that has just happened.
   */
  readonly lastFaultAt?: Date;
  /** The controller's mode name. */
  readonly stateName?: string;
  readonly deviceFirmwareVersion?: string;
  /** "mqtt" or "http"; telemetry messages do not carry it. */
  readonly telemetryVia?: string;
  /**
   * Truncated toward zero like wifiRssi: -67.8 becomes -67.
   */
  readonly ohtSlaveRssi?: number;
  readonly ohtSlaveSsid?: string;
  readonly ohtSlaveIp?: string;
  readonly ohtSlaveFirmwareVersion?: string;
  readonly autoControlEnabled: boolean;
  readonly bootGraceRemainingSec?: number;
  /**
   * Text even when it looks like a number: "5" decodes, a bare 1 fails.
   */
  readonly dashboardVersion?: string;

  /**
   * A plain copy. An optional member added to the class but left out here still compiles and then
   * stays undefined, so add it here and in fromJson together.
   */
  constructor(f: FieldsOf<StateModel>) {
    this.timestamp = f.timestamp;
    this.ohtLevelPct = f.ohtLevelPct;
    this.sumpLevelPct = f.sumpLevelPct;
    this.ohtLiters = f.ohtLiters;
    this.sumpLiters = f.sumpLiters;
    this.sumpRunning = f.sumpRunning;
    this.borewellRunning = f.borewellRunning;
    this.sumpVoltage = f.sumpVoltage;
    this.sumpCurrent = f.sumpCurrent;
    this.sumpPower = f.sumpPower;
    this.borewellVoltage = f.borewellVoltage;
    this.borewellCurrent = f.borewellCurrent;
    this.borewellPower = f.borewellPower;
    this.faultActive = f.faultActive;
    this.faultCode = f.faultCode;
    this.faultMessage = f.faultMessage;
    this.deviceOnline = f.deviceOnline;
    this.pendingCommand = f.pendingCommand;
    this.lastCommand = f.lastCommand;
    this.wifiSsid = f.wifiSsid;
    this.wifiRssi = f.wifiRssi;
    this.localIp = f.localIp;
    this.uptimeSec = f.uptimeSec;
    this.sumpRuntimeTodaySec = f.sumpRuntimeTodaySec;
    this.borewellRuntimeTodaySec = f.borewellRuntimeTodaySec;
    this.faultCountToday = f.faultCountToday;
    this.lastFaultAt = f.lastFaultAt;
    this.stateName = f.stateName;
    this.deviceFirmwareVersion = f.deviceFirmwareVersion;
    this.telemetryVia = f.telemetryVia;
    this.ohtSlaveRssi = f.ohtSlaveRssi;
    this.ohtSlaveSsid = f.ohtSlaveSsid;
    this.ohtSlaveIp = f.ohtSlaveIp;
    this.ohtSlaveFirmwareVersion = f.ohtSlaveFirmwareVersion;
    this.autoControlEnabled = f.autoControlEnabled;
    this.bootGraceRemainingSec = f.bootGraceRemainingSec;
    this.dashboardVersion = f.dashboardVersion;
  }

  /** Keys are read once each, in this order, so the first bad one is the one reported. */
  static fromJson(json: unknown): StateModel {
    // Rejects null, arrays and scalars before any key is read.
    const r = reader(json, 'StateModel');
    const j = r.json;
    // The literal is evaluated from top to bottom, so moving a line changes which error is
    // reported when several keys are bad. Each key is written twice, once for the message and once
    // for the value, and the two must agree or an error would name the wrong key.
    return new StateModel({
      timestamp: r.timeOrNow('timestamp', j.timestamp),
      ohtLevelPct: r.real('oht_level_pct', j.oht_level_pct),
      sumpLevelPct: r.real('sump_level_pct', j.sump_level_pct),
      ohtLiters: r.optReal('oht_liters', j.oht_liters),
      sumpLiters: r.optReal('sump_liters', j.sump_liters),
      sumpRunning: r.bool('sump_running', j.sump_running),
      borewellRunning: r.bool('borewell_running', j.borewell_running),
      sumpVoltage: r.optReal('sump_voltage', j.sump_voltage),
      sumpCurrent: r.optReal('sump_current', j.sump_current),
      sumpPower: r.optReal('sump_power', j.sump_power),
      borewellVoltage: r.optReal('borewell_voltage', j.borewell_voltage),
      borewellCurrent: r.optReal('borewell_current', j.borewell_current),
      borewellPower: r.optReal('borewell_power', j.borewell_power),
      faultActive: r.bool('fault_active', j.fault_active),
      faultCode: r.optText('fault_code', j.fault_code),
      faultMessage: r.optText('fault_message', j.fault_message),
      deviceOnline: r.bool('device_online', j.device_online, true),
      pendingCommand: r.obj('pending_command', j.pending_command, PendingCommand.fromJson),
      lastCommand: r.obj('last_command', j.last_command, LastCommand.fromJson),
      wifiSsid: r.optText('wifi_ssid', j.wifi_ssid),
      wifiRssi: r.optInt('wifi_rssi', j.wifi_rssi),
      localIp: r.optText('local_ip', j.local_ip),
      uptimeSec: r.optInt('uptime_sec', j.uptime_sec),
      sumpRuntimeTodaySec: r.optInt('sump_runtime_today_sec', j.sump_runtime_today_sec),
      borewellRuntimeTodaySec: r.optInt('borewell_runtime_today_sec', j.borewell_runtime_today_sec),
      faultCountToday: r.optInt('fault_count_today', j.fault_count_today),
      lastFaultAt: r.time('last_fault_at', j.last_fault_at),
      stateName: r.optText('state_name', j.state_name),
      deviceFirmwareVersion: r.optText('device_firmware_version', j.device_firmware_version),
      telemetryVia: r.optText('telemetry_via', j.telemetry_via),
      ohtSlaveRssi: r.optInt('oht_slave_rssi', j.oht_slave_rssi),
      ohtSlaveSsid: r.optText('oht_slave_ssid', j.oht_slave_ssid),
      ohtSlaveIp: r.optText('oht_slave_ip', j.oht_slave_ip),
      ohtSlaveFirmwareVersion: r.optText(
        'oht_slave_firmware_version',
        j.oht_slave_firmware_version,
      ),
      autoControlEnabled: r.bool('auto_control_enabled', j.auto_control_enabled),
      bootGraceRemainingSec: r.optInt('boot_grace_remaining_sec', j.boot_grace_remaining_sec),
      dashboardVersion: r.optText('dashboard_version', j.dashboard_version),
    });
  }
}
