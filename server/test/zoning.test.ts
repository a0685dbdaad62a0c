/*
 * Checks the zoning lookup from two sides: through HTTP requests to a test app, and by loading
 * dataset files straight from disk. The request tests share one app per suite, built before the
 * cases and closed after them, and the query log test flushes the app's log before reading its
 * rows. The disk tests write altered copies of the fixture into temporary folders and remove these
 * whatever the outcome. A last suite runs the app with no dataset at all.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zoningAt } from '@orvanta/common';
import {
  DatasetInTransitionError,
  loadZoningDataset,
  readZoningDataset,
} from '../src/services/zoning/dataset.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { bearer, credentialFor, DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';

/**
 * Says that the location is outside the area covered by the zoning data.
 */
const OUTSIDE = '该位置不在区划数据覆盖范围内';

// The whole suite runs once per database kind, each time with an app of its own.
describe.each(TEST_DB_KINDS)('zoning point query on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, { zoningDir: ZONING_FIXTURE, dataDir: DATA_FIXTURE });
  });
  afterAll(async () => {
    await t.close();
  });

  // The defaults come first and the case's body is spread over them, so a case can replace a
  // field, even with a wrong type such as a numeric userid.
  const query = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    post(
      t.app,
      'geoDatas/queryByGeoPoint',
      { model: 'android', userid: '', bureauid: '', enhance: 0, ...body },
      headers,
    );

  // The highest zone within the radius wins, not the one under the point. At longitude 104.99 a
  // radius of 2 km reaches the higher zone 0.95 km away and epa goes from 0.1 to 0.2. At 104.999
  // the distance is about 0.095 km, so the default radius of 0.1 km just reaches it.
  it.each([
    ['inside a zone', { lat: 31, lon: 101, radius: 0.1 }, { epa: 0.1, tg: 0.35 }],
    ['in a hole filled by a higher zone', { lat: 34.5, lon: 102.5, radius: 0.1 }, { epa: 0.4, tg: 0.35 }],
    [
      'inside an island part of a multi-part zone',
      { lat: 30.5, lon: 121.5, radius: 0.1 },
      { epa: 0.1, tg: 0.4 },
    ],
    // 0.01° of longitude at 31°N is about 0.95 km.
    [
      '0.95 km from a higher zone, radius 0.1 km',
      { lat: 31, lon: 104.99, radius: 0.1 },
      { epa: 0.1, tg: 0.35 },
    ],
    ['0.95 km from a higher zone, radius 2 km', { lat: 31, lon: 104.99, radius: 2 }, { epa: 0.2, tg: 0.35 }],
    ['near both boundaries, radius 2 km', { lat: 31, lon: 106.99, radius: 2 }, { epa: 0.2, tg: 0.45 }],
    ['radius 0 taken as 0.1 km', { lat: 31, lon: 104.99, radius: 0 }, { epa: 0.1, tg: 0.35 }],
    ['no radius at all', { lat: 31, lon: 104.999 }, { epa: 0.2, tg: 0.35 }],
    [
      'just off the coast but within the radius',
      { lat: 30.5, lon: 122.005, radius: 1 },
      { epa: 0.1, tg: 0.4 },
    ],
  ])('%s', async (_name, body, values) => {
    const res = await query(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      data: {
        ...values,
        dataset: { name: '测试区划', version: 'fixture-1', official: false, source: 'test fixture' },
      },
    });
  });

  // No zone within the radius is a normal answer: HTTP 200 with the error inside data. The coast
  // case repeats the point at 122.005 from the table above, where a radius of 1 km found a zone;
  // 0.1 km is too short.
  it.each([
    ['outside China', { lat: 0, lon: 0 }],
    ['between the mainland and an island', { lat: 30.5, lon: 120.5, radius: 2 }],
    ['just off the coast beyond the radius', { lat: 30.5, lon: 122.005, radius: 0.1 }],
    ['the app without a picked point', { lat: -1, lon: -1 }],
  ])('answers a point %s with the Chinese refusal', async (_name, body) => {
    const res = await query(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { error: OUTSIDE } });
  });

  it.each([
    ['latitude beyond 90', { lat: 90.5, lon: 100 }],
    ['longitude beyond 180', { lat: 30, lon: -180.1 }],
    ['latitude as text', { lat: '31', lon: 101 }],
    ['no longitude', { lat: 31 }],
    ['a negative radius', { lat: 31, lon: 101, radius: -1 }],
    ['a radius of 100 km', { lat: 31, lon: 101, radius: 100 }],
    ['a user id that is a number', { lat: 31, lon: 101, userid: 7 }],
  ])('refuses %s with HTTP 400 and a JSON error', async (_name, body) => {
    const res = await query(body);
    expect(res.statusCode).toBe(400);
    // The code is the status as a string, and the wording of the message is left open.
    expect(res.json()).toMatchObject({ code: '400', msg: expect.any(String) });
  });

  it('describes the dataset answering, for the phones to compare with their own copy', async () => {
    const res = await post(t.app, 'geoDatas/dataset', {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      data: { dataset: { name: '测试区划', version: 'fixture-1', official: false, source: 'test fixture' } },
    });
  });

  it('refuses a body that is not JSON', async () => {
    // Injected directly so that the content type and the form-style payload are exactly these.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Veyrafield/public/geoDatas/queryByGeoPoint',
      headers: { 'content-type': 'text/plain' },
      payload: 'lat=31&lon=101',
    });
    expect(res.statusCode).toBe(400);
  });

  it('records each query with the signed-in user, and guests without one', async () => {
    const user = await credentialFor(t, false);
    // Queries of earlier tests may still be waiting in the log. Flushing first puts them among the
    // ids in before; otherwise they would turn up as extra rows below.
    await t.app.zoningQueryLog.flush();
    const before = await t.app.db.kysely.selectFrom('zoning_queries').select('id').execute();
    expect(
      (
        await query(
          { lat: 31, lon: 101, radius: 2, enhance: 1, model: 'ios', userid: 'someone-else' },
          bearer(user.credential),
        )
      ).statusCode,
    ).toBe(200);
    expect((await query({ lat: 0, lon: 0 })).statusCode).toBe(200);
    await t.app.zoningQueryLog.flush();
    const rows = await t.app.db.kysely
      .selectFrom('zoning_queries')
      .selectAll()
      .where('id', 'not in', before.length > 0 ? before.map((r) => r.id) : [''])
      .orderBy('lat', 'desc')
      .execute();
    // The id and time differ on each run, so both are blanked here. The userid 'someone-else' in
    // the body must not be recorded: user_id comes from the credential. The guest query sent no
    // radius and is logged with the 0.1 km default.
    expect(rows.map((r) => ({ ...r, id: undefined, at: undefined }))).toEqual([
      {
        id: undefined,
        at: undefined,
        lat: 31,
        lon: 101,
        radius: 2,
        enhance: 1,
        model: 'ios',
        user_id: user.id,
        found: 1,
        dataset_version: 'fixture-1',
      },
      {
        id: undefined,
        at: undefined,
        lat: 0,
        lon: 0,
        radius: 0.1,
        enhance: 0,
        model: 'android',
        user_id: null,
        found: 0,
        dataset_version: 'fixture-1',
      },
    ]);
    // Number() also copes with a driver that returns large integers as strings.
    expect(rows.every((r) => Number(r.at) > Date.now() - 60_000)).toBe(true);
  });
});

describe('zoning dataset on disk', () => {
  // Copies the two fixture files with the given versions written into them. A null stamp leaves
  // dataset.json out.
  const withVersions = (pga: string, tg: string, stamp: string | null) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    for (const [file, version] of [
      ['epa.json', pga],
      ['tg.json', tg],
    ] as const) {
      const content = JSON.parse(readFileSync(path.join(ZONING_FIXTURE, file), 'utf8'));
      writeFileSync(
        path.join(dir, file),
        JSON.stringify({ ...content, dataset: { ...content.dataset, version } }),
      );
    }
    if (stamp !== null) {
      writeFileSync(
        path.join(dir, 'dataset.json'),
        JSON.stringify({ name: 'x', version: stamp, official: true, source: '' }),
      );
    }
    return dir;
  };

  // Loading is refused when the two files disagree while a stamp is present. Files that agree load
  // even under an older stamp, and without a stamp even 'a' and 'b' load together.
  it.each([
    ['caught between the two renames of an import', 'new', 'old', 'old', false],
    ['both files new, the stamp not yet', 'new', 'new', 'old', true],
    ['everything in place', 'new', 'new', 'new', true],
    ['files rebuilt without an import', 'demo-2', 'demo-2', 'old', true],
    ['no stamp at all', 'a', 'b', null, true],
  ])('%s', async (_name, pga, tg, stamp, loads) => {
    const dir = withVersions(pga, tg, stamp);
    try {
      const loading = loadZoningDataset(dir);
      if (loads) {
        // The reported version is that of epa.json, not of the stamp: with both files 'new' and
        // the stamp 'old' it is 'new'.
        expect((await loading).info.version).toBe(pga);
      } else {
        // The await keeps the folder in place until loading has settled; without it the finally
        // block would delete the files too early.
        await expect(loading).rejects.toBeInstanceOf(DatasetInTransitionError);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('zoning dataset read on a thread of its own', () => {
  it('answers every point as the dataset read on this thread does', async () => {
    const here = await readZoningDataset(ZONING_FIXTURE);
    const apart = await loadZoningDataset(ZONING_FIXTURE);
    // The two zone layers are left out here and compared through their values, skipped counts and
    // lookups below.
    expect({ ...apart, pga: null, tg: null }).toEqual({ ...here, pga: null, tg: null });
    expect(apart.pga.values).toEqual(here.pga.values);
    expect(apart.tg.skipped).toBe(here.tg.skipped);
    let found = 0;
    // The grid has 76 longitudes by 32 latitudes, each tried with two radii, which makes 4864
    // lookups.
    for (let lon = 96; lon <= 124; lon += 0.37) {
      for (let lat = 28; lat <= 37; lat += 0.29) {
        for (const km of [0.1, 5]) {
          const want = zoningAt(here, lon, lat, km);
          expect(zoningAt(apart, lon, lat, km)).toEqual(want);
          found += want ? 1 : 0;
        }
      }
    }
    // Two datasets that found nothing would also agree everywhere, so a minimum number of hits is
    // required.
    expect(found).toBeGreaterThan(100);
  });

  it.each([
    ['a file cut short', '{"type":"FeatureCollection","features":[', SyntaxError, undefined],
    ['no usable zones', '{"type":"FeatureCollection","features":[]}', Error, undefined],
    ['a missing file', null, Error, 'ENOENT'],
  ])('fails as reading here fails: %s', async (_what, pgaText, kind, code) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    try {
      // tg.json is intact in each case, so the failure can only come from epa.json.
      writeFileSync(path.join(dir, 'tg.json'), readFileSync(path.join(ZONING_FIXTURE, 'tg.json')));
      if (pgaText !== null) {
        writeFileSync(path.join(dir, 'epa.json'), pgaText);
      }
      // The catch turns a rejection into a value. If a read succeeded instead, the dataset would
      // land here and fail the instance check.
      const here = await readZoningDataset(dir).catch((err: unknown) => err as NodeJS.ErrnoException);
      const apart = await loadZoningDataset(dir).catch((err: unknown) => err as NodeJS.ErrnoException);
      expect(here).toBeInstanceOf(kind);
      expect(apart).toBeInstanceOf(kind);
      expect(apart.message).toBe(here.message);
      // An error passed between threads can lose extra properties such as code, hence the separate
      // check on both sides.
      expect(apart.code).toBe(code);
      expect(here.code).toBe(code);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('zoning point query without a dataset', () => {
  let t: TestApp;
  beforeAll(async () => {
    // With no fallback folder either, the app must still start; the lack of data shows only when a
    // request comes in.
    t = await buildTestApp('sqlite', { zoningDir: '/nonexistent/zoning', zoningFallbackDir: null });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['the point query', 'geoDatas/queryByGeoPoint', { lat: 31, lon: 101 }],
    ['the dataset description', 'geoDatas/dataset', {}],
  ])('answers %s with 503 and a Chinese message instead of failing', async (_what, endpoint, body) => {
    const res = await post(t.app, endpoint, body);
    expect(res.statusCode).toBe(503);
    // The message sits in data.error, the same place as the out-of-coverage refusal, but the
    // status is 503 instead of 200.
    expect(res.json()).toMatchObject({ code: '503', data: { error: '区划数据暂不可用，请稍后重试' } });
  });
});
