import { z } from 'zod';
import { PUMPS, type Pump } from '../db/schedules-repo.js';

// Validators of what the controller sends. Unknown keys are ignored (zod strips them); a known
// key of the wrong type rejects the whole message.

const text = (max: number) => z.string().max(max);
const num = z.number().finite();
const int = z.number().int();
// Facts the state record treats as optional may be reported as null: "not known any more".
const optNum = num.nullable().optional();
const optInt = int.nullable().optional();
const optText = (max: number) => text(max).nullable().optional();

export const stateReportSchema = z.object({
  oht_level_pct: num.optional(),
  sump_level_pct: num.optional(),
  oht_liters: optNum,
  sump_liters: optNum,
  sump_running: z.boolean().optional(),
  borewell_running: z.boolean().optional(),
  sump_voltage: optNum,
  sump_current: optNum,
  sump_power: optNum,
  borewell_voltage: optNum,
  borewell_current: optNum,
  borewell_power: optNum,
  fault_active: z.boolean().optional(),
  fault_code: optText(64),
  fault_message: optText(256),
  state_name: text(32).optional(),
  auto_control_enabled: z.boolean().optional(),
  boot_grace_remaining_sec: optInt,
  wifi_ssid: optText(64),
  wifi_rssi: optInt,
  local_ip: optText(64),
  uptime_sec: optInt,
  device_firmware_version: optText(64),
  oht_slave_ssid: optText(64),
  oht_slave_rssi: optInt,
  oht_slave_ip: optText(64),
  oht_slave_firmware_version: optText(64),
});
export type StateReport = z.infer<typeof stateReportSchema>;

export { PUMPS, type Pump };
const pump = z.enum(PUMPS);

export const deviceEventSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('pump'),
    pump,
    action: z.enum(['start', 'stop', 'start_blocked']),
    trigger: text(32),
    triggered_by: optText(64),
    detail: optText(512),
  }),
  z.object({ type: z.literal('fault_raised'), code: text(64), message: text(256) }),
  z.object({ type: z.literal('fault_cleared'), code: text(64), auto: z.boolean() }),
]);
export type DeviceEvent = z.infer<typeof deviceEventSchema>;

export const logLineSchema = z.object({
  device_ms: z.number().int().nonnegative().nullable().optional(),
  message: text(2000),
});

export const ackSchema = z.object({
  id: z.number().int().positive(),
  ok: z.boolean(),
  error: optText(256),
});

export const wifiScanSchema = z.object({
  id: z.number().int().positive(),
  results: z.array(z.object({ ssid: text(64), rssi: int })).max(100),
});

export const firmwareProgressSchema = z.object({
  board: z.enum(['main', 'slave']),
  version: text(64),
  stage: z.enum(['downloading', 'verifying', 'installing', 'done', 'failed']),
  progress: num.min(0).max(100),
  error: optText(256),
});
export type FirmwareProgress = z.infer<typeof firmwareProgressSchema>;

/** Controller payloads are small; anything far larger is refused before parsing. */
export const MAX_PAYLOAD_BYTES = 16 * 1024;

/** Parses a JSON object payload; undefined when it is not JSON or not an object. */
export function parseJsonObject(payload: Buffer): Record<string, unknown> | undefined {
  if (payload.length > MAX_PAYLOAD_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}
