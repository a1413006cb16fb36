/**
 * Moves an installation's data from its SQLite file to a PostgreSQL database, for a move to
 * several service processes:
 *
 *   QUELMAR_DATABASE_URL=postgres://user:password@host:port/database \
 *     npx tsx server/src/cli/copy-to-postgres.ts
 *
 * Reads `<data>/quelmar.db` (QUELMAR_DATA_DIR), refuses a database that holds any data already,
 * copies every table in one transaction, ids kept, and checks the row count of each. Stop the
 * service first: what it writes during the copy would not be copied. The firmware images stay
 * files in the data folder, which the processes share; an image a record names but the folder
 * lacks is reported.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { dataDirFrom } from '../config.js';
import { openDatabase, openPostgres, StoreOpenError, type Db } from '../db/database.js';
import type { Tables } from '../db/tables.js';
import { DATABASE_FILE } from '../service.js';
import { CliError } from './cli-error.js';

type Env = Record<string, string | undefined>;
type Table = Exclude<keyof Tables, 'schema_migrations'>;

/** Parents before the tables whose rows point at them. */
const TABLES: readonly Table[] = [
  'users',
  'sessions',
  'password_reset_codes',
  'push_tokens',
  'settings',
  'schedules',
  'state_samples',
  'daily_usage',
  'pump_events',
  'fault_episodes',
  'device_log',
  'device_commands',
  'firmware_images',
  'wifi_scans',
];

/** The tables whose ids the database hands out: their counters go on after the copied ids. */
const IDENTITY_TABLES: readonly Table[] = TABLES.filter(
  (t) => !['sessions', 'push_tokens', 'settings', 'daily_usage'].includes(t),
);

/** Rows per INSERT: well under PostgreSQL's limit of parameters in one statement. */
const BATCH_ROWS = 500;

async function countRows(db: Db, table: Table): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The tables of the target that hold data. Its schedules are the two rows every new database
 * starts with; they count as data only once changed.
 */
async function filledTables(target: Db): Promise<string[]> {
  const filled: string[] = [];
  for (const table of TABLES) {
    if (table === 'schedules') {
      const changed = await target
        .selectFrom('schedules')
        .select('id')
        .where((eb) =>
          eb.or([eb('updated_ms', 'is not', null), eb('last_fired_ms', 'is not', null)]),
        )
        .executeTakeFirst();
      if (changed) filled.push(table);
    } else if ((await countRows(target, table)) > 0) {
      filled.push(table);
    }
  }
  return filled;
}

/** Copies every table; returns a line per table with its row count. */
export async function copyStore(source: Db, target: Db): Promise<string[]> {
  const filled = await filledTables(target);
  if (filled.length > 0) {
    throw new CliError(
      `The PostgreSQL database holds data already (${filled.join(', ')}); copy into an empty one.`,
    );
  }
  const lines: string[] = [];
  await target.transaction().execute(async (trx) => {
    await trx.deleteFrom('schedules').execute();
    for (const table of TABLES) {
      const rows = await source.selectFrom(table).selectAll().execute();
      for (let i = 0; i < rows.length; i += BATCH_ROWS) {
        // The rows are the same table's, read from the same schema: kysely cannot tie the
        // row type to a table name known only at run time.
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + BATCH_ROWS) as never)
          .execute();
      }
      const copied = await countRows(trx, table);
      if (copied !== rows.length) {
        throw new Error(`${table}: ${rows.length} rows read but ${copied} stored; nothing copied`);
      }
      lines.push(`${table}: ${copied} rows`);
    }
    for (const table of IDENTITY_TABLES) {
      // The next id handed out follows the highest copied one.
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
                  COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(trx);
    }
  });
  return lines;
}

/** Image files the copied records name that the data folder lacks. */
async function missingImages(db: Db, dataDir: string): Promise<string[]> {
  const images = await db
    .selectFrom('firmware_images')
    .select(['board', 'version', 'sha256'])
    .execute();
  return images
    .filter((image) => !existsSync(join(dataDir, 'firmware', `${image.sha256}.bin`)))
    .map((image) => `${image.board} ${image.version}`);
}

export async function runCopy(env: Env): Promise<string[]> {
  const url = env.QUELMAR_DATABASE_URL || undefined;
  if (!url) throw new CliError('set QUELMAR_DATABASE_URL to the PostgreSQL database to copy into');
  const dataDir = dataDirFrom(env);
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new CliError(`No database in ${dataDir}: set QUELMAR_DATA_DIR.`);
  const source = openDatabase(file);
  try {
    let target: Db;
    try {
      target = await openPostgres(url, 2);
    } catch (error) {
      if (error instanceof StoreOpenError) throw new CliError(error.message);
      throw error;
    }
    try {
      const lines = await copyStore(source, target);
      const missing = await missingImages(target, dataDir);
      if (missing.length > 0) {
        lines.push(
          `firmware images missing from ${join(dataDir, 'firmware')}: ${missing.join(', ')}`,
        );
      }
      lines.push('Copied. Start the service with the same QUELMAR_DATABASE_URL.');
      return lines;
    } finally {
      await target.destroy();
    }
  } finally {
    await source.destroy();
  }
}

async function main(): Promise<void> {
  try {
    for (const line of await runCopy(process.env)) console.log(line);
  } catch (error) {
    if (error instanceof CliError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
