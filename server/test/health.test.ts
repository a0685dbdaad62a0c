/*
 * Checks a running backend from the outside: its liveness and readiness answers, its request ids
 * and the counters it publishes as metrics. Each suite builds an app of its own with buildTestApp,
 * under the settings that bring about the state being tested, sends it in-process requests through
 * inject and closes it at the end. Counters keep growing while an app lives, so the tests on them
 * read /metrics before and after some work and compare the difference. Suites over TEST_DB_KINDS
 * run once per database kind, the others on SQLite alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { credentialFor, DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';
import { JPEG, PNG } from './fixtures/multipart.js';
import { commit } from './console-support.js';
import { MAP_FIXTURES } from './mapservices-support.js';
import { seriesValue } from './metrics-support.js';

describe.each(TEST_DB_KINDS)('health and metrics on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, { zoningDir: ZONING_FIXTURE, dataDir: DATA_FIXTURE });
    // The readiness test compares /readyz with zoning.current(), so the dataset must have finished
    // loading before the first test runs.
    await t.app.zoning.ready();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers /healthz while the process runs', async () => {
    const res = await t.app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('answers /readyz with the database reached and the dataset in force', async () => {
    const res = await t.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: 'ready',
      database: true,
      dataset: t.app.zoning.current()?.info.version,
      databaseVersion: null,
      uploadSpace: true,
      housekeeping: { machine: true, deployment: true },
    });
  });

  it('counts requests per route pattern, zoning answers and the process in /metrics', async () => {
    const metrics = async () => (await t.app.inject({ url: '/metrics' })).body;
    const requests =
      'orvanta_http_request_duration_seconds_count{route="/Veyrafield/public/geoDatas/queryByGeoPoint",method="POST",status="2xx"}';
    // The suite's tests share one app, so the counters may not start at zero here; the starting
    // values are read first and subtracted below.
    const before = await metrics();
    await post(t.app, 'geoDatas/queryByGeoPoint', { lat: 31, lon: 101 });
    await post(t.app, 'geoDatas/queryByGeoPoint', { lat: 31, lon: 101 });
    // This point lies outside the fixture's zones but still gets a 2xx answer: the route's count
    // grows by 3, made up of 2 answers with values and 1 outside.
    await post(t.app, 'geoDatas/queryByGeoPoint', { lat: 10, lon: 10 });
    const res = await t.app.inject({ url: '/metrics' });
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = res.body;
    expect(seriesValue(after, requests) - seriesValue(before, requests)).toBe(3);
    const values = 'orvanta_zoning_queries_total{answer="values"}';
    const outside = 'orvanta_zoning_queries_total{answer="outside"}';
    expect(seriesValue(after, values) - seriesValue(before, values)).toBe(2);
    expect(seriesValue(after, outside) - seriesValue(before, outside)).toBe(1);
    expect(seriesValue(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  // inject sets the peer address itself, so no real connection is needed. The third address is the
  // IPv4 loopback mapped into IPv6, the form a dual-stack socket reports, and has to count as
  // loopback too.
  it.each([
    ['the loopback address', '127.0.0.1', 200],
    ['the IPv6 loopback address', '::1', 200],
    ['loopback written as IPv6', '::ffff:127.0.0.1', 200],
    ['an address on the network', '10.0.0.7', 403],
    ['a public address', '203.0.113.9', 403],
  ])(
    'serves /metrics by default only to the loopback addresses: %s',
    async (_what, remoteAddress, status) => {
      const res = await t.app.inject({ url: '/metrics', remoteAddress });
      expect(res.statusCode).toBe(status);
      if (status === 403) {
        // The status alone would not show that the metrics were withheld, so the body is searched
        // for the prefix of the app's own series.
        expect(res.body).not.toContain('orvanta_');
      }
    },
  );

  it('labels unknown paths as one series, never by the path itself', async () => {
    // Callers choose the paths they ask for, so a series per unknown path would let the metrics
    // grow without bound.
    await t.app.inject({ url: '/no/such/path/12345' });
    const text = (await t.app.inject({ url: '/metrics' })).body;
    // The path, not its last digits: a duration sum such as 0.0123458 holds those by chance.
    expect(text).not.toContain('/no/such/path');
    expect(text).toContain('route="unmatched"');
  });
});

describe('readiness without a dataset', () => {
  let t: TestApp;
  let empty: string;
  beforeAll(async () => {
    // An empty folder and no fallback leave the server without zones while its database works,
    // which is the mix the 503 answer below has to report.
    empty = mkdtempSync(path.join(os.tmpdir(), 'orvanta-nodata-'));
    t = await buildTestApp('sqlite', { zoningDir: empty, zoningFallbackDir: null });
  });
  afterAll(async () => {
    await t.close();
    rmSync(empty, { recursive: true, force: true });
  });

  it('answers /readyz 503 while no zoning dataset is loaded, /healthz still 200', async () => {
    const ready = await t.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ status: 'not ready', database: true, dataset: null });
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('readiness with the upload disk short of room', () => {
  let t: TestApp;
  beforeAll(async () => {
    // More free space asked for than any disk has.
    t = await buildTestApp('sqlite', { uploadMinFreeBytes: 2 ** 62 });
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers /readyz 503 naming the upload space, and shows the free bytes in /metrics', async () => {
    const ready = await t.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ status: 'not ready', database: true, uploadSpace: false });
    const metrics = (await t.app.inject({ url: '/metrics' })).body;
    // A positive reading shows that the disk was measured and fell below the threshold, rather
    // than that measuring it failed.
    expect(seriesValue(metrics, 'orvanta_upload_free_bytes')).toBeGreaterThan(0);
  });
});

describe('request ids', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('sqlite');
  });
  afterAll(async () => {
    await t.close();
  });

  it('names each answer with an id of its own', async () => {
    // Sent together, so the ids must differ even between requests that are in progress at the same
    // time.
    const [a, b] = await Promise.all([t.app.inject({ url: '/healthz' }), t.app.inject({ url: '/healthz' })]);
    expect(a.headers['x-request-id']).toMatch(/^[0-9a-f]{10}-[0-9a-z]+$/);
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
  });

  // The third value is the id expected back; null means the sent one must be replaced by a
  // generated id. At 65 characters an id is already too long.
  it.each([
    ['keeps an id the proxy sent', 'edge-7f3a.42', 'edge-7f3a.42'],
    ['replaces one with a space', 'two words', null],
    ['replaces one that is too long', 'x'.repeat(65), null],
  ])('%s', async (_case, sent, kept) => {
    const res = await t.app.inject({ url: '/healthz', headers: { 'x-request-id': sent } });
    if (kept) {
      expect(res.headers['x-request-id']).toBe(kept);
    } else {
      expect(res.headers['x-request-id']).not.toBe(sent);
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{10}-/);
    }
  });
});

describe.each(TEST_DB_KINDS)('what the metrics count on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    // The photo store is set explicitly because its name becomes the label of the series read
    // below.
    t = await buildTestApp(kind, { dataDir: MAP_FIXTURES, photoStore: 'folder' });
  });
  afterAll(async () => {
    await t.close();
  });

  /** How much `series` grows while `work` runs. */
  async function growth(series: string, work: () => Promise<unknown>): Promise<number> {
    // The difference covers everything the app did between the two readings, so `work` must be the
    // only activity and must have finished when its promise resolves.
    const before = seriesValue((await t.app.inject({ url: '/metrics' })).body, series);
    await work();
    return seriesValue((await t.app.inject({ url: '/metrics' })).body, series) - before;
  }

  it('counts the throttles’ refusals by throttle', async () => {
    // All seven guesses use one name, so they add up in the same throttle: five get through it and
    // the last two are refused, hence the growth of 2.
    const guesses = async () => {
      for (let i = 0; i < 7; i++) {
        await post(t.app, 'platuser/uSignin', { name: 'nobody-at-all', password: `guess-${i}` });
      }
    };
    expect(await growth('orvanta_throttle_refusals_total{throttle="signin-name"}', guesses)).toBe(2);
  });

  it('counts the bytes of the photos stored, by store', async () => {
    const { credential } = await credentialFor(t);
    const stored = () =>
      commit(t, credential, 'region', { province: '四川省', address: '汶川' }, [JPEG, PNG]);
    // The two files go in as one commit and the total must be exactly the sum of their lengths;
    // counting one photo twice or only once per commit would fail here.
    expect(await growth('orvanta_photo_stored_bytes_total{store="folder"}', stored)).toBe(
      JPEG.length + PNG.length,
    );
  });

  it('counts the tiles drawn and the tiles answered from memory', async () => {
    const tile = () => t.app.inject({ url: '/tianditu/DataServer?T=vec_w&x=26&y=13&l=5' });
    // The order matters: the first request has to draw the tile, which puts it in memory for the
    // second. Each growth of 1 shows that the request was counted under that source.
    expect(await growth('orvanta_tiles_total{source="render"}', tile)).toBe(1);
    expect(await growth('orvanta_tiles_total{source="memory"}', tile)).toBe(1);
  });
});

describe('the addresses that may read /metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Setting a list replaces the loopback default, and the one trusted proxy is itself a loopback
    // address. That lets the cases tell the proxy's address from the client's.
    t = await buildTestApp('sqlite', {
      dataDir: DATA_FIXTURE,
      metricsAllow: ['10.0.0.0/8', '192.0.2.4'],
      trustProxy: ['127.0.0.1'],
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['an address in a listed range', '10.1.2.3', {}, 200],
    ['a listed address', '192.0.2.4', {}, 200],
    ['the loopback address, once a list is set', '127.0.0.1', {}, 403],
    [
      'a client behind the trusted proxy, by its own address',
      '127.0.0.1',
      { 'x-forwarded-for': '10.9.9.9' },
      200,
    ],
    ['an outside client behind the trusted proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['an address outside that claims a listed one', '203.0.113.9', { 'x-forwarded-for': '10.1.2.3' }, 403],
  ])('%s', async (_what, remoteAddress, headers, status) => {
    expect((await t.app.inject({ url: '/metrics', remoteAddress, headers })).statusCode).toBe(status);
  });
});
