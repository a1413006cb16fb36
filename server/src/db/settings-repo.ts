import {
  settingFields,
  settingKeys,
  settingValueSchemas,
  type SettingKey,
  type SettingValue,
} from '../settings/settings-fields.js';
import type { Db } from './database.js';

/** The whole settings object, every key present (optional ones may be null), in field order. */
export type SettingsJson = Record<SettingKey, SettingValue>;

export function defaultSettings(): SettingsJson {
  const out = {} as SettingsJson;
  for (const key of settingKeys) out[key] = settingFields[key].default;
  return out;
}

export async function getSettings(db: Db): Promise<SettingsJson> {
  const row = await db
    .selectFrom('settings')
    .select('settings_json')
    .where('id', '=', 1)
    .executeTakeFirst();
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
export async function ensureSettings(db: Db): Promise<void> {
  await db
    .insertInto('settings')
    .values({
      id: 1,
      settings_json: JSON.stringify(defaultSettings()),
      updated_ms: Date.now(),
      updated_by: null,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Changes only the given keys; the caller has checked them (the settings route's body schema). */
export async function updateSettings(
  db: Db,
  patch: Partial<SettingsJson>,
  updatedBy: string,
): Promise<SettingsJson> {
  return db.transaction().execute(async (trx) => {
    const next = { ...(await getSettings(trx)), ...patch };
    await trx
      .insertInto('settings')
      .values({
        id: 1,
        settings_json: JSON.stringify(next),
        updated_ms: Date.now(),
        updated_by: updatedBy,
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          settings_json: eb.ref('excluded.settings_json'),
          updated_ms: eb.ref('excluded.updated_ms'),
          updated_by: eb.ref('excluded.updated_by'),
        })),
      )
      .execute();
    return next;
  });
}
