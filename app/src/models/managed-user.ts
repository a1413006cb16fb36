// One account as an administrator manages it (GET /api/users).
import { reader } from './decode';
import type { FieldsOf } from './decode';

export class ManagedUser {
  /** Used in the paths /api/users/{id}. */
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  /** "admin" or "member". */
  readonly role: string;
  readonly approved: boolean;
  readonly disabled: boolean;
  /** The account's address, shown in its edit dialog; no value when it has none. */
  readonly email?: string;

  constructor(f: FieldsOf<ManagedUser>) {
    this.id = f.id;
    this.username = f.username;
    this.displayName = f.displayName;
    this.role = f.role;
    this.approved = f.approved;
    this.disabled = f.disabled;
    this.email = f.email;
  }

  static fromJson(json: unknown): ManagedUser {
    const r = reader(json, 'ManagedUser');
    const j = r.json;
    const id = r.strictInt('id', j.id);
    const username = r.text('username', j.username);
    const displayName = r.text('display_name', j.display_name);
    const role = r.text('role', j.role);
    const email = r.optText('email', j.email);
    r.validateBool('email_verified', j.email_verified);
    return new ManagedUser({
      id,
      username,
      displayName,
      role,
      approved: r.bool('approved', j.approved),
      disabled: r.bool('disabled', j.disabled),
      email,
    });
  }
}
