import { z } from 'zod';
import { PUMPS } from '../controller/controller-message-schemas.js';
import { ROLES } from '../db/users-repo.js';
import { settingValueSchemas } from '../settings/settings-fields.js';

// The answers' shapes for the published API document; each route's request schemas sit with it.
// The handlers build their answers from the repositories' records; the OpenAPI test checks real
// answers against these, so that the document cannot drift from the service.

const time = z.string().meta({ format: 'date-time' });
const nullableTime = time.nullable();

export const errorAnswer = z.strictObject({
  detail: z.string().meta({ description: 'One sentence that the app shows as it is.' }),
});

export const okAnswer = z.strictObject({ ok: z.literal(true) });

export const commandSentAnswer = z.strictObject({
  ok: z.literal(true),
  command_id: z.number().int().meta({ description: 'Id of the command sent to the controller.' }),
});

export const userAnswer = z.strictObject({
  id: z.number().int(),
  username: z.string(),
  display_name: z.string(),
  role: z.enum(ROLES),
  email: z.string().nullable(),
  email_verified: z.boolean(),
  approved: z.boolean(),
  disabled: z.boolean(),
  created_at: time,
});

export const scheduleAnswer = z.strictObject({
  id: z.number().int(),
  pump: z.string(),
  enabled: z.boolean(),
  hour_ist: z.number().int(),
  minute_ist: z.number().int(),
  duration_minutes: z.number().int(),
  updated_at: nullableTime,
  updated_by: z.string().nullable(),
  last_fired_at: nullableTime,
});

/** Every controller setting, as GET /api/settings answers. */
export const settingsAnswer = z.strictObject(settingValueSchemas);

const pendingCommand = z.strictObject({
  id: z.number().int(),
  pump: z.enum(PUMPS),
  action: z.enum(['on', 'off']),
});

const lastCommand = z
  .strictObject({
    id: z.number().int(),
    pump: z.enum(PUMPS),
    action: z.enum(['on', 'off']),
    outcome: z.enum(['done', 'refused', 'timed_out', 'not_delivered']),
    reason: z.string().nullable().meta({ description: "The controller's reason for a refusal." }),
    at: time,
  })
  .meta({ description: 'How the newest pump command ended; null before the first one.' });

const num = z.number().nullable();
const int = z.number().int().nullable();
const text = z.string().nullable();

const servedStateShape = {
  timestamp: time,
  oht_level_pct: num,
  sump_level_pct: num,
  oht_liters: num,
  sump_liters: num,
  sump_running: z.boolean(),
  borewell_running: z.boolean(),
  sump_voltage: num,
  sump_current: num,
  sump_power: num,
  borewell_voltage: num,
  borewell_current: num,
  borewell_power: num,
  fault_active: z.boolean(),
  fault_code: text,
  fault_message: text,
  device_online: z.boolean(),
  pending_command: pendingCommand.nullable(),
  // Samples stored before the service kept this have none.
  last_command: lastCommand.nullable().optional(),
  wifi_ssid: text,
  wifi_rssi: int,
  local_ip: text,
  uptime_sec: int,
  sump_runtime_today_sec: z.number().int(),
  borewell_runtime_today_sec: z.number().int(),
  fault_count_today: z.number().int(),
  last_fault_at: nullableTime,
  state_name: text,
  device_firmware_version: text,
  oht_slave_rssi: int,
  oht_slave_ssid: text,
  oht_slave_ip: text,
  oht_slave_firmware_version: text,
  auto_control_enabled: z.boolean(),
  boot_grace_remaining_sec: int,
  dashboard_version: z.string(),
};

/** The live state; the same object is published on the MQTT topic "quelmar/telemetry". */
export const stateAnswer = z.strictObject({
  ...servedStateShape,
  last_command: lastCommand.nullable(),
  telemetry_via: z.literal('http'),
});

/** One stored sample a minute: the served state as it was. */
export const historySampleAnswer = z.strictObject(servedStateShape);

export type HistoryField = keyof typeof servedStateShape;
/** The keys of a stored sample, which the history can answer one list each of. */
export const HISTORY_FIELDS = Object.keys(servedStateShape) as HistoryField[];

type HistoryColumn<K extends HistoryField> = z.ZodOptional<
  z.ZodArray<z.ZodNullable<(typeof servedStateShape)[K]>>
>;

const historyColumns = Object.fromEntries(
  HISTORY_FIELDS.map((field) => [field, z.array(servedStateShape[field].nullable()).optional()]),
) as { [K in HistoryField]: HistoryColumn<K> };

/**
 * The samples as lists, one per field asked, in the order asked: the week of a chart without the
 * thirty keys it does not draw. Lists are as long as `recorded_ms`; null where a sample, stored
 * before the field existed, lacks it.
 */
export const historyColumnsAnswer = z
  .strictObject({
    recorded_ms: z
      .array(z.number().int())
      .meta({ description: 'When each sample was stored, in milliseconds since 1970 UTC.' }),
    ...historyColumns,
  })
  .meta({ description: 'The answer when `fields` is given.' });

export const usageDayAnswer = z.strictObject({
  date: z.string().meta({ description: 'IST calendar day, YYYY-MM-DD.' }),
  sump_runtime_min: z.number(),
  borewell_runtime_min: z.number(),
  sump_kwh: z.number(),
  bore_kwh: z.number(),
});

export const pumpEventAnswer = z.strictObject({
  id: z.number().int(),
  timestamp: time,
  pump: z.string(),
  action: z.string(),
  trigger: z.string().nullable(),
  triggered_by: z.string().nullable(),
  detail: z.string().nullable(),
});

export const faultAnswer = z.strictObject({
  id: z.number().int(),
  code: z.string(),
  message: z.string(),
  opened_at: time,
  resolved_at: nullableTime,
  auto_resolved: z.boolean(),
});

export const deviceLogLineAnswer = z.strictObject({
  id: z.number().int(),
  received_at: time,
  device_ms: z.number().int().nullable(),
  message: z.string(),
});

export const wifiScanAnswer = z.strictObject({
  status: z.enum(['idle', 'scanning', 'ready', 'failed']),
  results: z.array(z.strictObject({ ssid: z.string(), rssi: z.number().int() })),
});

/** The newest image of a board; an empty object when none was uploaded. */
export const firmwareAnswer = z.union([
  z.strictObject({
    version: z.string(),
    size_bytes: z.number().int(),
    sha256: z.string(),
    uploaded_at: time,
    uploaded_by: z.string().nullable(),
    approved: z.boolean(),
    approved_at: nullableTime,
    installed: z.boolean(),
    installed_at: nullableTime,
    install_stage: z
      .enum(['waiting', 'downloading', 'verifying', 'installing', 'restarting', 'failed'])
      .nullable()
      .meta({
        description:
          'Where the install of the approved image stands; null when it is not approved or ' +
          'already installed. "waiting" until the controller reports, "restarting" once it ' +
          'reported done and until it runs the new version.',
      }),
    install_progress: z
      .number()
      .nullable()
      .meta({ description: 'Per cent of the current stage, while one runs.' }),
    install_error: z
      .string()
      .nullable()
      .meta({ description: 'Why the install failed, as the controller said.' }),
  }),
  z.strictObject({}),
]);
