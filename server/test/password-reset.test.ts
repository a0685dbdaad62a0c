/*
 * Checks that a password can be replaced with an SMS code, and when that is refused. The tests
 * register a number, ask for a code, post it with a new password, and then try signing in with old
 * and new secrets. Time is moved by hand through one clock per database kind, which the tests only
 * push forward. App and clock are shared, so the tests that reset or sign in take separate phone
 * numbers, which keeps one test's failures from counting against another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, data, manualClock, register, requestCode } from './accounts-support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

const RESET = 'platuser/resetPassword';
/**
 * Answered when a code is outstanding but does not match. The next message covers a code never
 * asked for, expired or already used.
 */
const WRONG_CODE = '验证码错误';
const NO_CODE = '验证码无效或已过期，请重新获取';
const UNKNOWN = '该手机号尚未注册，请先注册';
// The code asked for after the failures comes a minute later: 14 of the 15 minutes are left.
const TOO_MANY = '重置密码尝试次数过多，请14分钟后再试';

describe.each(TEST_DB_KINDS)('a new password by SMS code on %s', (kind) => {
  let t: TestApp;
  let clock: ReturnType<typeof manualClock>;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    clock = manualClock(t);
  });
  afterAll(async () => {
    await t.close();
  });

  /** A code for the number, the resend interval passed first. */
  async function freshCode(phone: string): Promise<string> {
    // One millisecond more than a minute. Every call therefore costs time on the shared clock,
    // which the tests on limits have to include in their sums.
    clock.advance(60_001);
    return requestCode(t, phone);
  }

  function signIn(name: string, password: string) {
    return data(t.app, 'platuser/uSignin', { name, password });
  }

  it('replaces the password, signs in afresh and shuts out every earlier credential', async () => {
    const user = await register(t, '13900000001', { password: 'old-secret' });
    const answer = await data(t.app, RESET, {
      phone: user.name,
      code: await freshCode(user.name),
      password: 'new-secret',
    });
    expect(answer.user).toMatchObject({ id: user.id, name: user.name });
    // `password` in an answer is the credential the phone keeps, not what the user typed; it must
    // change with the reset so that the earlier one stops working.
    expect(answer.user?.password).not.toBe(user.password);
    expect(await signIn(user.name, 'old-secret')).toEqual({ error: '用户名或密码错误' });
    expect(await signIn(user.name, 'new-secret')).toHaveProperty('user');
    // The phone signed in before the reset cannot sign itself in again by its credential.
    expect(await signIn(user.name, user.password)).toEqual({ error: '用户名或密码错误' });
    expect(await signIn(user.name, answer.user?.password ?? '')).toHaveProperty('user');
  });

  it('uses a code once', async () => {
    const user = await register(t, '13900000002');
    // The same code is sent twice with no time advanced between, so the second refusal comes from
    // its use and not from its age.
    const code = await freshCode(user.name);
    expect(await data(t.app, RESET, { phone: user.name, code, password: 'first-new' })).toHaveProperty(
      'user',
    );
    expect(await data(t.app, RESET, { phone: user.name, code, password: 'second-new' })).toEqual({
      error: NO_CODE,
    });
  });

  describe('refusals', () => {
    beforeAll(async () => {
      // 13900000004 is left out on purpose: with no code asked for, its case expects the message
      // about the code, not the one about a missing account.
      for (const phone of ['13900000003', '13900000005', '13900000006']) {
        await register(t, phone);
      }
    });

    // The third column says how to spoil the request: a function turns the real code into a wrong
    // one, a word picks a branch below, and null sends the defaults.
    it.each([
      ['a wrong code', '13900000003', (code: string) => (code === '0000' ? '0001' : '0000'), WRONG_CODE],
      ['no code asked for', '13900000004', null, NO_CODE],
      ['a code past its five minutes', '13900000005', 'expired', NO_CODE],
      ['a password of 5 characters', '13900000006', 'short', '密码长度应为6到24位'],
      ['a number that is no mobile number', '1390000000', null, '手机号格式不正确'],
    ] as const)('refuses %s in plain words', async (_case, phone, how, error) => {
      // The defaults stand for the null cases. The password has 9 characters, within the 6 to 24
      // allowed, so it cannot be the reason for a refusal.
      let code = '1234';
      let password = 'another-6';
      if (typeof how === 'function') {
        // The wrong code is derived from the real one: '0000' becomes '0001' and anything else
        // becomes '0000', so the two can never match by chance.
        code = how(await freshCode(phone));
      } else if (how === 'expired') {
        code = await freshCode(phone);
        // 300,001 ms, just past the five minutes a code lasts.
        clock.advance(5 * 60_000 + 1);
      } else if (how === 'short') {
        // The code is genuine here, so the 5-character password alone causes the refusal.
        code = await freshCode(phone);
        password = '12345';
      }
      expect(await data(t.app, RESET, { phone, code, password })).toEqual({ error });
    });
  });

  it('says a number has no account only to whoever holds its code, as the SMS sign-in does', async () => {
    const phone = '13900000007';
    expect(await data(t.app, RESET, { phone, code: '1234', password: 'another-6' })).toEqual({
      error: NO_CODE,
    });
    // Same number, still without an account: only with the right code does the answer change from
    // the code message to the missing account.
    expect(await data(t.app, RESET, { phone, code: await freshCode(phone), password: 'another-6' })).toEqual({
      error: UNKNOWN,
    });
  });

  it('refuses a number after 5 failures in 15 minutes, even with the right code, then lets it through', async () => {
    const user = await register(t, '13900000008');
    const code = await freshCode(user.name);
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 4; i++) {
      expect(await data(t.app, RESET, { phone: user.name, code: wrong, password: 'another-6' })).toEqual({
        error: WRONG_CODE,
      });
    }
    // The fifth wrong code also uses up the code's own tries.
    await data(t.app, RESET, { phone: user.name, code: wrong, password: 'another-6' });
    // This code is right, yet refused: the limit counts failures for the number, so asking for a
    // new code does not reset it.
    const next = await freshCode(user.name);
    expect(await data(t.app, RESET, { phone: user.name, code: next, password: 'another-6' })).toEqual({
      error: TOO_MANY,
    });
    // With the 60,001 ms spent on the code before, this makes 900,001 ms since the failures, just
    // over 15 minutes. `freshCode` then adds another minute.
    clock.advance(14 * 60_000);
    const last = await freshCode(user.name);
    expect(await data(t.app, RESET, { phone: user.name, code: last, password: 'another-6' })).toHaveProperty(
      'user',
    );
  });

  it('stays open while password guesses lock the name, and lifts that lock', async () => {
    const user = await register(t, '13900000009', { password: 'forgotten' });
    for (let i = 0; i < 5; i++) {
      await signIn(user.name, `guess-${i}-pw`);
    }
    // Even the right password is refused now, which shows that the name is locked. Only the start
    // of the message is compared.
    expect((await signIn(user.name, 'forgotten')).error).toMatch(/^登入失败次数过多/);
    const answer = await data(t.app, RESET, {
      phone: user.name,
      code: await freshCode(user.name),
      password: 'remembered',
    });
    expect(answer).toHaveProperty('user');
    // Signing in at once with the new password shows that the reset also cleared the lock on the
    // name.
    expect(await signIn(user.name, 'remembered')).toHaveProperty('user');
  });

  it('refuses a body that is not JSON, as the other account operations do', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/${RESET}`,
      headers: { 'content-type': 'text/plain' },
      payload: 'phone=13900000001',
    });
    expect(res.statusCode).toBe(400);
  });
});
