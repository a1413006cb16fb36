import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  UpdateQueryNode,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { databaseUrlForLog } from '../config.js';
import type { Migration } from './migration.js';
import { migrations } from './migrations.js';
import type { Tables } from './tables.js';

/** The service's store: the whole database, or one transaction of it. */
export type Db = Kysely<Tables>;

/**
 * What this process knows of its store beyond the rows, shared by the store and every
 * transaction of it (a plugin travels into each transaction; nothing else does).
 */
class StoreState implements KyselyPlugin {
  /** Statements of this process that changed rows: whatever was remembered may be stale. */
  changes = 0;
  private readonly writes = new WeakSet<QueryId>();

  constructor(readonly sqlite: BetterSqlite3.Database | null) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (InsertQueryNode.is(node) || UpdateQueryNode.is(node) || DeleteQueryNode.is(node)) {
      this.writes.add(args.queryId);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result } = args;
    // A statement with RETURNING reports its rows rather than a count.
    if (
      (result.numAffectedRows ?? 0n) > 0n ||
      (this.writes.has(args.queryId) && result.rows.length > 0)
    ) {
      this.changes += 1;
    }
    return result;
  }
}

function stateOf(db: Db): StoreState {
  const state = db.getExecutor().plugins.find((p) => p instanceof StoreState);
  if (!state) throw new Error('not a store opened by openDatabase');
  return state;
}

/** The same object for a store and each of its transactions: what per-store memory is kept by. */
export function storeKey(db: Db): object {
  return stateOf(db);
}

/** How many statements of this process changed rows so far; cheap, unlike asking the database. */
export function storeChanges(db: Db): number {
  return stateOf(db).changes;
}

/** The SQLite connection under the store, for what only SQLite has (tests fill its disk). */
export function sqliteOf(db: Db): BetterSqlite3.Database {
  const { sqlite } = stateOf(db);
  if (!sqlite) throw new Error('the store is not on SQLite');
  return sqlite;
}

/**
 * The connection as kysely's dialect sees it, each SQL text prepared once: the device link writes
 * on every report, and preparing the same statement again each time would dominate.
 */
function cachingConnection(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction(): boolean {
      return sqlite.inTransaction;
    },
    prepare(sql: string): BetterSqlite3.Statement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    close(): void {
      sqlite.close();
    },
  };
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Private from its first byte; SQLite gives its -wal and -shm files the database's own mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    runMigrations(sqlite, migrations);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return new Kysely<Tables>({
    dialect: new SqliteDialect({ database: cachingConnection(sqlite) }),
    plugins: [new StoreState(sqlite)],
  });
}

/** Whether the store is a PostgreSQL database (shared by several processes) or a SQLite file. */
export function isPostgres(db: Db): boolean {
  return stateOf(db).sqlite === null;
}

// Counts and sums come back from PostgreSQL as 64-bit integers or numerics, which pg hands over
// as text; every such value here (times in milliseconds, counts) fits a double.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Opens a PostgreSQL store and brings its tables up to date. Several processes may start at
 * once: the migrations run under an advisory lock, so that exactly one applies each.
 */
export async function openPostgres(url: string, maxConnections = 10): Promise<Db> {
  try {
    return await openPool(url, maxConnections);
  } catch (error) {
    throw new StoreOpenError(
      `The database at ${databaseUrlForLog(url)} cannot be used: ${(error as Error).message}`,
    );
  }
}

/** The store could not be opened; the message names the database without its password. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

async function openPool(url: string, maxConnections: number): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: pgTypes });
  // An idle connection that the server dropped must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new StoreState(null)],
  });
  try {
    await withStartLock(db, (locked) => runPostgresMigrations(locked, migrations));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** The advisory lock every process of one installation takes around its start-up writes. */
const START_LOCK = 0x51_55_45_4c_4d_41_52n;

/**
 * Runs `work` while no other process of the installation runs its own: the first start's
 * migrations and accounts are then made once, however many processes start together. On SQLite
 * (one process) it just runs it.
 */
export async function withStartLock<T>(db: Db, work: (locked: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work(db);
  // A session lock: taken and given back on the one connection that does the work.
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

async function runPostgresMigrations(db: Db, list: readonly Migration[]): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`.execute(db);
  const applied = new Set(
    (await db.selectFrom('schema_migrations').select('id').execute()).map((r) => r.id),
  );
  const done: string[] = [];
  for (const migration of list) {
    if (applied.has(migration.id)) continue;
    await db.transaction().execute(async (trx) => {
      await sql.raw(migration.postgres).execute(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ id: migration.id, applied_at: new Date().toISOString() })
        .execute();
    });
    done.push(migration.id);
  }
  return done;
}

/** Applies, each in its own transaction, the migrations not yet recorded as applied. */
export function runMigrations(db: BetterSqlite3.Database, list: readonly Migration[]): string[] {
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       id TEXT PRIMARY KEY,
       applied_at TEXT NOT NULL
     )`,
  );
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck()
      .all()
      .map((id) => String(id)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const migration of list) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sqlite);
      record.run(migration.id, new Date().toISOString());
    })();
    done.push(migration.id);
  }
  return done;
}
