import { CompiledQuery } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';

/**
 * Runs SQL of a test's own through the store, as the service's statements run: a change made so
 * is one the service's memories hear of, as any of its own would be. Parameters are written `?`;
 * on PostgreSQL they become `$1`, `$2`… (no test text holds a `?` of its own).
 */
export async function storeSql<R = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<R[]> {
  let n = 0;
  const dialectText = isPostgres(db) ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.executeQuery<R>(CompiledQuery.raw(dialectText, params))).rows;
}
