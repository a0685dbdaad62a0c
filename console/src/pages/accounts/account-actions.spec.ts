/*
 * Follows an account action through its pure helpers: which buttons a row offers, what is asked
 * before sending, how the answer becomes a request body, and what is reported afterwards. The
 * rules themselves come from the shared package, so these expectations also pin how that package
 * treats the two actors below.
 */
import type { AccountItem } from '@orvanta/common';
import { bodyOf, doneMessage, questionFor, rowActions } from './account-actions';

/**
 * By default the account is in state 0 with role 789; a test overrides just the fields it is
 * about.
 */
const account = (over: Partial<AccountItem> = {}): AccountItem => ({
  id: 'c1',
  name: '13900000001',
  alias: '李工',
  telephone: '13900000001',
  email: '',
  usage: '',
  organisationId: 'o',
  organisationName: '成都市防震减灾局',
  state: 0,
  reason: '',
  roleid: '789',
  createdAt: 0,
  updatedAt: 0,
  ...over,
});
const SUPER = { id: 's', roleid: '123' };
const ADMIN = { id: 'a', roleid: '456' };

describe('account actions in the console', () => {
  it('offers the buttons of the rules, with their names', () => {
    expect(rowActions(ADMIN, account()).map((a) => a.label)).toEqual([
      '通过审核',
      '不予通过',
      '吊销登入凭据',
    ]);
    expect(rowActions(SUPER, account({ state: 1 })).map((a) => a.action)).toEqual([
      'disable',
      'revoke',
      'role',
    ]);
  });

  it.each([
    ['approve', 'none'],
    ['enable', 'none'],
    ['reject', 'reason'],
    ['disable', 'reason'],
    ['role', 'role'],
    ['revoke', 'confirm'],
  ] as const)('asks nothing more or something before %s: %s', (action, kind) => {
    expect(questionFor(action, SUPER, account({ state: 1 })).kind).toBe(kind);
  });

  it('offers a super administrator every role, an administrator none above collector', () => {
    const bySuper = questionFor('role', SUPER, account({ state: 1 }));
    const byAdmin = questionFor('role', ADMIN, account({ state: 1 }));
    // The check on kind narrows the union so that data.choices can be read; with another kind the
    // expression is false and the comparison fails.
    expect(bySuper.kind === 'role' && bySuper.data.choices.map((c) => c.roleid)).toEqual([
      '789',
      '456',
      '123',
    ]);
    // 789 is also the account's current role, which questionFor keeps in the choices whatever the
    // rules say.
    expect(byAdmin.kind === 'role' && byAdmin.data.choices.map((c) => c.roleid)).toEqual(['789']);
  });

  it('sends the dialog’s answer', () => {
    expect(bodyOf(questionFor('reject', ADMIN, account()), '资料不全')).toEqual({ reason: '资料不全' });
    expect(bodyOf(questionFor('role', SUPER, account({ state: 1 })), '456')).toEqual({ roleid: '456' });
    // Approval asks nothing, so the answer true is dropped and the body stays empty.
    expect(bodyOf(questionFor('approve', ADMIN, account()), true)).toEqual({});
  });

  it('says what was done', () => {
    expect(doneMessage('role', account({ roleid: '456' }), 0)).toBe('李工 的角色已改为管理员');
    expect(doneMessage('revoke', account(), 2)).toBe('已吊销 李工 的 2 个登入凭据');
  });
});
