import type { Database } from 'better-sqlite3';
import {
  settingFields,
  settingKeys,
  settingValueSchemas,
  type SettingKey,
  type SettingValue,
} from '../settings/settings-fields.js';
import { cachedStatement } from './cached-statement.js';

/** The whole settings object, every key present (optional ones may be null), in field order. */
export type SettingsJson = Record<SettingKey, SettingValue>;

interface SettingsRow {
  settings_json: string;
}

export function defaultSettings(): SettingsJson {
  const out = {} as SettingsJson;
  for (const key of settingKeys) out[key] = settingFields[key].default;
  return out;
}

export function getSettings(db: Database): SettingsJson {
  const row = cachedStatement(db, 'SELECT settings_json FROM settings WHERE id = 1').get() as
    SettingsRow | undefined;
  const stored = row ? (JSON.parse(row.settings_json) as Record<string, unknown>) : {};
  const out = defaultSettings();
  for (const key of settingKeys) {
    // A key missing from the stored document (added in a later version) keeps its default.
    if (key in stored && settingValueSchemas[key].safeParse(stored[key]).success) {
      out[key] = stored[key] as SettingValue;
    }
  }
  return out;
}

/** Stores the defaults on the first start, so later default changes do not move a live plant. */
export function ensureSettings(db: Database): void {
  db.prepare(
    `INSERT INTO settings (id, settings_json, updated_ms, updated_by)
     VALUES (1, ?, ?, NULL) ON CONFLICT (id) DO NOTHING`,
  ).run(JSON.stringify(defaultSettings()), Date.now());
}

/** Changes only the given keys; the caller has checked them (the settings route's body schema). */
export function updateSettings(
  db: Database,
  patch: Partial<SettingsJson>,
  updatedBy: string,
): SettingsJson {
  return db.transaction(() => {
    const next = { ...getSettings(db), ...patch };
    db.prepare(
      `INSERT INTO settings (id, settings_json, updated_ms, updated_by) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET settings_json = excluded.settings_json,
         updated_ms = excluded.updated_ms, updated_by = excluded.updated_by`,
    ).run(JSON.stringify(next), Date.now(), updatedBy);
    return next;
  })();
}
