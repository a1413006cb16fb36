import type { Database } from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

export const ROLES = ['admin', 'member'] as const;
export type Role = (typeof ROLES)[number];

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  email: string | null;
  email_verified: number;
  role: Role;
  approved: number;
  enabled: number;
  password_hash: string;
  created_ms: number;
  updated_ms: number;
}

/** The account as the app reads it, both for the signed-in user and in the admins' list. */
export interface UserJson {
  id: number;
  username: string;
  display_name: string;
  role: Role;
  email: string | null;
  email_verified: boolean;
  approved: boolean;
  disabled: boolean;
  created_at: string;
}

export function userToJson(row: UserRow): UserJson {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    role: row.role,
    email: row.email,
    email_verified: row.email_verified === 1,
    approved: row.approved === 1,
    disabled: row.enabled !== 1,
    created_at: new Date(row.created_ms).toISOString(),
  };
}

export function isActiveAdmin(row: Pick<UserRow, 'role' | 'approved' | 'enabled'>): boolean {
  return row.role === 'admin' && row.approved === 1 && row.enabled === 1;
}

// The username and email columns compare without case (COLLATE NOCASE), so "=" finds "Admin" too.
export function findUserByUsername(db: Database, username: string): UserRow | undefined {
  return cachedStatement(db, 'SELECT * FROM users WHERE username = ?').get(username) as
    UserRow | undefined;
}

export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  return cachedStatement(db, 'SELECT * FROM users WHERE email = ?').get(email) as
    UserRow | undefined;
}

export function findUserById(db: Database, id: number): UserRow | undefined {
  return cachedStatement(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function listUsers(db: Database): UserRow[] {
  return db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
}

export function countActiveAdmins(db: Database): number {
  return db
    .prepare("SELECT COUNT(*) FROM users WHERE role = 'admin' AND approved = 1 AND enabled = 1")
    .pluck()
    .get() as number;
}

export interface NewUser {
  username: string;
  displayName: string;
  email: string | null;
  role: Role;
  approved: boolean;
  enabled: boolean;
  passwordHash: string;
}

export function createUser(db: Database, user: NewUser): UserRow {
  const now = Date.now();
  return db
    .prepare(
      `INSERT INTO users (username, display_name, email, role, approved, enabled, password_hash,
         created_ms, updated_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      user.username,
      user.displayName,
      user.email,
      user.role,
      user.approved ? 1 : 0,
      user.enabled ? 1 : 0,
      user.passwordHash,
      now,
      now,
    ) as UserRow;
}

export interface UserChange {
  approved?: boolean;
  enabled?: boolean;
  role?: Role;
  displayName?: string;
  email?: string | null;
}

export function updateUser(db: Database, id: number, change: UserChange): UserRow | undefined {
  const sets: string[] = [];
  const values: (string | number | null)[] = [];
  const add = (column: string, value: string | number | null): void => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (change.approved !== undefined) add('approved', change.approved ? 1 : 0);
  if (change.enabled !== undefined) add('enabled', change.enabled ? 1 : 0);
  if (change.role !== undefined) add('role', change.role);
  if (change.displayName !== undefined) add('display_name', change.displayName);
  if (change.email !== undefined) {
    add('email', change.email);
    // Expressions see the row as it was: only another address loses its verification.
    sets.push('email_verified = CASE WHEN email IS ? THEN email_verified ELSE 0 END');
    values.push(change.email);
  }
  add('updated_ms', Date.now());
  return db
    .prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ? RETURNING *`)
    .get(...values, id) as UserRow | undefined;
}

export function setPasswordHash(db: Database, id: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_ms = ? WHERE id = ?').run(
    passwordHash,
    Date.now(),
    id,
  );
}

export function markEmailVerified(db: Database, id: number): void {
  db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(id);
}

/** Sessions, codes and push tokens of the user go with it (foreign keys cascade). */
export function deleteUser(db: Database, id: number): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(id).changes === 1;
}
