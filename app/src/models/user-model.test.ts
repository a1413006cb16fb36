/*
 * Pins the decoding of UserModel: three texts are required, other keys are dropped, and isAdmin
 * follows from the role alone.
 */
import { DecodeError } from './decode';
import { UserModel } from './user-model';

describe('UserModel.fromJson', () => {
  const base = { username: 'asha', display_name: 'Asha R', role: 'admin' };

  it('decodes the answer of /api/me, ignoring other keys', () => {
    const user = UserModel.fromJson({ ...base, id: 4, email: 'a@example.org' });
    expect(user).toEqual(new UserModel({ username: 'asha', displayName: 'Asha R', role: 'admin' }));
    expect(user.isAdmin).toBe(true);
  });

  // The comparison neither ignores case nor trims, so "admin " does not count. An empty or unknown
  // role still decodes.
  it.each([
    ['admin', true],
    ['Admin', false],
    ['ADMIN', false],
    ['admin ', false],
    ['member', false],
    ['', false],
  ])('role %p is an administrator: %p', (role, isAdmin) => {
    expect(UserModel.fromJson({ ...base, role }).isAdmin).toBe(isAdmin);
  });

  it.each([
    ['username', undefined, 'UserModel.username: expected a string, got nothing'],
    ['display_name', null, 'UserModel.display_name: expected a string, got null'],
    ['role', 1, 'UserModel.role: expected a string, got number'],
  ])('%s of %p fails', (key, value, message) => {
    // The computed key comes after the spread, so it replaces the good value from base.
    expect(() => UserModel.fromJson({ ...base, [key]: value })).toThrow(new DecodeError(message));
  });
});
