import { CompiledQuery } from 'kysely';
import type { Db } from '../db/database.js';

/**
 * Runs SQL of a test's own through the store, as the service's statements run: a change made so
 * is one the service's memories hear of, as any of its own would be.
 */
export async function storeSql(db: Db, text: string, ...params: unknown[]): Promise<unknown[]> {
  return (await db.executeQuery(CompiledQuery.raw(text, params))).rows;
}
