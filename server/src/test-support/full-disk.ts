// A database that refuses writes as on a full disk, and lets them through again.
import { sqliteOf, type Db } from '../db/database.js';

const MAX_PAGES = 1_073_741_823;

/**
 * Caps the database at its present size and fills it with `insert` until SQLite answers
 * SQLITE_FULL, as on a full disk: from then on any insert of the same size fails the same way.
 */
export async function fillDatabase(db: Db, insert: (n: number) => Promise<unknown>): Promise<void> {
  const sqlite = sqliteOf(db);
  const pages = sqlite.pragma('page_count', { simple: true }) as number;
  sqlite.pragma(`max_page_count = ${pages}`);
  for (let n = 0; n < 10_000; n++) {
    try {
      await insert(n);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_FULL') return;
      throw error;
    }
  }
  throw new Error('the database never filled up');
}

export const freeDisk = (db: Db): void => void sqliteOf(db).pragma(`max_page_count = ${MAX_PAGES}`);
