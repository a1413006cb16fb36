/**
 * What the controller takes from its retained config topics: the settings it acts on and the pump
 * schedules. Payloads come from the network, so each is checked before it touches the model.
 */

export type PumpId = 'sump' | 'borewell';
export const PUMP_IDS: readonly PumpId[] = ['sump', 'borewell'];

export interface ControllerSettings {
  oht_start_fill_pct: number;
  oht_stop_fill_pct: number;
  sump_dry_cutoff_pct: number;
  panel_start_auto_cutoff_enabled: boolean;
  auto_control_enabled: boolean;
  sump_overload_amps: number;
  borewell_overload_amps: number;
  sump_dry_run_min_amps: number;
  borewell_dry_run_min_amps: number;
  sump_overload_holdoff_ms: number;
  borewell_overload_holdoff_ms: number;
  sump_dry_run_holdoff_ms: number;
  borewell_dry_run_holdoff_ms: number;
  sump_overload_protection_enabled: boolean;
  borewell_overload_protection_enabled: boolean;
  sump_dry_run_protection_enabled: boolean;
  borewell_dry_run_protection_enabled: boolean;
  oht_empty_cm: number;
  oht_full_cm: number;
  sump_empty_cm: number;
  sump_full_cm: number;
  sump_drain_margin_cm: number | null;
  oht_capacity_liters: number | null;
  sump_capacity_liters: number | null;
}

/** Used until the first retained settings arrive, and for keys a payload leaves out; the service's defaults. */
export const DEFAULT_CONTROLLER_SETTINGS: ControllerSettings = {
  oht_start_fill_pct: 30,
  oht_stop_fill_pct: 95,
  sump_dry_cutoff_pct: 15,
  panel_start_auto_cutoff_enabled: true,
  auto_control_enabled: true,
  sump_overload_amps: 8.5,
  borewell_overload_amps: 8.5,
  sump_dry_run_min_amps: 1.5,
  borewell_dry_run_min_amps: 1.5,
  sump_overload_holdoff_ms: 3000,
  borewell_overload_holdoff_ms: 3000,
  sump_dry_run_holdoff_ms: 5000,
  borewell_dry_run_holdoff_ms: 5000,
  sump_overload_protection_enabled: true,
  borewell_overload_protection_enabled: true,
  sump_dry_run_protection_enabled: true,
  borewell_dry_run_protection_enabled: true,
  oht_empty_cm: 120,
  oht_full_cm: 20,
  sump_empty_cm: 200,
  sump_full_cm: 30,
  sump_drain_margin_cm: 10,
  oht_capacity_liters: 1000,
  sump_capacity_liters: 2000,
};

type Kind = 'number' | 'boolean' | 'nullable-number';
const KINDS: { [K in keyof ControllerSettings]: Kind } = {
  oht_start_fill_pct: 'number',
  oht_stop_fill_pct: 'number',
  sump_dry_cutoff_pct: 'number',
  panel_start_auto_cutoff_enabled: 'boolean',
  auto_control_enabled: 'boolean',
  sump_overload_amps: 'number',
  borewell_overload_amps: 'number',
  sump_dry_run_min_amps: 'number',
  borewell_dry_run_min_amps: 'number',
  sump_overload_holdoff_ms: 'number',
  borewell_overload_holdoff_ms: 'number',
  sump_dry_run_holdoff_ms: 'number',
  borewell_dry_run_holdoff_ms: 'number',
  sump_overload_protection_enabled: 'boolean',
  borewell_overload_protection_enabled: 'boolean',
  sump_dry_run_protection_enabled: 'boolean',
  borewell_dry_run_protection_enabled: 'boolean',
  oht_empty_cm: 'number',
  oht_full_cm: 'number',
  sump_empty_cm: 'number',
  sump_full_cm: 'number',
  sump_drain_margin_cm: 'nullable-number',
  oht_capacity_liters: 'nullable-number',
  sump_capacity_liters: 'nullable-number',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The known keys of a settings payload, or null when the payload is not an object or a known key
 * has the wrong type (the whole payload is then dropped, as the protocol says). A null for a
 * required key counts as "not given"; a null for an optional one clears it.
 */
export function parseSettingsPayload(payload: unknown): Partial<ControllerSettings> | null {
  if (!isObject(payload)) return null;
  const out: Record<string, number | boolean | null> = {};
  for (const key of Object.keys(KINDS) as (keyof ControllerSettings)[]) {
    const value = payload[key];
    if (value === undefined) continue;
    const kind = KINDS[key];
    if (value === null) {
      if (kind === 'nullable-number') out[key] = null;
      continue;
    }
    if (kind === 'boolean' ? typeof value !== 'boolean' : !isNumber(value)) return null;
    out[key] = value as number | boolean;
  }
  return out as Partial<ControllerSettings>;
}

export interface PumpSchedule {
  pump: PumpId;
  enabled: boolean;
  hour_ist: number;
  minute_ist: number;
  duration_minutes: number;
}

export interface ParsedSchedules {
  schedules: PumpSchedule[];
  /** Entries left out because a value was out of range or the pump is unknown. */
  rejected: number;
}

/** Null when the payload is not an array of objects with keys of the right types. */
export function parseSchedulesPayload(payload: unknown): ParsedSchedules | null {
  if (!Array.isArray(payload)) return null;
  const schedules: PumpSchedule[] = [];
  let rejected = 0;
  for (const item of payload) {
    if (!isObject(item)) return null;
    const { pump, enabled, hour_ist, minute_ist, duration_minutes } = item;
    if (typeof pump !== 'string' || typeof enabled !== 'boolean') return null;
    if (!isNumber(hour_ist) || !isNumber(minute_ist) || !isNumber(duration_minutes)) return null;
    const hour = Math.trunc(hour_ist);
    const minute = Math.trunc(minute_ist);
    const duration = Math.trunc(duration_minutes);
    const known = (PUMP_IDS as readonly string[]).includes(pump);
    if (!known || hour < 0 || hour > 23 || minute < 0 || minute > 59 || duration < 0) {
      rejected++;
      continue;
    }
    schedules.push({
      pump: pump as PumpId,
      enabled,
      hour_ist: hour,
      minute_ist: minute,
      duration_minutes: duration,
    });
  }
  return { schedules, rejected };
}
