/*
 * Stores the accounts and answers who is an active administrator. The finders, `createUser` and
 * `updateUser` return whole rows, with the password hash and 0/1 flags, and `userToJson` turns
 * such a row into what may leave the server. Missing accounts come back as undefined rather than
 * as an error.
 */
import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { UsersTable } from './tables.js';

export const ROLES = ['admin', 'member'] as const;
export type Role = (typeof ROLES)[number];

export type UserRow = Selectable<UsersTable>;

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

/**
 * Fields are named one by one so that `password_hash` stays out; spreading the row would send it
 * along. `disabled` is the stored flag reversed: `enabled` 1 gives false, 0 gives true.
 */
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

/**
 * The same three conditions stand as SQL in `countActiveAdmins`; change both together, or a single
 * account and the count will disagree.
 */
export function isActiveAdmin(row: Pick<UserRow, 'role' | 'approved' | 'enabled'>): boolean {
  return row.role === 'admin' && row.approved === 1 && row.enabled === 1;
}

// The username and email columns compare without case, so "=" finds "Admin" too.
export async function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

/**
 * An account without an email is not found by any argument, since null equals nothing in SQL.
 */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

export async function countActiveAdmins(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('approved', '=', 1)
    .where('enabled', '=', 1)
    .executeTakeFirstOrThrow();
  // The type argument on the count converts nothing; some drivers return counts as strings or
  // bigints, so the value is converted here.
  return Number(row.n);
}

/** Whether any administrator account exists, enabled or not: the first start makes one. */
export async function hasAdminAccount(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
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

export async function createUser(db: Db, user: NewUser): Promise<UserRow> {
  // Read once, so that a new account has equal creation and update times.
  const now = Date.now();
  return db
    .insertInto('users')
    .values({
      username: user.username,
      display_name: user.displayName,
      email: user.email,
      role: user.role,
      approved: user.approved ? 1 : 0,
      enabled: user.enabled ? 1 : 0,
      password_hash: user.passwordHash,
      created_ms: now,
      updated_ms: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * An omitted or undefined field keeps its stored value. Null is a value of its own for `email`: it
 * clears the address.
 */
export interface UserChange {
  approved?: boolean;
  enabled?: boolean;
  role?: Role;
  displayName?: string;
  email?: string | null;
}

export async function updateUser(
  db: Db,
  id: number,
  change: UserChange,
): Promise<UserRow | undefined> {
  // Taken out so that undefined (leave it) and null (clear it) stay apart below. With a verified
  // address stored, sending the same one keeps `email_verified` at 1, while another one or null
  // sets it to 0. The comparison is null-safe: a plain "=" would not see null and null as equal.
  const { email } = change;
  // `updated_ms` is set even when the change is empty, so the statement always has a column to
  // write and still returns the row. Undefined means that no account has this id.
  return db
    .updateTable('users')
    .set((eb) => ({
      ...(change.approved !== undefined ? { approved: change.approved ? 1 : 0 } : {}),
      ...(change.enabled !== undefined ? { enabled: change.enabled ? 1 : 0 } : {}),
      ...(change.role !== undefined ? { role: change.role } : {}),
      ...(change.displayName !== undefined ? { display_name: change.displayName } : {}),
      ...(email !== undefined
        ? {
            email,
            // Expressions see the row as it was: only another address loses its verification.
            email_verified: eb
              .case()
              .when('email', 'is not distinct from', email)
              .then(eb.ref('email_verified'))
              .else(0)
              .end(),
          }
        : {}),
      updated_ms: Date.now(),
    }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Sessions are left in place; ending them takes a separate call to `deleteUserSessions`.
 */
export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_ms: Date.now() })
    .where('id', '=', id)
    .execute();
}

export async function markEmailVerified(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ email_verified: 1 }).where('id', '=', id).execute();
}

/** Sessions, codes and push tokens of the user go with it (foreign keys cascade). */
export async function deleteUser(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
  // The driver's count is a bigint, so it is compared with `1n`; against a plain 1, "===" would be
  // false every time.
  return result.numDeletedRows === 1n;
}
