/** The messages the controller publishes, in the shapes of the controller protocol. */
import type { PumpId } from './controller-config.js';

export type Trigger = 'auto' | 'schedule' | 'command' | 'protection' | 'dry_cutoff' | 'boot';

export type FaultCode =
  'SUMP_DRY_RUN' | 'BORE_DRY_RUN' | 'SUMP_OVERLOAD' | 'BORE_OVERLOAD' | 'OHT_SLAVE_LOST';

/**
 * The union type vanishes when the program runs, so isFaultCode needs this list of real strings to
 * test against. The annotation rejects an entry that is no FaultCode but does not notice one left
 * out: a new code must be added both to the union and here, or isFaultCode refuses it.
 */
export const FAULT_CODES: readonly FaultCode[] = [
  'SUMP_DRY_RUN',
  'BORE_DRY_RUN',
  'SUMP_OVERLOAD',
  'BORE_OVERLOAD',
  'OHT_SLAVE_LOST',
];

export function isFaultCode(v: unknown): v is FaultCode {
  // The list is widened to plain strings because includes on a FaultCode array would not accept v,
  // known at this point just to be a string.
  return typeof v === 'string' && (FAULT_CODES as readonly string[]).includes(v);
}

export interface PumpEvent {
  type: 'pump';
  pump: PumpId;
  action: 'start' | 'stop' | 'start_blocked';
  trigger: Trigger;
  triggered_by?: string;
  detail?: string;
}

export interface FaultRaisedEvent {
  type: 'fault_raised';
  code: FaultCode;
  message: string;
}

export interface FaultClearedEvent {
  type: 'fault_cleared';
  code: FaultCode;
  /**
   * False when a reset command cleared the fault.
   */
  auto: boolean;
}

/**
 * The type field tells the members apart: code may be read only after a check such as type ===
 * 'fault_raised'.
 */
export type DeviceEvent = PumpEvent | FaultRaisedEvent | FaultClearedEvent;

export interface LogLine {
  device_ms: number;
  message: string;
}

export type StateName =
  'IDLE' | 'FILLING_SUMP' | 'FILLING_BOREWELL' | 'FILLING_BOTH' | 'FAULT' | 'BOOT_GRACE' | 'MANUAL';

export interface StateReport {
  oht_level_pct: number;
  sump_level_pct: number;
  oht_liters: number;
  sump_liters: number;
  sump_running: boolean;
  borewell_running: boolean;
  sump_voltage: number;
  sump_current: number;
  sump_power: number;
  borewell_voltage: number;
  borewell_current: number;
  borewell_power: number;
  fault_active: boolean;
  fault_code: FaultCode | null;
  fault_message: string | null;
  state_name: StateName;
  auto_control_enabled: boolean;
  boot_grace_remaining_sec: number;
  wifi_ssid: string;
  wifi_rssi: number;
  local_ip: string;
  uptime_sec: number;
  device_firmware_version: string;
  oht_slave_ssid: string;
  oht_slave_rssi: number;
  oht_slave_ip: string;
  oht_slave_firmware_version: string;
}

/** Something the model did, stamped with its simulated time (epoch ms). */
export type Outgoing =
  { at: number; kind: 'event'; event: DeviceEvent } | { at: number; kind: 'log'; line: LogLine };
