import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  SqliteDialect,
  UpdateQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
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
      db.exec(migration.sql);
      record.run(migration.id, new Date().toISOString());
    })();
    done.push(migration.id);
  }
  return done;
}
