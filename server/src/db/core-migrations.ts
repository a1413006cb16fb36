import type { Migration } from './migration.js';

// Accounts, sessions, one-time codes, push tokens, settings and schedules.
// Times are epoch milliseconds (UTC), like the device tables.
export const coreMigrations: Migration[] = [
  {
    id: 'core-001-accounts',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL COLLATE NOCASE UNIQUE,
  display_name TEXT NOT NULL,
  email TEXT COLLATE NOCASE,
  email_verified INTEGER NOT NULL DEFAULT 0 CHECK (email_verified IN (0, 1)),
  role TEXT NOT NULL CHECK (role IN ('admin', 'member')),
  approved INTEGER NOT NULL CHECK (approved IN (0, 1)),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  password_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_email ON users (email) WHERE email IS NOT NULL;

-- Only the SHA-256 of a session token is kept: a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE password_reset_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used_ms INTEGER
);
CREATE INDEX password_reset_codes_user ON password_reset_codes (user_id);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  updated_ms INTEGER NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens (user_id);
`,
  },
  {
    id: 'core-002-settings-and-schedules',
    sql: `
CREATE TABLE settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  settings_json TEXT NOT NULL,
  updated_ms INTEGER NOT NULL,
  updated_by TEXT
);

CREATE TABLE schedules (
  id INTEGER PRIMARY KEY,
  pump TEXT NOT NULL UNIQUE,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  hour_ist INTEGER NOT NULL CHECK (hour_ist BETWEEN 0 AND 23),
  minute_ist INTEGER NOT NULL CHECK (minute_ist BETWEEN 0 AND 59),
  duration_minutes INTEGER NOT NULL CHECK (duration_minutes BETWEEN 1 AND 1440),
  updated_ms INTEGER,
  updated_by TEXT,
  last_fired_ms INTEGER
);
INSERT INTO schedules (id, pump, enabled, hour_ist, minute_ist, duration_minutes)
VALUES (1, 'sump', 0, 6, 0, 30), (2, 'borewell', 0, 18, 0, 20);
`,
  },
  {
    // A phone's token is forgotten when that phone signs out, not when another phone of the same
    // user does: each token remembers the session that posted it.
    id: 'core-003-push-token-session',
    sql: `ALTER TABLE push_tokens ADD COLUMN session_hash TEXT;
CREATE INDEX push_tokens_session ON push_tokens (session_hash);`,
  },
];
