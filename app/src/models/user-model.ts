// The signed-in user, as GET /api/me answers it.
import { reader } from './decode';
import type { FieldsOf } from './decode';

export class UserModel {
  readonly username: string;
  readonly displayName: string;
  readonly role: string;
  /** Exactly the role "admin"; "Admin" is not one. */
  readonly isAdmin: boolean;

  constructor(f: Omit<FieldsOf<UserModel>, 'isAdmin'>) {
    this.username = f.username;
    this.displayName = f.displayName;
    this.role = f.role;
    this.isAdmin = f.role === 'admin';
  }

  static fromJson(json: unknown): UserModel {
    const r = reader(json, 'UserModel');
    const j = r.json;
    return new UserModel({
      username: r.text('username', j.username),
      displayName: r.text('display_name', j.display_name),
      role: r.text('role', j.role),
    });
  }
}
