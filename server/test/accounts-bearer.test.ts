/*
 * Follows a bearer credential from the Authorization header to the account behind it: parsing the
 * header, looking the account up, the approval guard, idle expiry and revocation. Accounts are
 * made through the test app, while credentials are tried on a second app with probe routes over
 * the same database. Both apps read one hand-moved clock that only goes forward, so each test
 * registers a phone number of its own. The last group counts lookups to pin which services consult
 * accounts.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/cli/commands/admin.js';
import { buildApp } from '../src/app.js';
import { bearerCredential } from '../src/plugins/auth.js';
import { manualClock, register } from './accounts-support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

// The scheme is matched in either case and spaces around the credential are dropped, but a second
// word after it makes the whole header void: "Bearer abc def" gives null, not "abc".
describe('Bearer header', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['Bearer', null],
    ['Basic abc', null],
    ['Bearer abc', 'abc'],
    ['bearer  abc ', 'abc'],
    ['Bearer abc def', null],
  ])('%j → %j', (header, credential) => {
    expect(bearerCredential(header)).toBe(credential);
  });
});

describe.each(TEST_DB_KINDS)('credentials as Bearer on %s', (kind) => {
  let t: TestApp;
  /** The same backend with two probe routes, sharing the test database. */
  let probe: FastifyInstance;
  let clock: ReturnType<typeof manualClock>;
  const idleSeconds = 3600;

  beforeAll(async () => {
    t = await buildTestApp(kind, { credentialIdleSeconds: idleSeconds });
    // Built on the database of `t.app`, so accounts registered there and approvals written there
    // are visible to the probe routes at once.
    probe = await buildApp(t.config, { db: t.app.db });
    probe.get('/probe/account', async (request) => ({ account: request.account }));
    probe.get('/probe/approved', { preHandler: probe.requireApproved }, async () => ({ ok: true }));
    // Fastify takes no new routes once it is ready, so both probes have to be declared before
    // this.
    await probe.ready();
    clock = manualClock(t);
    // `manualClock` replaced only the clock of `t.app`. Without this line the probe would measure
    // idle time on its own clock, and advancing the test's clock would expire nothing here.
    probe.accountsClock.now = () => clock.now;
  });
  // The probe goes first because it works on the database that came with `t`.
  afterAll(async () => {
    await probe.close();
    await t.close();
  });

  // Null sends no Authorization header at all. The route has no guard, so an unknown credential
  // shows as a null account, not as an error status.
  async function whoIs(credential: string | null) {
    const res = await probe.inject({
      method: 'GET',
      url: '/probe/account',
      headers: credential === null ? {} : { authorization: `Bearer ${credential}` },
    });
    return (res.json() as { account: unknown }).account;
  }

  async function approvedStatus(credential: string | null): Promise<number> {
    const res = await probe.inject({
      method: 'GET',
      url: '/probe/approved',
      headers: credential === null ? {} : { authorization: `Bearer ${credential}` },
    });
    return res.statusCode;
  }

  it('resolves a credential to its account and leaves others without one', async () => {
    const user = await register(t, '13500000001');
    expect(await whoIs(user.password)).toEqual({
      id: user.id,
      name: user.name,
      state: 0,
      roleid: '789',
      regionalid: user.regionalid,
    });
    expect(await whoIs(null)).toBeNull();
    // 43 characters is the length of a real credential, so this one is wrong by value alone; the
    // next is wrong in form too.
    expect(await whoIs('x'.repeat(43))).toBeNull();
    expect(await whoIs('not-a-credential')).toBeNull();
  });

  it('lets only approved accounts past the guard', async () => {
    const user = await register(t, '13500000002');
    // No account gives 401, a known but unapproved one 403. The same credential then passes after
    // approval, without a new sign-in.
    expect(await approvedStatus(null)).toBe(401);
    expect(await approvedStatus(user.password)).toBe(403);
    await runAdmin(['approve', user.name], { db: t.app.db, out: () => undefined });
    expect(await approvedStatus(user.password)).toBe(200);
  });

  it('expires a credential after the idle time and keeps a used one alive', async () => {
    const idle = await register(t, '13500000003');
    const busy = await register(t, '13500000004');
    for (let i = 0; i < 4; i++) {
      // Each step is 1200 s, a third of the idle time. The used credential never rests longer than
      // that, while the other has rested 4800 s after four steps, beyond the 3600 s allowed.
      clock.advance((idleSeconds * 1000) / 3);
      expect(await whoIs(busy.password)).not.toBeNull();
    }
    expect(await whoIs(idle.password)).toBeNull();
    // An expired credential no longer signs in in place of the password either.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/Veyrafield/public/platuser/uSignin',
          payload: { name: idle.name, password: idle.password },
        })
      ).json(),
    ).toEqual({ data: { error: '用户名或密码错误' } });
  });

  it('stops every credential of a user once revoked', async () => {
    const user = await register(t, '13500000005');
    const second = await t.app.inject({
      method: 'POST',
      url: '/Veyrafield/public/platuser/uSignin',
      payload: { name: user.name, password: 'secret-6' },
    });
    // Signing in by password issues a second credential beside the one from registration, hence
    // the two that the revocation reports.
    const other = (second.json() as { data: { user: { password: string } } }).data.user.password;
    expect(await whoIs(other)).not.toBeNull();
    const lines: string[] = [];
    expect(await runAdmin(['revoke', user.name], { db: t.app.db, out: (l) => lines.push(l) })).toBe(0);
    expect(lines.join('\n')).toMatch(/revoked 2 credential/);
    expect(await whoIs(user.password)).toBeNull();
    expect(await whoIs(other)).toBeNull();
  });

  // Both cases are 401; only the message tells a caller who never signed in from one whose
  // credential has stopped working.
  it.each([
    ['no credential', null, '请先登入'],
    ['a credential that no longer passes', 'x'.repeat(43), '登入已失效，请重新登入'],
  ])('tells a caller with %s what to do', async (_case, credential, error) => {
    const res = await probe.inject({
      method: 'GET',
      url: '/probe/approved',
      headers: credential === null ? {} : { authorization: `Bearer ${credential}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: '401', msg: error, data: { error } });
  });

  it('keeps only the hash of a credential', async () => {
    const user = await register(t, '13500000006');
    const rows = await t.app.db.kysely.selectFrom('credentials').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash.includes(user.password))).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('services without accounts', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('sqlite');
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['/Veyrafield/public/geoDatas/dataset', 'POST', 1],
    ['/api/v1/zoning?lat=31&lon=101', 'GET', 0],
    ['/zoning-tiles/pga.json', 'GET', 0],
    ['/amap/v3/geocode/regeo?location=104.06,30.66', 'GET', 0],
  ] as const)('%s looks a bearer credential up %i times', async (url, method, lookups) => {
    // The spy still calls the real method, so the request runs as usual and only the calls are
    // counted.
    const spy = vi.spyOn(t.app.accounts, 'authenticate');
    try {
      await t.app.inject({ method, url, headers: { authorization: 'Bearer ovk_not-an-account' } });
      expect(spy).toHaveBeenCalledTimes(lookups);
    } finally {
      // The app is shared by the cases, so a spy left in place would carry its count into the next
      // one.
      spy.mockRestore();
    }
  });
});
