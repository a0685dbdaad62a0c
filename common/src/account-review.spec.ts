/*
 * Runs the account review rules through tables of cases, with the expected message or null written
 * beside each input. The main table feeds one actor, action, target and context at a time to the
 * refusal check. A shorter test then confirms that the list of offered actions follows from the
 * same rules, and a last table covers the written reasons. The fixtures are plain objects that no
 * case changes, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_REVIEW_MSG,
  accountActionRefusal,
  accountReasonRefusal,
  availableAccountActions,
  roleName,
  type AccountAction,
} from './account-review';

/**
 * Actors carry no state because the rules never read it. The cases about one's own account spread
 * SUPER and add state 1, so the ids match and the self rule answers first.
 */
const SUPER = { id: 'super', roleid: '123' };
const ADMIN = { id: 'admin', roleid: '456' };
/**
 * The id "c" differs from both actors, so the self rule never fires for it. States are 0 pending,
 * 1 approved, 2 rejected, 3 disabled.
 */
const collector = (state: number) => ({ id: 'c', roleid: '789', state });

describe('role names', () => {
  it.each([
    ['123', '超级管理员'],
    ['456', '管理员'],
    ['789', '采集员'],
    ['', '采集员'],
  ])('%s → %s', (roleid, name) => {
    expect(roleName(roleid)).toBe(name);
  });
});

describe('who may do what to an account', () => {
  // The order is title, action, actor, target, context, expected refusal; null means allowed.
  type Case = [
    string,
    AccountAction,
    { id: string; roleid: string },
    { id: string; roleid: string; state: number },
    object,
    string | null,
  ];
  // The first broken rule decides the message, so a case must pass every check before the one it
  // aims at: role "999" reaches the unknown role answer only because SUPER is neither the target
  // nor barred from it. For the last super administrator, an approved "123" target with 0 others
  // is refused, with 1 other it passes, and in state 3 it passes even with 0. An empty context
  // gives no count, which skips that rule.
  const cases: Case[] = [
    ['an administrator approves a pending collector', 'approve', ADMIN, collector(0), {}, null],
    ['approving a refused account reconsiders it', 'approve', ADMIN, collector(2), {}, null],
    [
      'approving twice finds the state changed',
      'approve',
      ADMIN,
      collector(1),
      {},
      ACCOUNT_REVIEW_MSG.stateChanged,
    ],
    ['only a pending account is refused', 'reject', ADMIN, collector(1), {}, ACCOUNT_REVIEW_MSG.stateChanged],
    ['an approved account is disabled', 'disable', ADMIN, collector(1), {}, null],
    [
      'a pending account is not disabled',
      'disable',
      ADMIN,
      collector(0),
      {},
      ACCOUNT_REVIEW_MSG.stateChanged,
    ],
    ['a disabled account is enabled', 'enable', ADMIN, collector(3), {}, null],
    ['credentials are revoked in any state', 'revoke', ADMIN, collector(3), {}, null],
    [
      'nobody acts on their own account',
      'disable',
      SUPER,
      { ...SUPER, state: 1 },
      {},
      ACCOUNT_REVIEW_MSG.self,
    ],
    [
      'nobody changes their own role',
      'role',
      SUPER,
      { ...SUPER, state: 1 },
      { roleid: '789' },
      ACCOUNT_REVIEW_MSG.self,
    ],
    [
      'an administrator does not manage another administrator',
      'disable',
      ADMIN,
      { id: 'a2', roleid: '456', state: 1 },
      {},
      ACCOUNT_REVIEW_MSG.adminTarget,
    ],
    [
      'an administrator does not manage a super administrator',
      'revoke',
      ADMIN,
      { id: 's2', roleid: '123', state: 1 },
      {},
      ACCOUNT_REVIEW_MSG.adminTarget,
    ],
    [
      'an administrator does not make administrators',
      'role',
      ADMIN,
      collector(1),
      { roleid: '456' },
      ACCOUNT_REVIEW_MSG.adminRole,
    ],
    ['a super administrator makes administrators', 'role', SUPER, collector(1), { roleid: '456' }, null],
    [
      'a super administrator unmakes administrators',
      'role',
      SUPER,
      { id: 'a2', roleid: '456', state: 1 },
      { roleid: '789' },
      null,
    ],
    [
      'an unknown role is refused',
      'role',
      SUPER,
      collector(1),
      { roleid: '999' },
      ACCOUNT_REVIEW_MSG.unknownRole,
    ],
    [
      'the same role is no change',
      'role',
      SUPER,
      collector(1),
      { roleid: '789' },
      ACCOUNT_REVIEW_MSG.sameRole,
    ],
    [
      'the last super administrator keeps the role',
      'role',
      SUPER,
      { id: 's2', roleid: '123', state: 1 },
      { roleid: '456', otherSuperAdmins: 0 },
      ACCOUNT_REVIEW_MSG.lastSuperAdmin,
    ],
    [
      'the last super administrator is not disabled',
      'disable',
      SUPER,
      { id: 's2', roleid: '123', state: 1 },
      { otherSuperAdmins: 0 },
      ACCOUNT_REVIEW_MSG.lastSuperAdmin,
    ],
    [
      'a super administrator with another one left may go',
      'role',
      SUPER,
      { id: 's2', roleid: '123', state: 1 },
      { roleid: '456', otherSuperAdmins: 1 },
      null,
    ],
    [
      'a disabled super administrator is not the one that counts',
      'role',
      SUPER,
      { id: 's2', roleid: '123', state: 3 },
      { roleid: '789', otherSuperAdmins: 0 },
      null,
    ],
  ];
  it.each(cases)('%s', (_name, action, actor, target, context, refusal) => {
    expect(accountActionRefusal(action, actor, target, context)).toBe(refusal);
  });

  it('offers the buttons the rules allow', () => {
    // Order matters here, since "role" is appended after the filtered actions. ADMIN gets no
    // "role" on a collector: "789" is already held, and "456" and "123" need a super
    // administrator.
    expect(availableAccountActions(ADMIN, collector(0))).toEqual(['approve', 'reject', 'revoke']);
    expect(availableAccountActions(ADMIN, collector(1))).toEqual(['disable', 'revoke']);
    expect(availableAccountActions(SUPER, collector(1))).toEqual(['disable', 'revoke', 'role']);
    expect(availableAccountActions(ADMIN, { id: 'a2', roleid: '456', state: 1 })).toEqual([]);
  });
});

describe('reasons', () => {
  it.each([
    ['', ACCOUNT_REVIEW_MSG.reasonRequired],
    ['   ', ACCOUNT_REVIEW_MSG.reasonRequired],
    ['资料不全', null],
    ['长'.repeat(200), null],
    ['长'.repeat(201), ACCOUNT_REVIEW_MSG.reasonTooLong],
  ])('%j → %s', (reason, refusal) => {
    // The limit applies after trimming and is inclusive, so 200 characters pass and 201 fail.
    // Blanks alone trim to length 0 and count as missing.
    expect(accountReasonRefusal(reason)).toBe(refusal);
  });
});
