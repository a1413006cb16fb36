import type { Migration } from './migration.js';

// Tables of the device link: what the controller reported and what the service sent it.
// Times are kept as epoch milliseconds (UTC) so that range queries use plain integer indexes.
export const deviceMigrations: Migration[] = [
  {
    id: 'device-001-history-and-logs',
    sql: `
CREATE TABLE state_samples (
  id INTEGER PRIMARY KEY,
  recorded_ms INTEGER NOT NULL,
  state_json TEXT NOT NULL
);
CREATE INDEX state_samples_recorded ON state_samples (recorded_ms);

CREATE TABLE daily_usage (
  date TEXT PRIMARY KEY,
  sump_runtime_sec REAL NOT NULL DEFAULT 0,
  borewell_runtime_sec REAL NOT NULL DEFAULT 0,
  sump_kwh REAL NOT NULL DEFAULT 0,
  bore_kwh REAL NOT NULL DEFAULT 0
);

CREATE TABLE pump_events (
  id INTEGER PRIMARY KEY,
  at_ms INTEGER NOT NULL,
  pump TEXT NOT NULL,
  action TEXT NOT NULL,
  trigger TEXT,
  triggered_by TEXT,
  detail TEXT
);
CREATE INDEX pump_events_at ON pump_events (at_ms);

CREATE TABLE fault_episodes (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  message TEXT NOT NULL,
  opened_ms INTEGER NOT NULL,
  resolved_ms INTEGER,
  auto_resolved INTEGER NOT NULL DEFAULT 0 CHECK (auto_resolved IN (0, 1))
);
CREATE INDEX fault_episodes_opened ON fault_episodes (opened_ms);
CREATE INDEX fault_episodes_open ON fault_episodes (code) WHERE resolved_ms IS NULL;

CREATE TABLE device_log (
  id INTEGER PRIMARY KEY,
  received_ms INTEGER NOT NULL,
  device_ms INTEGER,
  message TEXT NOT NULL
);
CREATE INDEX device_log_received ON device_log (received_ms);
`,
  },
  {
    id: 'device-002-commands-firmware-wifi',
    sql: `
-- AUTOINCREMENT: command ids must keep increasing across restarts, even if rows are ever deleted.
CREATE TABLE device_commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  params_json TEXT NOT NULL,
  issued_by TEXT,
  issued_ms INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'sent' CHECK (status IN ('sent', 'acked', 'refused', 'expired')),
  resolved_ms INTEGER,
  error TEXT
);

CREATE TABLE firmware_images (
  id INTEGER PRIMARY KEY,
  board TEXT NOT NULL CHECK (board IN ('main', 'slave')),
  version TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  uploaded_ms INTEGER NOT NULL,
  uploaded_by TEXT NOT NULL,
  approved_ms INTEGER,
  approved_by TEXT,
  installed_ms INTEGER,
  command_id INTEGER REFERENCES device_commands (id)
);
CREATE INDEX firmware_images_board ON firmware_images (board, id);

CREATE TABLE wifi_scans (
  id INTEGER PRIMARY KEY,
  command_id INTEGER REFERENCES device_commands (id),
  status TEXT NOT NULL CHECK (status IN ('scanning', 'ready', 'failed')),
  results_json TEXT NOT NULL DEFAULT '[]',
  requested_ms INTEGER NOT NULL,
  completed_ms INTEGER
);
`,
  },
  {
    // The stage an approved image's install has reached, as the controller last reported it.
    id: 'device-003-firmware-install-progress',
    sql: `
ALTER TABLE firmware_images ADD COLUMN install_stage TEXT;
ALTER TABLE firmware_images ADD COLUMN install_progress REAL;
ALTER TABLE firmware_images ADD COLUMN install_error TEXT;
ALTER TABLE firmware_images ADD COLUMN install_reported_ms INTEGER;
`,
  },
];
