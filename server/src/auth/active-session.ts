import type { Db } from '../db/database.js';
import { findSessionUser } from '../db/sessions-repo.js';
import { hashToken } from './session-token.js';

export interface SessionAccount {
  id: number;
  username: string;
}

/** The account of a session token, when the session is live and the account approved and enabled. */
export async function activeSessionUser(
  db: Db,
  token: string | undefined,
  nowMs: number,
): Promise<SessionAccount | null> {
  if (!token) return null;
  // Only sessions of approved, enabled accounts are found at all.
  const row = await findSessionUser(db, hashToken(token), nowMs);
  if (!row) return null;
  return { id: row.id, username: row.username };
}
