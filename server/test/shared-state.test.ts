/*
 * Starts two backend processes on one PostgreSQL schema and checks that what one of them records
 * binds the other. Requests go to either process over HTTP, while the test's own database
 * connection reads the statistics. The limits are low and the calls alternate, so counts kept
 * separately in each process would let too many through. The schema lasts across the tests, so
 * those that create users take different names and phones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { readOutbox } from '../src/services/sms/senders.js';
import {
  clearOfTheMinuteTurn,
  createPgSchema,
  createUser,
  postJson,
  runAdminCommand,
  startBackend,
  type BackendProcess,
} from './backend-process.js';
import { lookUp } from './fixtures/report-support.js';

/**
 * What the instances of the backend keep in the database, held across two processes on one
 * PostgreSQL: credentials, SMS codes and their resend interval, the query statistics, the open
 * API's rate and the report throttle. (The sign-in and code throttles have theirs in
 * throttles.test.ts, the photos in instances.test.ts.)
 */
describe.runIf(process.env['ORVANTA_TEST_PG'])('state shared by two processes on one PostgreSQL', () => {
  let dir: string;
  let env: Record<string, string>;
  let db: Db;
  const backends: BackendProcess[] = [];
  // Functions, because backends is still empty while the tests are collected; the url is read when
  // a test calls one() or two().
  const [one, two] = [0, 1].map((i) => () => (backends[i] as BackendProcess).url);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-shared-'));
    env = {
      ORVANTA_DB: await createPgSchema(
        process.env['ORVANTA_TEST_PG'] ?? '',
        `t_${inject('pgRun')}_${process.pid}_shared`,
      ),
      ORVANTA_SMS_OUTBOX_ON: '1',
      ORVANTA_SMS_OUTBOX: path.join(dir, 'sms-outbox.json'),
      ORVANTA_API_ANON_PER_MINUTE: '6',
      ORVANTA_REPORTS_PER_MINUTE: '2',
    };
    // Both get the same database and SMS outbox, and only ORVANTA_VAR differs. Promise.all keeps
    // the order of the names, so index 0 is the backend named one.
    backends.push(
      ...(await Promise.all(
        ['one', 'two'].map((name) => startBackend({ ...env, ORVANTA_VAR: path.join(dir, name) })),
      )),
    );
    db = openDb(env['ORVANTA_DB'] ?? '');
  }, 60_000);
  afterAll(async () => {
    await db.close();
    // The processes are stopped before the directory they were given is deleted.
    await Promise.all(backends.map((b) => b.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  const divisions = (base: string, credential: string) =>
    postJson(base, 'division/queryDivision', { code: '51' }, { authorization: `Bearer ${credential}` });

  it('takes a credential made by one, and refuses it there once revoked', async () => {
    createUser(env, { name: 'shared-user', password: 'shared-pw-1', phone: '13900000041' });
    const signedIn = await postJson(one(), 'platuser/uSignin', {
      name: 'shared-user',
      password: 'shared-pw-1',
    });
    const credential = (signedIn.body['data'] as { user: { password: string } }).user.password;
    // The second process accepts the credential once before it is revoked, so an acceptance
    // remembered in its memory would show as a 200 below.
    expect((await divisions(two(), credential)).status).toBe(200);
    runAdminCommand(env, ['revoke', 'shared-user']);
    expect((await divisions(two(), credential)).status).toBe(401);
    expect((await divisions(one(), credential)).status).toBe(401);
  });

  it('keeps the resend interval of a number, and a code sent by one signs in at the other', async () => {
    const phone = '13900000042';
    createUser(env, { name: 'coded-user', password: 'coded-pw-1', phone });
    expect((await postJson(one(), 'sms/send', { phone })).body['data']).toEqual({ Code: 'OK' });
    // Refused although this process has sent nothing to the number itself.
    expect((await postJson(two(), 'sms/send', { phone })).body['data']).toEqual({
      error: '请求过于频繁，请稍后再试',
    });
    const code = (await readOutbox(env['ORVANTA_SMS_OUTBOX'] ?? ''))[phone] ?? '';
    const signedIn = await postJson(two(), 'platuser/mSignin', { phone, code });
    expect((signedIn.body['data'] as { user?: unknown }).user).toBeDefined();
    // Used up: the first process does not take it again.
    expect((await postJson(one(), 'platuser/mSignin', { phone, code })).body['data']).toEqual({
      error: '验证码无效或已过期，请重新获取',
    });
  });

  it('counts the zoning queries answered by both in one set of statistics', async () => {
    for (const [base, count] of [
      [one(), 3],
      [two(), 2],
    ] as const) {
      for (let i = 0; i < count; i++) {
        expect(
          (await postJson(base, 'geoDatas/queryByGeoPoint', { lat: 30.5 + i / 100, lon: 103.9 })).status,
        ).toBe(200);
      }
    }
    // The counts need not be in the table when the answers arrive, so the sum is polled for up to
    // 5 seconds. It covers the whole table, so a query counted by an earlier test would break the
    // total of 3 + 2.
    await vi.waitFor(
      async () => {
        const rows = await db.kysely.selectFrom('zoning_query_daily').select(['queries']).execute();
        expect(rows.reduce((sum, r) => sum + Number(r.queries), 0)).toBe(5);
      },
      { timeout: 5000, interval: 200 },
    );
  });

  it('counts the open API’s calls of one address across both', async () => {
    // The limit is per minute, so the calls have to fall within one minute; a new one starting
    // midway could let later calls through.
    await clearOfTheMinuteTurn();
    const statuses: number[] = [];
    // Five calls go to each process. Under a separate limit of 6 all ten would pass; counted
    // together, the seventh to tenth are refused.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${i % 2 === 0 ? one() : two()}/api/v1/zoning?lat=31&lon=104`);
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(statuses.slice(6)).toEqual([429, 429, 429, 429]);
  });

  it('counts the report exports of one address across both', async () => {
    await clearOfTheMinuteTurn();
    const statuses: number[] = [];
    // Two exports go to each process, so a separate limit of 2 would refuse none of the four.
    for (let i = 0; i < 4; i++) {
      statuses.push((await postJson(i % 2 === 0 ? one() : two(), 'reports/csv', lookUp())).status);
    }
    // Only the throttle is tested here, so any status but 429 will do.
    expect(statuses.slice(0, 2).every((s) => s !== 429)).toBe(true);
    expect(statuses.slice(2)).toEqual([429, 429]);
  });
});
