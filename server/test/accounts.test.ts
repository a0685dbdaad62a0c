/*
 * Runs registration, SMS codes and password sign-in through the HTTP endpoints, once for each test
 * database kind. One app, one database and one hand-moved clock serve all the tests of a kind, so
 * order matters: some tests use accounts that earlier ones registered. Failed sign-ins and sent
 * codes also stay on record, which is why many tests end by advancing the clock, so that the next
 * one starts clear of their limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands/admin.js';
import { API, data, manualClock, post, register, registration, requestCode } from './accounts-support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

/**
 * The minutes are part of the text: 15 is right only while no clock time has passed since the
 * failures. Tests that wait first expect a smaller number.
 */
const TOO_MANY = '登入失败次数过多，请15分钟后再试，或使用手机验证码登入';
/**
 * The same answer serves a wrong password, another user's credential and a name that was never
 * registered.
 */
const WRONG = '用户名或密码错误';

describe.each(TEST_DB_KINDS)('accounts on %s', (kind) => {
  let t: TestApp;
  let clock: ReturnType<typeof manualClock>;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    clock = manualClock(t);
  });
  afterAll(async () => {
    await t.close();
  });

  describe('registration and sign-in by password', () => {
    const phone = '13800000001';
    let registered: Awaited<ReturnType<typeof register>>;

    // This account is shared by the tests of this group, which check it, sign it in, approve it
    // and try to register it again.
    beforeAll(async () => {
      registered = await register(t, phone, { password: 'right-pw' });
    });

    it('creates a collector awaiting review, named by its mobile number', () => {
      expect(registered).toMatchObject({
        name: phone,
        alias: '张三',
        state: 0,
        regionalName: '省地震局',
        roleid: '789',
      });
      expect(typeof registered.id).toBe('string');
      expect(registered.id).not.toBe('');
      expect(typeof registered.regionalid).toBe('string');
      expect(registered.regionalid).not.toBe('');
    });

    it('hands out a credential, never the password', () => {
      expect(registered.password).not.toBe('right-pw');
      // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
      // padding.
      expect(registered.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('keeps only a salted scrypt hash of the password', async () => {
      const row = await t.app.db.kysely
        .selectFrom('users')
        .select('password_hash')
        .where('name', '=', phone)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('right-pw');
      // A second user with the same password makes the next check meaningful: without a salt the
      // two hashes would be equal and the set smaller than the row count. The user also gives the
      // same work unit, so both must share one `regionalid`. A later test relies on this account
      // existing.
      const other = await register(t, '13800000002', { password: 'right-pw' });
      const rows = await t.app.db.kysely.selectFrom('users').select('password_hash').execute();
      expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
      expect(other.regionalid).toBe(registered.regionalid);
    });

    it('refuses a wrong password and accepts the right one with a new credential', async () => {
      expect(await data(t.app, 'platuser/uSignin', { name: phone, password: 'wrong-pw' })).toEqual({
        error: WRONG,
      });
      // The `password` field of the answer carries a fresh credential, different from both the
      // typed password and the credential issued at registration.
      const answer = await data(t.app, 'platuser/uSignin', { name: phone, password: 'right-pw' });
      expect(answer.user).toMatchObject({ id: registered.id, name: phone, state: 0 });
      expect(answer.user?.password).not.toBe('right-pw');
      expect(answer.user?.password).not.toBe(registered.password);
    });

    // Signing in with a credential issues no new one: the client gets back the string it sent.
    it('accepts the returned credential in place of the password and returns it unchanged', async () => {
      const answer = await data(t.app, 'platuser/uSignin', { name: phone, password: registered.password });
      expect(answer.user).toMatchObject({ id: registered.id, password: registered.password });
    });

    // The name was registered in the hash test above, so the refusal comes from the credential
    // belonging to someone else, not from an unknown name.
    it("does not accept one user's credential for another user", async () => {
      const answer = await data(t.app, 'platuser/uSignin', {
        name: '13800000002',
        password: registered.password,
      });
      expect(answer).toEqual({ error: WRONG });
    });

    it('answers state 1 once the administrator has approved the user', async () => {
      const lines: string[] = [];
      const status = await runAdmin(['approve', phone], { db: t.app.db, out: (l) => lines.push(l) });
      expect({ status, lines }).toMatchObject({ status: 0 });
      // Uses the credential issued before the approval: the state is read afresh at sign-in and is
      // not fixed when the credential is made.
      const answer = await data(t.app, 'platuser/uSignin', { name: phone, password: registered.password });
      expect(answer.user?.state).toBe(1);
    });

    it('refuses a second registration of the same number and keeps its code for signing in', async () => {
      // The clock has not moved since this number got its registration code, so time must pass
      // before it asks for another.
      clock.advance(61_000);
      const code = await requestCode(t, phone);
      const again = await data(t.app, 'platuser/registered', registration(phone, { code }));
      expect(again).toEqual({ error: '该手机号已注册，请直接登入' });
      // The refused registration must not use up the code: the very same one signs the user in
      // here.
      const signin = await data(t.app, 'platuser/mSignin', { phone, code });
      expect(signin.user?.id).toBe(registered.id);
      clock.advance(61_000);
    });

    it('gives a new organisation its own id', async () => {
      const user = await register(t, '13800000003', { regionalName: '另一单位' });
      expect(user.regionalid).not.toBe(registered.regionalid);
      expect(user.regionalName).toBe('另一单位');
    });
  });

  describe('registration fields', () => {
    // Each case spoils one field of an otherwise valid registration, so the error can come only
    // from that field. The password cases sit just outside the limits, at 5 and 25 characters.
    it.each([
      ['a mobile number outside the allowed prefixes', { telephone: '15400000000' }, '手机号格式不正确'],
      ['a 10-digit mobile number', { telephone: '1380000000' }, '手机号格式不正确'],
      ['a password of 5 characters', { password: '12345' }, '密码长度应为6到24位'],
      ['a password of 25 characters', { password: 'x'.repeat(25) }, '密码长度应为6到24位'],
      ['an e-mail with a capital letter', { email: 'Zhang@eq.gov.cn' }, '邮箱格式不正确'],
      ['an e-mail with a dot before "@"', { email: 'zhang.san@eq.cn' }, '邮箱格式不正确'],
      ['an empty name', { alias: '' }, '请输入姓名'],
      ['an empty work unit', { regionalName: '' }, '请输入工作单位'],
      ['an empty purpose', { usage: '' }, '请输入使用用途'],
      ['a wrong code', { code: '____' }, '验证码错误'],
    ])('refuses %s', async (_what, change, error) => {
      // One number can serve all the cases because each registration is refused and leaves no
      // account behind.
      const phone = '13900000010';
      const code = await requestCode(t, phone);
      // `change` is spread after the real code, so the last case can replace the code with a wrong
      // one.
      const body = registration(phone, { code, ...change });
      expect(await data(t.app, 'platuser/registered', body)).toEqual({ error });
      // Lets the next case request a code for the same number again.
      clock.advance(61_000);
    });

    // The accepted side of the limits tested above: 6 and 24 are both allowed. Signing in
    // afterwards shows that the stored password works as typed.
    it('accepts an empty e-mail and passwords of 6 and 24 characters', async () => {
      const a = await register(t, '13900000011', { email: '', password: '123456' });
      const b = await register(t, '13900000012', { password: 'y'.repeat(24) });
      expect(await data(t.app, 'platuser/uSignin', { name: a.name, password: '123456' })).toHaveProperty(
        'user',
      );
      expect(
        await data(t.app, 'platuser/uSignin', { name: b.name, password: 'y'.repeat(24) }),
      ).toHaveProperty('user');
    });

    // No code was ever requested for this number, which is answered differently from a wrong code
    // for a number that has one.
    it('refuses registration without a code having been sent', async () => {
      const answer = await data(t.app, 'platuser/registered', registration('13900000013', { code: '1234' }));
      expect(answer).toEqual({ error: '验证码无效或已过期，请重新获取' });
    });
  });

  describe('malformed requests', () => {
    // The order of keys counts: the cases below spoil or drop the first field of each body. For
    // `platuser/uSignin` the missing-field case sends only the password; for `sms/send` it sends
    // an empty object.
    const valid = {
      'platuser/uSignin': { name: 'a', password: 'b' },
      'platuser/mSignin': { phone: '13800000001', code: '1234' },
      'platuser/registered': registration('13800000001', { code: '1234' }),
      'sms/send': { phone: '13800000001' },
    } as const;
    const endpoints = Object.keys(valid) as Array<keyof typeof valid>;
    // Each case is a function of the endpoint, since the first two derive their body from that
    // endpoint's valid one. The others ignore it and send the same thing everywhere.
    const cases: Array<
      [string, (e: keyof typeof valid) => { body: unknown; headers?: Record<string, string> }]
    > = [
      ['a field of the wrong type', (e) => ({ body: { ...valid[e], [Object.keys(valid[e])[0] ?? '']: 12 } })],
      ['a missing field', (e) => ({ body: Object.fromEntries(Object.entries(valid[e]).slice(1)) })],
      ['broken JSON', () => ({ body: '{"name": ', headers: { 'content-type': 'application/json' } })],
      ['a text body', () => ({ body: 'name=a', headers: { 'content-type': 'text/plain' } })],
      [
        'a form body',
        () => ({ body: 'name=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      ],
      ['an array', () => ({ body: '[]', headers: { 'content-type': 'application/json' } })],
      ['no body', () => ({ body: undefined })],
    ];

    // Four endpoints times seven cases make 28 tests for each database kind.
    it.each(endpoints.flatMap((e) => cases.map(([what, make]) => [e, what, make] as const)))(
      '%s answers 400 with a JSON error for %s',
      async (endpoint, _what, make) => {
        const { body, headers } = make(endpoint);
        // A string goes out untouched under the content type its case names, an object is sent as
        // JSON, and for undefined the payload is left out altogether.
        const res = await t.app.inject({
          method: 'POST',
          url: `${API}/${endpoint}`,
          headers: headers ?? {},
          ...(body === undefined
            ? {}
            : typeof body === 'string'
              ? { payload: body }
              : { payload: body as object }),
        });
        expect(res.statusCode).toBe(400);
        const answer = res.json() as Record<string, unknown>;
        // Malformed requests carry `error` at the top level, whereas refusals of well-formed ones
        // carry it inside `data` with status 200.
        expect(answer['error']).toEqual(expect.any(String));
        // No stack trace may reach the client, such as "at … app.ts:12".
        expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
      },
    );
  });

  describe('password sign-in throttle', () => {
    it('refuses a name after 5 failures in 15 minutes, even with the right password, then forgives', async () => {
      const user = await register(t, '13700000001', { password: 'good-pw' });
      const name = user.name;
      for (let i = 0; i < 5; i++) {
        expect(await data(t.app, 'platuser/uSignin', { name, password: `bad-${i}-pw` })).toEqual({
          error: WRONG,
        });
      }
      // The sixth attempt has the right password and is still refused, so the lock is decided by
      // the failure count and not by the password.
      expect(await data(t.app, 'platuser/uSignin', { name, password: 'good-pw' })).toEqual({
        error: TOO_MANY,
      });
      // The phone's own credential still works while the name is locked.
      expect(await data(t.app, 'platuser/uSignin', { name, password: user.password })).toHaveProperty('user');
      // One millisecond past the 15 minutes, so that the failures are surely outside the window.
      clock.advance(15 * 60_000 + 1);
      expect(await data(t.app, 'platuser/uSignin', { name, password: 'good-pw' })).toHaveProperty('user');
    });

    it('tells how many minutes of the lock are left, and that SMS sign-in still works', async () => {
      // No account has this name: failures are counted by the name given, whether or not it
      // exists.
      const name = 'locked-for-a-while';
      for (let i = 0; i < 5; i++) {
        await data(t.app, 'platuser/uSignin', { name, password: 'whatever' });
      }
      clock.advance(6 * 60_000 + 30_000);
      // 6.5 of the 15 minutes have passed and 8.5 are left, which the message rounds up to 9.
      expect(await data(t.app, 'platuser/uSignin', { name, password: 'whatever' })).toEqual({
        error: '登入失败次数过多，请9分钟后再试，或使用手机验证码登入',
      });
      // Now 15.5 minutes after the failures the lock is over, and the unknown name gets the
      // ordinary refusal again.
      clock.advance(9 * 60_000);
      expect(await data(t.app, 'platuser/uSignin', { name, password: 'whatever' })).toEqual({ error: WRONG });
      // The attempt just made counts as a failure too; this takes it out of the window before the
      // next test.
      clock.advance(15 * 60_000 + 1);
    });

    it('counts failures in the database, so a second server instance refuses too', async () => {
      const name = 'nobody-here';
      for (let i = 0; i < 5; i++) {
        await data(t.app, 'platuser/uSignin', { name, password: 'whatever' });
      }
      const { buildApp } = await import('../src/app.js');
      // A separate app over the same database: it saw none of the failures itself, so it can
      // refuse only by what the first one stored.
      const second = await buildApp(t.config, { db: t.app.db });
      try {
        // The second app has a clock of its own. On another time, the stored failures could fall
        // outside its 15 minutes.
        second.accountsClock.now = () => clock.now;
        await second.ready();
        expect(await data(second, 'platuser/uSignin', { name, password: 'whatever' })).toEqual({
          error: TOO_MANY,
        });
      } finally {
        await second.close();
      }
      clock.advance(15 * 60_000 + 1);
    });

    it('refuses a client address after 20 failures across names', async () => {
      // Each name fails once, far below the limit of 5 for a name, so only the count for the
      // shared client address can reach its limit.
      for (let i = 0; i < 20; i++) {
        await data(t.app, 'platuser/uSignin', { name: `guess-${i}`, password: 'whatever' });
      }
      // Registering still works from the refused address; the limit holds back password sign-in.
      const user = await register(t, '13700000002', { password: 'good-pw' });
      expect(await data(t.app, 'platuser/uSignin', { name: user.name, password: 'good-pw' })).toEqual({
        error: TOO_MANY,
      });
      // The same name and password pass from another address, which shows that the name itself is
      // not locked.
      const other = await t.app.inject({
        method: 'POST',
        url: `${API}/platuser/uSignin`,
        payload: { name: user.name, password: 'good-pw' },
        remoteAddress: '10.0.0.9',
      });
      expect(other.json()).toHaveProperty('data.user');
      // Needed by the test that follows, which signs in by password from the address refused here.
      clock.advance(15 * 60_000 + 1);
    });
  });

  it('keeps the signed-in answer free of anything but the user fields', async () => {
    const user = await register(t, '13600000001');
    const res = await post(t.app, 'platuser/uSignin', { name: user.name, password: 'secret-6' });
    // Compares the exact set of keys, so an added field fails the test. The telephone, e-mail and
    // purpose given at registration are not returned.
    expect(Object.keys((res.json() as { data: { user: object } }).data.user).sort()).toEqual(
      ['alias', 'id', 'name', 'password', 'regionalName', 'regionalid', 'roleid', 'state'].sort(),
    );
  });
});
