/*
 * Checks that a search radius given in kilometres has the same effect through the zoning service,
 * the single, batch and route endpoints and the phones' look-up. The first suite tests option
 * parsing alone; the second builds one app per database kind and shares it among its tests. Points
 * at known distances west of a zone boundary make the radius visible in the result: 0.2 g once the
 * stronger zone is within reach, otherwise 0.1 g.
 */
import { DEFAULT_RADIUS_KM, effectiveRadiusKm, zoningAt } from '@orvanta/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupOptionsFrom } from '../src/services/lookup/options.js';
import { TEST_DB_KINDS, type TestApp } from './helpers.js';
import { post } from './fixtures/support.js';
import { apiGet, apiPost, buildApiTestApp } from './api-support.js';

// The fixture's 0.1 g zone meets the 0.2 g zone along 105°E; at 31°N a degree of longitude is 95.3 km.
const NEAR = { lat: 31, lon: 104.99 }; // 0.95 km from the 0.2 g zone
const CLOSE = { lat: 31, lon: 104.9993 }; // 0.07 km from it
const FAR = { lat: 31, lon: 104.8 }; // 19 km from it

describe('the look-up options keep the radius as asked', () => {
  it.each([
    ['none', {}, 2],
    ['0', { radius: 0 }, 0],
    ['a decimal', { radius: 0.5 }, 0.5],
    ['the largest', { radius: 10 }, 10],
  ])('%s', (_case, query, radiusKm) => {
    expect(lookupOptionsFrom(query)).toMatchObject({ radiusKm });
  });

  it.each([10.5, -0.1, Number.NaN])('refuses %s km naming the radius', (radius) => {
    // A refused radius comes back as a value with a code and a parameter name, not as a thrown
    // error, so it can be matched directly.
    expect(lookupOptionsFrom({ radius })).toMatchObject({ code: 'invalid_parameter', parameter: 'radius' });
  });
});

describe.each(TEST_DB_KINDS)('the look-up radius on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildApiTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['no radius at all', undefined],
    ['0', 0],
    ['a negative one', -1],
    ['not a number', Number.NaN],
    ['0.05 km', 0.05],
    ['0.1 km', 0.1],
    ['1.5 km', 1.5],
    ['30 km', 30],
  ])('the zoning service takes %s as the shared rule says', async (_case, asked) => {
    const dataset = await t.app.zoning.ready();
    for (const at of [NEAR, CLOSE, FAR]) {
      const answer = await t.app.zoning.query(at.lon, at.lat, asked);
      // The expected values come from the same dataset through the shared rule, so this checks
      // agreement only; the table of cases below pins the actual numbers.
      const expected = dataset && zoningAt(dataset, at.lon, at.lat, effectiveRadiusKm(asked));
      expect(answer).toMatchObject({ kind: 'values', epa: expected?.epa, tg: expected?.tg });
    }
  });

  // [case, radius asked, point, PGA]
  const cases = [
    ['0.1 km, the least one asks for', 0.1, CLOSE, 0.2],
    ['0.1 km, the zone beyond it', 0.1, NEAR, 0.1],
    ['0.5 km', 0.5, NEAR, 0.1],
    ['1.5 km', 1.5, NEAR, 0.2],
    ['0.05 km, taken as 0.1 km', 0.05, CLOSE, 0.2],
    ['0, the default 0.1 km', 0, CLOSE, 0.2],
    ['10 km', 10, FAR, 0.1],
  ] as const;

  it.each(cases)('a single point, radius %s, answers as asked', async (_case, radius, at, pga) => {
    const res = await apiGet(t, `/zoning?lat=${at.lat}&lon=${at.lon}&radius=${radius}&tables=false`);
    expect(res.statusCode).toBe(200);
    // The options echo the radius as asked even where another one is used: 0.05 comes back as
    // 0.05, although the look-up reached CLOSE at 0.07 km.
    expect(res.json()).toMatchObject({ pga, options: { radius } });
  });

  it.each(cases)('a batch, radius %s, answers as asked', async (_case, radius, at, pga) => {
    const res = await apiPost(t, `/zoning/batch?radius=${radius}&tables=false`, { points: [at] });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ options: { radius }, rows: [{ pga }] });
  });

  it.each(cases)(
    'the phones\u2019 point look-up, radius %s, answers as asked',
    async (_case, radius, at, pga) => {
      const res = await post(t.app, 'geoDatas/queryByGeoPoint', { ...at, radius });
      expect(res.json()).toMatchObject({ data: { epa: pga } });
    },
  );

  it('a route, with a decimal radius, stops the lower stretch that far before the boundary', async () => {
    const line = {
      type: 'LineString',
      coordinates: [
        [104.9, 31],
        [105.1, 31],
      ],
    };
    const stretches = async (radius: number) =>
      (await apiPost(t, `/zoning/route?radius=${radius}&tables=false&spacing=0.01`, line)).json();
    const near = await stretches(0.1);
    const wide = await stretches(1.5);
    expect(wide.options.radius).toBe(1.5);
    const firstEnd = (body: { stretches: Array<{ toKm: number }> }) => body.stretches[0]?.toKm ?? 0;
    // The line starts 0.1° west of the boundary, about 9.53 km. With 0.1 km the lower stretch ends
    // near 9.43 km and with 1.5 km near 8.03 km, hence 1.4; one decimal tolerates an error below
    // 0.05.
    expect(firstEnd(near) - firstEnd(wide)).toBeCloseTo(1.4, 1);
  });

  it('the phones\u2019 point look-up still takes up to 50 km, looks up with 10 km at most, and records what was asked', async () => {
    const wide = await post(t.app, 'geoDatas/queryByGeoPoint', { ...FAR, radius: 30, model: 'radius-test' });
    const ten = await post(t.app, 'geoDatas/queryByGeoPoint', { ...FAR, radius: 10 });
    expect(wide.statusCode).toBe(200);
    expect(wide.json()).toEqual(ten.json());
    expect(wide.json()).toMatchObject({ data: { epa: 0.1 } });
    const dataset = await t.app.zoning.ready();
    // FAR is 19 km out, so a direct look-up with 30 km does find 0.2 g. The 0.1 above therefore
    // comes from the 10 km cap, not from the fixture.
    expect(dataset && zoningAt(dataset, FAR.lon, FAR.lat, 30)?.epa).toBe(0.2);
    expect((await post(t.app, 'geoDatas/queryByGeoPoint', { ...FAR, radius: 50.5 })).statusCode).toBe(400);

    await post(t.app, 'geoDatas/queryByGeoPoint', { ...FAR, radius: 0, model: 'radius-test' });
    await post(t.app, 'geoDatas/queryByGeoPoint', { ...FAR, model: 'radius-test' });
    await t.app.zoningQueryLog.flush();
    const rows = await t.app.db.kysely
      .selectFrom('zoning_queries')
      .select('radius')
      .where('model', '=', 'radius-test')
      .orderBy('at')
      .orderBy('id')
      .execute();
    // Only three requests carried this model name. The log keeps 30 rather than the capped 10, and
    // tells an explicit 0 from an omitted radius, which is stored as the default.
    expect(rows.map((r) => r.radius)).toEqual([30, 0, DEFAULT_RADIUS_KM]);
  });
});
