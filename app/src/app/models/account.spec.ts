/*
 * Pins down the account helpers: the guest record, role names, the approval gate, the record left
 * after a sign-out and the reading of stored records.
 */
import { accountFromStored, defaultAccount, isApproved, roleName, signedOutAccount } from './account';

describe('Account record', () => {
  it('has the guest defaults, fields in their fixed order', () => {
    const account = defaultAccount();
    // `toEqual` ignores the order of an object's keys, so the order is checked separately as an
    // array.
    expect(Object.keys(account)).toEqual([
      'id',
      'username',
      'password',
      'alias',
      'bureau',
      'bureauId',
      'state',
      'role',
      'roleId',
    ]);
    expect(account).toEqual({
      id: '',
      username: '',
      password: '',
      alias: '尚未登入',
      bureau: '请登入后查看更多功能',
      bureauId: '',
      state: -1,
      role: '游客',
      roleId: '',
    });
    // Each call builds a new object; a shared one would let a change to one account alter the
    // defaults.
    expect(defaultAccount()).not.toBe(account);
  });

  // Text and number forms of an id give the same name. Ids are not trimmed, so ' 456' gets the
  // fallback name, like an empty or missing id.
  it.each([
    ['123', '超级管理员'],
    [123, '超级管理员'],
    ['456', '管理员'],
    [456, '管理员'],
    ['789', '采集员'],
    ['', '采集员'],
    [undefined, '采集员'],
    [' 456', '采集员'],
  ])('role id %j is named %s', (roleid, name) => {
    expect(roleName(roleid)).toBe(name);
  });

  it.each([
    [{ id: 'u1', state: 1 }, true],
    [{ id: 'u1', state: 0 }, false],
    [{ id: 'u1', state: -1 }, false],
    [{ id: '', state: 1 }, false],
  ])('%j approved: %s', (fields, approved) => {
    expect(isApproved({ ...defaultAccount(), ...fields })).toBe(approved);
  });

  it('keeps only the user name after a sign-out', () => {
    expect(signedOutAccount('abc')).toEqual({
      id: '',
      username: 'abc',
      password: '',
      alias: '',
      bureau: '',
      bureauId: '',
      state: -1,
      role: '',
      roleId: '',
    });
  });

  it('reads stored records defensively', () => {
    expect(accountFromStored(null)).toBeNull();
    expect(accountFromStored('text')).toBeNull();
    expect(accountFromStored([1])).toBeNull();
    // The numeric id 42 becomes '42', the text state '1' becomes 1, and absent fields take the
    // guest defaults.
    expect(accountFromStored({ id: 42, username: 'abc', state: '1' })).toEqual({
      ...defaultAccount(),
      id: '42',
      username: 'abc',
      state: 1,
    });
  });
});
