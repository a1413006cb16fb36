// The accounts an administrator manages.
import { ManagedUser, decodeList } from '../models/models';
import type { ApiClient } from './api-client';

const usersPath = '/api/users';

export type UserRole = 'admin' | 'member';

export interface NewUser {
  readonly username: string;
  readonly displayName: string;
  /** Left out of the body when undefined. */
  readonly email?: string;
  readonly role: UserRole;
  /** Left out of the body when undefined. */
  readonly password?: string;
}

/** One change at a time, as the user list's menu makes them. */
export type UserChange =
  { readonly approved: true } | { readonly disabled: boolean } | { readonly role: UserRole };

/**
 * An edit from an account's dialog: only what changed. An e-mail of null removes the address; a
 * password is set anew and ends the account's sessions.
 */
export interface UserEdit {
  readonly displayName?: string;
  readonly email?: string | null;
  readonly password?: string;
}

function userPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not a user id: ${id}`);
  return `${usersPath}/${id}`;
}

export async function getUsers(api: ApiClient, signal?: AbortSignal): Promise<ManagedUser[]> {
  const answer = await api.get<unknown>(usersPath, { signal });
  return decodeList(answer.data, ManagedUser.fromJson);
}

export async function createUser(api: ApiClient, user: NewUser): Promise<void> {
  // The keys in this order, the optional two only when given.
  await api.post(usersPath, {
    username: user.username,
    display_name: user.displayName,
    ...(user.email !== undefined ? { email: user.email } : {}),
    role: user.role,
    ...(user.password !== undefined ? { password: user.password } : {}),
  });
}

export async function updateUser(api: ApiClient, id: number, change: UserChange): Promise<void> {
  await api.patch(userPath(id), change);
}

export async function editUser(api: ApiClient, id: number, edit: UserEdit): Promise<void> {
  await api.patch(userPath(id), {
    ...(edit.displayName !== undefined ? { display_name: edit.displayName } : {}),
    ...(edit.email !== undefined ? { email: edit.email } : {}),
    ...(edit.password !== undefined ? { password: edit.password } : {}),
  });
}

export async function deleteUser(api: ApiClient, id: number): Promise<void> {
  await api.delete(userPath(id));
}
