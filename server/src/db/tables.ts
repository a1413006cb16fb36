/*
 * Gives Kysely the column types of the stored tables, for checks at compile time only: nothing
 * here exists at run time or creates a table. The repositories derive their row types from these
 * interfaces with `Selectable`, and `Tables` at the end ties each SQL name to its interface. A
 * `Generated` column may be left out of an insert because the database fills it, and so may a
 * nullable one. Editing a type here does not alter the stored column, so the two must change
 * together.
 */
import type { Generated } from 'kysely';

// The stored tables as the queries see them. Times are epoch milliseconds (UTC); flags are 0 or 1,
// as SQLite keeps them, in both dialects, so that a row reads the same whichever stored it.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  display_name: string;
  email: string | null;
  email_verified: Generated<number>;
  role: 'admin' | 'member';
  /**
   * Signing in needs both this and `enabled` at 1; the session lookup and the list of alert tokens
   * filter on the pair.
   */
  approved: number;
  enabled: number;
  password_hash: string;
  created_ms: number;
  updated_ms: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_ms: number;
  expires_ms: number;
}

export interface PasswordResetCodesTable {
  id: Generated<number>;
  user_id: number;
  code_salt: string;
  code_hash: string;
  created_ms: number;
  expires_ms: number;
  /**
   * Left out when a code is stored, then raised by one for each wrong try.
   */
  failed_attempts: Generated<number>;
  /**
   * Null until the code is spent. The update that sets it also requires null, so the second of two
   * requests changes no row.
   */
  used_ms: number | null;
}

export interface PushTokensTable {
  /**
   * The upsert in `savePushToken` names this column as its conflict target, which needs a unique
   * constraint on it.
   */
  token: string;
  user_id: number;
  updated_ms: number;
  session_hash: string | null;
}

export interface SettingsTable {
  /**
   * Not generated: the settings live in the single row with id 1, and the inserts must say so.
   */
  id: number;
  settings_json: string;
  updated_ms: number;
  updated_by: string | null;
}

export interface SchedulesTable {
  id: Generated<number>;
  pump: string;
  enabled: number;
  hour_ist: number;
  minute_ist: number;
  duration_minutes: number;
  updated_ms: number | null;
  updated_by: string | null;
  last_fired_ms: number | null;
}

export interface StateSamplesTable {
  id: Generated<number>;
  recorded_ms: number;
  state_json: string;
}

export interface DailyUsageTable {
  date: string;
  sump_runtime_sec: number;
  borewell_runtime_sec: number;
  sump_kwh: number;
  bore_kwh: number;
}

export interface PumpEventsTable {
  id: Generated<number>;
  at_ms: number;
  pump: string;
  action: string;
  trigger: string | null;
  triggered_by: string | null;
  detail: string | null;
}

export interface FaultEpisodesTable {
  id: Generated<number>;
  code: string;
  message: string;
  opened_ms: number;
  resolved_ms: number | null;
  auto_resolved: Generated<number>;
}

export interface DeviceLogTable {
  id: Generated<number>;
  received_ms: number;
  device_ms: number | null;
  message: string;
}

export interface DeviceCommandsTable {
  id: Generated<number>;
  type: string;
  params_json: string;
  issued_by: string | null;
  issued_ms: number;
  status: Generated<'sent' | 'acked' | 'refused' | 'expired'>;
  resolved_ms: number | null;
  error: string | null;
}

export interface FirmwareImagesTable {
  id: Generated<number>;
  board: 'main' | 'slave';
  version: string;
  size_bytes: number;
  sha256: string;
  uploaded_ms: number;
  uploaded_by: string;
  approved_ms: number | null;
  approved_by: string | null;
  installed_ms: number | null;
  command_id: number | null;
  install_stage: 'downloading' | 'verifying' | 'installing' | 'done' | 'failed' | null;
  install_progress: number | null;
  install_error: string | null;
  install_reported_ms: number | null;
}

export interface WifiScansTable {
  id: Generated<number>;
  command_id: number | null;
  status: 'scanning' | 'ready' | 'failed';
  /**
   * Left out when a scan starts, yet parsed whenever the latest scan is read, so the column's
   * default must be valid JSON.
   */
  results_json: Generated<string>;
  requested_ms: number;
  completed_ms: number | null;
}

export interface SchemaMigrationsTable {
  id: string;
  applied_at: string;
}

/**
 * The keys are the table names as the queries spell them; a query builder typed with this
 * interface accepts no others.
 */
export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  password_reset_codes: PasswordResetCodesTable;
  push_tokens: PushTokensTable;
  settings: SettingsTable;
  schedules: SchedulesTable;
  state_samples: StateSamplesTable;
  daily_usage: DailyUsageTable;
  pump_events: PumpEventsTable;
  fault_episodes: FaultEpisodesTable;
  device_log: DeviceLogTable;
  device_commands: DeviceCommandsTable;
  firmware_images: FirmwareImagesTable;
  wifi_scans: WifiScansTable;
  schema_migrations: SchemaMigrationsTable;
}
