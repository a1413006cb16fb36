/*
 * Decodes user accounts with `ManagedUser.fromJson` and pins the defaults, the optional e-mail
 * keys and the failure texts, then decodes a list through `decodeList`. Each case changes a few
 * keys of one valid `base` account.
 */
import { DecodeError, decodeList } from './decode';
import { ManagedUser } from './managed-user';

describe('ManagedUser.fromJson', () => {
  const base = { id: 12, username: 'ravi', display_name: 'Ravi', role: 'member' };

  it('decodes an account; approved and disabled default to false', () => {
    expect(ManagedUser.fromJson(base)).toEqual(
      new ManagedUser({
        id: 12,
        username: 'ravi',
        displayName: 'Ravi',
        role: 'member',
        approved: false,
        disabled: false,
      }),
    );
  });

  // A null `approved` reads as false, the same as a missing one, so an account does not count as
  // approved unless the service sends true. A null e-mail gives undefined, and a null
  // `email_verified` is accepted.
  it('keeps approved and disabled, and accepts null or text e-mail facts, keeping the address for the edit dialog', () => {
    const user = ManagedUser.fromJson({
      ...base,
      email: null,
      email_verified: true,
      approved: null,
      disabled: true,
    });
    expect(user).toMatchObject({ approved: false, disabled: true });
    expect(user.email).toBeUndefined();
    const withAddress = ManagedUser.fromJson({
      ...base,
      email: 'r@example.org',
      email_verified: null,
    });
    expect([withAddress.id, withAddress.email]).toEqual([12, 'r@example.org']);
  });

  // The id must be an integral number: the text "12" is refused, not converted. The flags are as
  // strict, so 1 does not pass for true.
  it.each([
    ['a missing id', { id: undefined }, 'ManagedUser.id: expected an integer, got nothing'],
    ['a decimal id', { id: 12.5 }, 'ManagedUser.id: expected an integer, got 12.5'],
    ['a text id', { id: '12' }, 'ManagedUser.id: expected an integer, got string'],
    ['a null role', { role: null }, 'ManagedUser.role: expected a string, got null'],
    ['a numeric e-mail', { email: 5 }, 'ManagedUser.email: expected a string, got number'],
    [
      'a text email_verified',
      { email_verified: 'yes' },
      'ManagedUser.email_verified: expected a boolean, got string',
    ],
    ['a numeric approved', { approved: 1 }, 'ManagedUser.approved: expected a boolean, got number'],
  ])('%s fails', (_name, patch, message) => {
    expect(() => ManagedUser.fromJson({ ...base, ...patch })).toThrow(new DecodeError(message));
  });

  // The prefix "[1] " is the zero-based index that `decodeList` puts before the record's own
  // message, pointing at the second account.
  it('one bad account fails the whole list', () => {
    expect(() => decodeList([base, { ...base, username: 3 }], ManagedUser.fromJson)).toThrow(
      new DecodeError('[1] ManagedUser.username: expected a string, got number'),
    );
  });
});
