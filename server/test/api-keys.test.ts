/*
 * Follows API keys from the admin command that makes them to the requests that are accepted,
 * refused, limited and counted. One app per database kind is built with a very low anonymous
 * limit, and the app and the admin command read the same movable clock. Tests keep clear of each
 * other's counts by making their own keys or calling from their own addresses. A test that moves
 * the clock must put it back, because later ones rely on the starting time.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands/admin.js';
import { buildApp } from '../src/app.js';
import { TEST_DB_KINDS, type TestApp } from './helpers.js';
import { apiGet, apiPost, buildApiTestApp, makeApiKey } from './api-support.js';

/** 10 s into a minute, so that a window has 50 s left. */
const START = Date.UTC(2026, 0, 5, 2, 0, 10);

/**
 * Takes the holder object and not a number, so that a later change of at.now is seen by the app at
 * its next reading.
 */
function fixClock(app: FastifyInstance, at: { now: number }): void {
  app.apiClock.now = () => at.now;
}

describe.each(TEST_DB_KINDS)('look-up API keys and limits on %s', (kind) => {
  let t: TestApp;
  const clock = { now: START };
  beforeAll(async () => {
    t = await buildApiTestApp(kind, {
      apiLimits: {
        anonymous: { perMinute: 2, bulkPerMinute: 1 },
        keyed: { perMinute: 100, bulkPerMinute: 100 },
      },
    });
    fixClock(t.app, clock);
  });
  afterAll(async () => {
    await t.close();
  });

  // Runs the admin command in this process on the app's own database. The status is what the
  // command returns, and its output lines are joined for searching.
  async function admin(...argv: string[]): Promise<{ status: number; out: string }> {
    const out: string[] = [];
    const status = await runAdmin(argv, { db: t.app.db, out: (l) => out.push(l), now: () => clock.now });
    return { status, out: out.join('\n') };
  }

  // Calls without a key are limited to two a minute per address, so tests that make them pass an
  // address of their own in place of the default.
  const zoning = (headers: Record<string, string> = {}, address = '203.0.113.1') =>
    apiGet(t, '/zoning?lat=31&lon=101&tables=false', headers, address);

  it('makes a key that is shown once and kept only as a hash', async () => {
    const key = await makeApiKey(t, '设计院 A');
    expect(key).toMatch(/^ovk_[A-Za-z0-9_-]{43}$/);
    const rows = await t.app.db.kysely
      .selectFrom('api_keys')
      .selectAll()
      .where('name', '=', '设计院 A')
      .execute();
    expect(rows).toHaveLength(1);
    // The first 12 characters, ovk_ and eight more, may be stored and listed to tell keys apart.
    // The other 35 must not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(key.slice(12));
    const listed = await admin('api-key', 'list');
    expect(listed.out).toContain('设计院 A');
    expect(listed.out).toContain(key.slice(0, 12));
    expect(listed.out).not.toContain(key);
    // A name can be used once; a second create with it fails with status 1.
    expect((await admin('api-key', 'create', '设计院 A')).status).toBe(1);
  });

  it('takes a key in X-API-Key or as a bearer token', async () => {
    const key = await makeApiKey(t, 'both headers');
    expect((await zoning({ 'x-api-key': key })).statusCode).toBe(200);
    expect((await zoning({ authorization: `Bearer ${key}` })).statusCode).toBe(200);
  });

  // A credential that is sent but not accepted gives 401 and does not fall back to the anonymous
  // allowance. The last case has the length of a key's random part but lacks the ovk_ prefix.
  it.each([
    ['an unknown key', { 'x-api-key': `ovk_${'A'.repeat(43)}` }],
    ['a malformed key', { 'x-api-key': 'let-me-in' }],
    ['a sign-in credential of the app', { authorization: `Bearer ${'b'.repeat(43)}` }],
  ])('refuses %s with 401', async (_name, headers) => {
    const res = await zoning(headers);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatchObject({ code: 'invalid_api_key', parameter: 'X-API-Key' });
  });

  it('stops taking a revoked key once what the server remembers of it has aged', async () => {
    const key = await makeApiKey(t, 'to revoke');
    // This call matters for what follows: it makes the server remember the key as good before it
    // is revoked.
    expect((await zoning({ 'x-api-key': key })).statusCode).toBe(200);
    expect((await admin('api-key', 'revoke', 'to revoke')).status).toBe(0);
    expect((await admin('api-key', 'revoke', 'to revoke')).out).toContain('already revoked');
    // 31 s is enough for the remembered key to age out, so the next call has to notice the
    // revocation.
    clock.now += 31_000;
    // The clock goes back even when the expectation fails; otherwise the tests after this one
    // would run at a shifted time.
    try {
      expect((await zoning({ 'x-api-key': key })).statusCode).toBe(401);
    } finally {
      clock.now -= 31_000;
    }
  });

  it('answers 429 with Retry-After once a key has used its minute, other keys and addresses unaffected', async () => {
    const limited = await makeApiKey(t, 'limited', '--per-minute', '3');
    const other = await makeApiKey(t, 'other');
    for (let i = 0; i < 3; i++) {
      expect((await zoning({ 'x-api-key': limited })).statusCode).toBe(200);
    }
    const refused = await zoning({ 'x-api-key': limited });
    expect(refused.statusCode).toBe(429);
    // The clock stands 10 s into the minute, so 60 − 10 = 50 s remain until the next window.
    expect(refused.headers['retry-after']).toBe('50');
    expect(refused.json().error.code).toBe('rate_limited');
    expect(refused.json().error.message).toContain('50 秒');
    // A refusal carries the CORS header too; without it a browser page could not read the status
    // or the message.
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    expect((await zoning({ 'x-api-key': other })).statusCode).toBe(200);
    expect((await zoning({}, '203.0.113.50')).statusCode).toBe(200);
    // The next minute starts afresh.
    clock.now += 60_000;
    try {
      expect((await zoning({ 'x-api-key': limited })).statusCode).toBe(200);
    } finally {
      clock.now -= 60_000;
    }
  });

  it('limits callers without a key per address, at the low anonymous rate', async () => {
    // The limit is two a minute: two calls pass and the third is refused, while the neighbouring
    // address has its own count.
    expect((await zoning({}, '198.51.100.7')).statusCode).toBe(200);
    expect((await zoning({}, '198.51.100.7')).statusCode).toBe(200);
    expect((await zoning({}, '198.51.100.7')).statusCode).toBe(429);
    expect((await zoning({}, '198.51.100.8')).statusCode).toBe(200);
  });

  it('counts batch and route calls apart from point calls, at their own limit', async () => {
    const key = await makeApiKey(t, 'bulk', '--bulk-per-minute', '1');
    const batch = () =>
      apiPost(t, '/zoning/batch?tables=false', { points: [{ lat: 31, lon: 101 }] }, { 'x-api-key': key });
    expect((await batch()).statusCode).toBe(200);
    expect((await batch()).statusCode).toBe(429);
    // Batch and route share one bulk count, and the batch above has used its single call. The
    // point call afterwards still passes because it is counted separately.
    const route = await apiPost(
      t,
      '/zoning/route',
      {
        type: 'LineString',
        coordinates: [
          [101, 31],
          [102, 31],
        ],
      },
      { 'x-api-key': key },
    );
    expect(route.statusCode).toBe(429);
    expect((await zoning({ 'x-api-key': key })).statusCode).toBe(200);
  });

  it('shares the count among instances of the server on one database', async () => {
    const second = await buildApp(t.config, { db: t.app.db });
    await second.ready();
    // Both instances need the same clock, or they could count the calls in different minutes.
    fixClock(second, clock);
    try {
      const key = await makeApiKey(t, 'two instances', '--per-minute', '10');
      const statuses: number[] = [];
      // The calls alternate, so each instance sees seven, fewer than the limit of ten. Refusals
      // from the eleventh call on can therefore come only from a shared count.
      for (let i = 0; i < 14; i++) {
        const app = i % 2 === 0 ? t.app : second;
        const res = await app.inject({ url: '/api/v1/zoning?lat=31&lon=101', headers: { 'x-api-key': key } });
        statuses.push(res.statusCode);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      expect(statuses.slice(10)).toEqual([429, 429, 429, 429]);
    } finally {
      // The database was handed in and the next test goes on using it, so closing this instance
      // must leave it open.
      await second.close();
    }
  });

  it("counts each key's calls and points per day", async () => {
    const key = await makeApiKey(t, 'counted');
    await zoning({ 'x-api-key': key });
    await zoning({ 'x-api-key': key });
    const points = [1, 2, 3].map(() => ({ lat: 31, lon: 101 }));
    await apiPost(t, '/zoning/batch?tables=false', { points }, { 'x-api-key': key });
    // Usage is gathered in memory first; without the flush the table read below could lack these
    // calls.
    await t.app.apiAccess.usage.flush();
    const [record] = await t.app.db.kysely
      .selectFrom('api_keys')
      .select('id')
      .where('name', '=', 'counted')
      .execute();
    const usage = await t.app.db.kysely
      .selectFrom('api_usage_daily')
      .selectAll()
      .where('key_id', '=', record?.id ?? '')
      .execute();
    // Two point calls and one batch make 3 requests, and 1 + 1 + 3 = 5 points. Number() evens out
    // drivers that return counts as strings or bigints.
    expect(
      usage.map((u) => ({ day: u.day, requests: Number(u.requests), points: Number(u.points) })),
    ).toEqual([{ day: '2026-01-05', requests: 3, points: 5 }]);
    const report = await admin('api-key', 'usage', 'counted');
    expect(report.out).toContain('2026-01-05\tcounted\t3\t5');
    const anonymous = await admin('api-key', 'usage');
    // The row marked - holds calls without a key. Those come from earlier tests of this suite, so
    // the test needs them to have run and leaves the exact count open.
    expect(anonymous.out).toMatch(/2026-01-05\t-\t\d+/);
  });
});
