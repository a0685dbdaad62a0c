/*
 * Exercises account review in the console over HTTP: signing in, listing, approving, refusing,
 * disabling and changing roles, each on every test database kind. Phones register through the
 * app's own operations, an administrator then acts on them through the console, and the effect is
 * checked from the app's side and in the audit log. The database, the two administrators and the
 * manual clock are shared by the tests of a kind, so each test registers fresh phones and looks
 * for its own accounts among those left by others. Time moves only through clock.advance where a
 * test asks for a further SMS code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountItem, AccountPage, AuditPage } from '@orvanta/common';
import { runAdmin } from '../src/cli/commands/admin.js';
import { data, manualClock, register, requestCode } from './accounts-support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { API, bearer, nextPhone } from './fixtures/support.js';
import { administrator, consoleGet, consolePost, type Administrator } from './console-support.js';

// The whole suite runs once per database kind, each time with its own app and its own accounts.
describe.each(TEST_DB_KINDS)('account review in the console on %s', (kind) => {
  let t: TestApp;
  let superAdmin: Administrator;
  let admin: Administrator;
  let clock: ReturnType<typeof manualClock>;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    clock = manualClock(t);
    // Role "123" is the super administrator and "456" the administrator; the role tests depend on
    // this difference.
    superAdmin = await administrator(t, '123', '赵主任');
    admin = await administrator(t, '456', '钱科长');
  });
  afterAll(async () => {
    await t.close();
  });

  /** The account behind a phone's credential, as a guarded app operation sees it. */
  async function appStatus(credential: string): Promise<number> {
    // The empty body makes the status tell how far the request got: 401 when the credential no
    // longer works, 403 when the account is not approved, and 400 once the guard is passed and
    // only the body is at fault.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/engineering/commit`,
      headers: { ...bearer(credential), 'content-type': 'application/json' },
      payload: '{}',
    });
    return res.statusCode;
  }

  // Sends a fixed client address, which the approval test expects to find again in the audit
  // entry. The response is returned unchecked, so a caller for whom the action must succeed has to
  // look at the status itself.
  async function act(who: Administrator, id: string, action: string, body: object = {}) {
    return consolePost(t, `accounts/${id}/${action}`, who.credential, body, '203.0.113.7');
  }

  describe('signing in', () => {
    it('lets an approved administrator in and says who it is', async () => {
      const me = await consoleGet(t, 'me', admin.credential);
      expect(me.statusCode).toBe(200);
      expect(me.json()).toMatchObject({
        id: admin.id,
        alias: '钱科长',
        roleid: '456',
        organisationName: '省地震局',
      });
    });

    // The two refusals have different grounds: the first account has the wrong state, the second
    // has the right state but no administrator role.
    it.each([
      ['a pending collector', false, '账户尚未通过审核或已停用，不能使用管理后台'],
      ['an approved collector', true, '仅超级管理员和管理员可以使用管理后台'],
    ])('refuses %s in Chinese and leaves it no working credential', async (_name, approved, message) => {
      const phone = nextPhone();
      const user = await register(t, phone, { password: 'collector-1' });
      if (approved) {
        // Approves through the admin command directly on the database, so no console administrator
        // is involved; its output is discarded.
        await runAdmin(['approve', phone], { db: t.app.db, out: () => undefined });
      }
      const res = await consolePost(t, 'signin', null, { name: phone, password: 'collector-1' });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: message });
      // The phone's own credential from the registration still works.
      const again = await data(t.app, 'platuser/uSignin', { name: phone, password: user.password });
      expect(again.user?.id).toBe(user.id);
    });

    it('refuses a wrong password and a credential typed as the password', async () => {
      const wrong = await consolePost(t, 'signin', null, { name: admin.name, password: 'not-it' });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({ error: '用户名或密码错误' });
      // The app's sign-in accepts a credential in the password field, as the test above does with
      // user.password. The console must not, or a phone's stored credential would open it.
      const credential = await consolePost(t, 'signin', null, {
        name: admin.name,
        password: admin.credential,
      });
      expect(credential.statusCode).toBe(401);
      // The failed attempts must leave the administrator's existing credential working.
      expect((await consoleGet(t, 'me', admin.credential)).statusCode).toBe(200);
    });

    it('signs in with an SMS code too', async () => {
      const phone = nextPhone();
      await register(t, phone);
      // Both steps are needed: the console turns away a collector as well as an account that is
      // still pending.
      await runAdmin(['set-role', phone, '456'], { db: t.app.db, out: () => undefined });
      await runAdmin(['approve', phone], { db: t.app.db, out: () => undefined });
      // Puts this code request ten minutes after the registration of the same phone.
      clock.advance(10 * 60_000);
      const code = await requestCode(t, phone);
      const res = await consolePost(t, 'signin-code', null, { phone, code });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ user: { name: phone, roleid: '456' } });
    });

    it('signs out by revoking the console credential only', async () => {
      // A second sign-in yields a separate credential, so the shared admin credential can show
      // that signing out ends one session and not the whole account.
      const other = await consolePost(t, 'signin', null, { name: admin.name, password: admin.password });
      const credential = (other.json() as { credential: string }).credential;
      expect((await consolePost(t, 'signout', credential)).statusCode).toBe(200);
      expect((await consoleGet(t, 'me', credential)).statusCode).toBe(401);
      expect((await consoleGet(t, 'me', admin.credential)).statusCode).toBe(200);
    });
  });

  describe('the list', () => {
    it('counts every state on the tabs and filters by organisation and text', async () => {
      const phone = nextPhone();
      await register(t, phone, { alias: '孙采集', regionalName: '县地震办公室' });
      const page = (
        await consoleGet(t, 'accounts', admin.credential, { state: '0', q: '孙采集' })
      ).json() as AccountPage;
      expect(page.list.map((a) => a.telephone)).toEqual([phone]);
      // The counts cover all four states although the list is limited to state 0, and they respect
      // the text filter: one match is pending and none is elsewhere.
      expect(page.counts).toMatchObject({ '0': 1, '1': 0, '2': 0, '3': 0 });
      const org = page.list[0]?.organisationId ?? '';
      const byOrg = (
        await consoleGet(t, 'accounts', admin.credential, { state: '0', organisation: org })
      ).json() as AccountPage;
      expect(byOrg.list.every((a) => a.organisationName === '县地震办公室')).toBe(true);
      const all = (await consoleGet(t, 'accounts', admin.credential, { state: '1' })).json() as AccountPage;
      // At least two, not exactly two: the two administrators are approved, and other tests
      // approve more accounts in the same database.
      expect(all.counts['1']).toBeGreaterThanOrEqual(2);
      expect(all.list.map((a) => a.id)).toEqual(expect.arrayContaining([superAdmin.id, admin.id]));
    });

    // State is required, which is why the empty query is refused. 101 is too much both for the
    // page size and for the length of the search text, pages start at 1, and an unknown parameter
    // is an error, not ignored.
    it.each([
      [{ state: '0', pageSize: '101' }],
      [{ state: '0', page: '0' }],
      [{ state: '9' }],
      [{}],
      [{ state: '0', unknown: 'x' }],
      [{ state: '0', q: 'x'.repeat(101) }],
    ])('refuses the query %o with a JSON 400', async (query) => {
      const res = await consoleGet(t, 'accounts', admin.credential, query as Record<string, string>);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('error');
    });

    it('treats the text filter literally', async () => {
      // In an SQL LIKE pattern "%" matches anything, so an unescaped filter would return each
      // approved account. Taken literally it matches none of them.
      const page = (
        await consoleGet(t, 'accounts', admin.credential, { state: '1', q: '%' })
      ).json() as AccountPage;
      expect(page.list).toEqual([]);
    });
  });

  describe('approving', () => {
    it('gives the account its full functions, as the admin command does, and logs who did it from where', async () => {
      const phone = nextPhone();
      const user = await register(t, phone);
      // The 403 here and the 400 after approval use the same credential: approval takes effect
      // without a new sign-in, and the second status comes from the empty body, not from the
      // guard.
      expect(await appStatus(user.password)).toBe(403);
      const res = await act(admin, user.id, 'approve');
      expect(res.statusCode).toBe(200);
      expect((res.json() as { account: AccountItem }).account).toMatchObject({ state: 1, reason: '' });
      expect(await appStatus(user.password)).toBe(400);
      const again = await data(t.app, 'platuser/uSignin', { name: phone, password: user.password });
      expect(again.user?.state).toBe(1);
      const log = (
        await consoleGet(t, 'audit', admin.credential, { action: 'account.approve' })
      ).json() as AuditPage;
      // Searched by target because other tests log approvals too. The detail records the old and
      // the new state, and the address is the one act() sends.
      expect(log.list.find((e) => e.targetId === user.id)).toMatchObject({
        actorId: admin.id,
        actorName: `钱科长（${admin.name}）`,
        targetId: user.id,
        detail: '状态：待审核 → 已通过',
        address: '203.0.113.7',
      });
    });

    it.each([
      ['one after the other', false],
      ['at once (a double click)', true],
    ])('takes an approval repeated %s as done, changing and logging it once', async (_how, together) => {
      const user = await register(t, nextPhone());
      // Together, both requests are sent before either has answered, so they may both find the
      // account pending. They come from different administrators, so the repeat need not come from
      // the same person.
      const [first, second] = together
        ? await Promise.all([act(admin, user.id, 'approve'), act(superAdmin, user.id, 'approve')])
        : [await act(admin, user.id, 'approve'), await act(superAdmin, user.id, 'approve')];
      // Whichever request came second still gets 200 and the approved account, since the state it
      // asked for is already reached.
      for (const res of [first, second]) {
        expect(res.statusCode).toBe(200);
        expect((res.json() as { account: AccountItem }).account).toMatchObject({ id: user.id, state: 1 });
      }
      const log = (
        await consoleGet(t, 'audit', admin.credential, { action: 'account.approve' })
      ).json() as AuditPage;
      // Exactly one entry shows that the repeated request changed nothing, even when both ran at
      // once.
      expect(log.list.filter((e) => e.targetId === user.id)).toHaveLength(1);
    });

    it('answers 409 when the account went another way meanwhile', async () => {
      const user = await register(t, nextPhone());
      expect((await act(admin, user.id, 'approve')).statusCode).toBe(200);
      expect((await act(admin, user.id, 'disable', { reason: '离职' })).statusCode).toBe(200);
      // A late approval differs from a repeated one: the account is now disabled, so the state
      // asked for is not the present one. Answering 200 would hide that, and approving would undo
      // the other administrator's decision.
      const late = await act(superAdmin, user.id, 'approve');
      expect(late.statusCode).toBe(409);
      expect(late.json()).toEqual({ error: '账户状态已变化，请刷新后重试' });
    });

    it('answers 404 for an unknown account and 400 for an unknown action', async () => {
      expect((await act(admin, 'no-such-account', 'approve')).statusCode).toBe(404);
      // The account exists here, so the 400 is due to the action's name alone.
      expect((await act(admin, admin.id, 'promote')).statusCode).toBe(400);
    });
  });

  describe('refusing and disabling', () => {
    it('refuses every way of signing in of a refused account, naming the reason', async () => {
      const phone = nextPhone();
      const user = await register(t, phone, { password: 'refused-1' });
      // A refusal needs a reason, because the account's holder is shown it at sign-in.
      expect((await act(admin, user.id, 'reject')).statusCode).toBe(400);
      // The spaces around the reason are trimmed before it is stored, as the expected value below
      // shows.
      const res = await act(admin, user.id, 'reject', { reason: '  单位信息不全 ' });
      expect(res.statusCode).toBe(200);
      expect((res.json() as { account: AccountItem }).account).toMatchObject({
        state: 2,
        reason: '单位信息不全',
      });
      const message = '账户审核未通过：单位信息不全';
      // Three ways in are tried one by one: the chosen password, the credential that the phone
      // sends as its password, and an SMS code. Each must give the same message with the reason.
      const byPassword = await data(t.app, 'platuser/uSignin', { name: phone, password: 'refused-1' });
      expect(byPassword).toEqual({ error: message });
      const automatic = await data(t.app, 'platuser/uSignin', { name: phone, password: user.password });
      expect(automatic).toEqual({ error: message });
      clock.advance(10 * 60_000);
      const code = await requestCode(t, phone);
      expect(await data(t.app, 'platuser/mSignin', { phone, code })).toEqual({ error: message });
      // A wrong password learns nothing about the account.
      expect(await data(t.app, 'platuser/uSignin', { name: phone, password: 'guess-123' })).toEqual({
        error: '用户名或密码错误',
      });
    });

    it('disables an approved account with its credentials, and enables it again', async () => {
      const phone = nextPhone();
      const user = await register(t, phone, { password: 'disabled-1' });
      await act(admin, user.id, 'approve');
      const res = await act(admin, user.id, 'disable', { reason: '已调离' });
      // One credential is revoked, the one from the registration.
      expect(res.json()).toMatchObject({ account: { state: 3, reason: '已调离' }, revoked: 1 });
      // 401, not 403: the credential itself has stopped working, so the request does not get as
      // far as the check of the account's state.
      expect(await appStatus(user.password)).toBe(401);
      const message = '账户已停用：已调离';
      expect(await data(t.app, 'platuser/uSignin', { name: phone, password: user.password })).toEqual({
        error: message,
      });
      expect(await data(t.app, 'platuser/uSignin', { name: phone, password: 'disabled-1' })).toEqual({
        error: message,
      });

      // Enabling returns the account to state 1 and clears the reason for which it was disabled.
      const enabled = await act(admin, user.id, 'enable');
      expect(enabled.json()).toMatchObject({ account: { state: 1, reason: '' } });
      // Signs in with the password, because the earlier credential was revoked when the account
      // was disabled.
      const back = await data(t.app, 'platuser/uSignin', { name: phone, password: 'disabled-1' });
      expect(back.user?.state).toBe(1);
    });

    it('revokes an account’s credentials', async () => {
      const user = await register(t, nextPhone());
      await act(admin, user.id, 'approve');
      // The count in the answer is the number of credentials ended, here the single one from the
      // registration.
      expect((await act(admin, user.id, 'revoke')).json()).toMatchObject({ revoked: 1 });
      expect(await appStatus(user.password)).toBe(401);
    });
  });

  describe('roles', () => {
    it('lets only a super administrator make an administrator', async () => {
      const user = await register(t, nextPhone());
      // Approved first, so that the refusal below turns on who is asking and not on the state of
      // the account.
      await act(admin, user.id, 'approve');
      const byAdmin = await act(admin, user.id, 'role', { roleid: '456' });
      expect(byAdmin.statusCode).toBe(403);
      expect(byAdmin.json()).toEqual({ error: '只有超级管理员可以设置或取消管理员角色' });
      const bySuper = await act(superAdmin, user.id, 'role', { roleid: '456' });
      expect(bySuper.json()).toMatchObject({ account: { roleid: '456' } });
      // Now an administrator, it is out of another administrator's reach.
      expect((await act(admin, user.id, 'disable', { reason: 'x' })).statusCode).toBe(403);
    });

    it('refuses a change of one’s own role', async () => {
      // A super administrator may set this role on others, so the refusal comes only from the
      // target being the caller's own account.
      const res = await act(superAdmin, superAdmin.id, 'role', { roleid: '456' });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: '不能对自己的账户执行此操作' });
    });

    it('never lets two super administrators demote each other to none', async () => {
      const a = await administrator(t, '123', '甲');
      const b = await administrator(t, '123', '乙');
      // Leave a and b as the only approved super administrators.
      await t.app.db.kysely
        .updateTable('users')
        .set({ roleid: '456' })
        .where('roleid', '=', '123')
        .where('id', 'not in', [a.id, b.id])
        .execute();
      // Each request is valid on its own, and two separate checks could each still see the other
      // super administrator. Checking and changing must therefore act as one step, or both would
      // succeed and nobody could appoint administrators any more.
      const [first, second] = await Promise.all([
        act(a, b.id, 'role', { roleid: '456' }),
        act(b, a.id, 'role', { roleid: '456' }),
      ]);
      // Either request may win, so the statuses are sorted before they are compared.
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 403]);
      // Counts approved accounts only, since a super administrator who cannot sign in would not
      // help.
      const left = await t.app.db.kysely
        .selectFrom('users')
        .select('id')
        .where('roleid', '=', '123')
        .where('state', '=', 1)
        .execute();
      expect(left).toHaveLength(1);
      // The update above demoted the shared superAdmin as well; this gives the role back for
      // whatever runs after it.
      await t.app.db.kysely
        .updateTable('users')
        .set({ roleid: '123' })
        .where('id', '=', superAdmin.id)
        .execute();
    });
  });
});
