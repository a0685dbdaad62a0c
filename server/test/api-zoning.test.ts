/*
 * Holds the look-up API to what the app itself would show. A test asks the API through apiGet,
 * lets appLookUp run the app's own query and table code against the same backend, and compares the
 * two. Where there is nothing of the app's to compare with, as for refusals, the expected answer
 * is written out. One backend is started for each database kind and shared by the tests below, so
 * a test must not leave behind anything that changes another's answers. The division tests also
 * use an approved account's credential to ask the app's division endpoint.
 */
import { gps84_To_Gcj02, spectrumCurve } from '@orvanta/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DB_KINDS, type TestApp } from './helpers.js';
import { bearer, credentialFor, post } from './fixtures/support.js';
import { apiGet, appLookUp, buildApiTestApp, FIXTURE_DATASET } from './api-support.js';

/**
 * The options an answer reports when the query sets none; a test spreads its own changes over
 * them. k3 is the quotient 1 / 3 because the comparison is exact: a rounded 0.333 would not equal
 * it.
 */
const DEFAULT_OPTIONS = {
  radius: 2,
  raise: false,
  crs: 'wgs84',
  tables: true,
  settings: { k1: 2.9, k2: 1.9, k3: 1 / 3, tga: 0.05 },
};

describe.each(TEST_DB_KINDS)('look-up API, single points, on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    // The builder's roomy limits matter here: the suite sends dozens of requests to one backend
    // within moments, and per-minute limits would otherwise turn some of them into refusals.
    t = await buildApiTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  // [case, point, API query beyond lat/lon, the app's raise and settings]
  it.each([
    ['inside a zone, the default settings', [31, 101], '', {}],
    ['in a hole filled by a higher zone', [34.5, 102.5], '', {}],
    [
      '0.95 km from a higher zone, radius 0 (0.1 km)',
      [31, 104.99],
      '&radius=0',
      { settings: { bufferDistance: 0 } },
    ],
    ['0.95 km from a higher zone, the default 2 km', [31, 104.99], '', {}],
    ['near both boundaries, radius 2 km', [31, 106.99], '&radius=2', {}],
    ['raised by a grade', [31, 106.5], '&raise=true', { raise: true }],
    ['raised from 0.4', [34.5, 102.5], '&raise=true', { raise: true }],
    [
      'with settings of its own',
      [31, 101],
      '&k1=3.1&k2=2.2&k3=0.35&tga=0.1&radius=5',
      { settings: { k1: 3.1, k2: 2.2, k3: 0.35, tga: 0.1, bufferDistance: 5 } },
    ],
  ] as const)('%s: the same values and tables as the app', async (_name, [lat, lon], query, app) => {
    // The row's query starts with "&" because lat and lon already stand before it. Its options and
    // the app's are written separately in the row, so a change to one must be made to the other,
    // as with radius=5 and bufferDistance 5.
    const res = await apiGet(t, `/zoning?lat=${lat}&lon=${lon}${query}`);
    expect(res.statusCode).toBe(200);
    const expected = await appLookUp(t, lat, lon, app);
    // appLookUp gives null for a point without data. Ruling that out here makes a badly chosen
    // point fail for its own reason, not as a mismatch with undefined further down.
    expect(expected).not.toBeNull();
    const body = res.json();
    expect(body).toMatchObject({ lat, lon, pga: expected?.pga, tg: expected?.tg, dataset: FIXTURE_DATASET });
    // Compared in full, unlike the partial match above, so a missing or additional table fails as
    // well.
    expect(body.tables).toEqual(expected?.tables);
  });

  // The zone's 0.2 goes up one grade to 0.3: pga holds the raised value and zonedPga keeps the one
  // from the data. Since the match is exact, it also shows that tables=false leaves the tables key
  // out altogether.
  it('answers the zoned PGA beside the raised one, and the options it used', async () => {
    const res = await apiGet(t, '/zoning?lat=31&lon=106.5&raise=true&tables=false');
    expect(res.json()).toEqual({
      lat: 31,
      lon: 106.5,
      pga: 0.3,
      zonedPga: 0.2,
      tg: 0.35,
      dataset: FIXTURE_DATASET,
      options: { ...DEFAULT_OPTIONS, raise: true, tables: false },
    });
  });

  // The point is shifted to GCJ-02 for the API while the app is asked at the unshifted one, so
  // equal values mean the API shifted it back. The answer must still repeat the coordinates as
  // they were sent.
  it('reads a GCJ-02 point as the same place in WGS-84', async () => {
    const gcj = gps84_To_Gcj02(31, 106.5);
    const res = await apiGet(t, `/zoning?lat=${gcj.lat}&lon=${gcj.lng}&crs=gcj02`);
    expect(res.statusCode).toBe(200);
    const expected = await appLookUp(t, 31, 106.5);
    expect(res.json()).toMatchObject({
      lat: gcj.lat,
      lon: gcj.lng,
      pga: expected?.pga,
      tables: expected?.tables,
    });
  });

  // The last two numbers are the table row and column that spectrumCurve is to read: frequent,
  // basic and rare are rows 0, 1 and 2, and I0, II and IV are columns 0, 2 and 4. A wrong mapping
  // from names to indexes would pick another curve.
  it.each([
    ['basic level, class II', 'basic', 'II', 1, 2],
    ['rare level, class IV', 'rare', 'IV', 2, 4],
    ['frequent level, class I0', 'frequent', 'I0', 0, 0],
  ])(
    'gives the response spectrum the results chart draws: %s',
    async (_name, level, siteClass, row, column) => {
      const res = await apiGet(t, `/spectrum?lat=34.5&lon=102.5&level=${level}&siteClass=${siteClass}&k2=2`);
      expect(res.statusCode).toBe(200);
      // k2 is set to 2 on both sides, away from the default 1.9, so a spectrum that ignored the
      // caller's settings would differ from this one.
      const expected = await appLookUp(t, 34.5, 102.5, { settings: { k2: 2 } });
      expect(res.json()).toMatchObject({ pga: 0.4, tg: 0.35, level, siteClass });
      expect(res.json().points).toEqual(
        expected?.tables ? spectrumCurve(expected.tables, row, column) : null,
      );
    },
  );

  it('gives the spectrum of the basic level and class II unless told otherwise', async () => {
    const res = await apiGet(t, '/spectrum?lat=31&lon=101');
    expect(res.json()).toMatchObject({ level: 'basic', siteClass: 'II' });
    // The curve's first pair pins its start: 0.1 at abscissa 0.
    expect(res.json().points[0]).toEqual([0, 0.1]);
  });

  it.each([
    ['outside China', '/zoning?lat=0&lon=0'],
    ['between the mainland and an island', '/zoning?lat=30.5&lon=120.5'],
    ['the spectrum outside the data', '/spectrum?lat=0&lon=0'],
  ])('refuses a point %s with outside_coverage (404)', async (_name, url) => {
    const res = await apiGet(t, url);
    expect(res.statusCode).toBe(404);
    // An exact match: this refusal carries only a code and a message, with no parameter named,
    // because the query itself was well formed.
    expect(res.json()).toEqual({
      error: { code: 'outside_coverage', message: '该位置不在区划数据覆盖范围内' },
    });
  });

  // [case, query, status, code, parameter]
  it.each([
    ['no latitude', '/zoning?lon=101', 'missing_parameter', 'lat'],
    ['latitude beyond 90', '/zoning?lat=90.5&lon=101', 'invalid_parameter', 'lat'],
    ['longitude as text', '/zoning?lat=31&lon=east', 'invalid_parameter', 'lon'],
    ['an empty longitude', '/zoning?lat=31&lon=', 'invalid_parameter', 'lon'],
    ['two latitudes', '/zoning?lat=31&lat=32&lon=101', 'invalid_parameter', 'lat'],
    ['a radius of 11 km', '/zoning?lat=31&lon=101&radius=11', 'invalid_parameter', 'radius'],
    ['a radius of 10.5 km', '/zoning?lat=31&lon=101&radius=10.5', 'invalid_parameter', 'radius'],
    ['a negative radius', '/zoning?lat=31&lon=101&radius=-1', 'invalid_parameter', 'radius'],
    ['raise as a word', '/zoning?lat=31&lon=101&raise=yes', 'invalid_parameter', 'raise'],
    ['an unknown coordinate system', '/zoning?lat=31&lon=101&crs=bd09', 'invalid_parameter', 'crs'],
    ['tables as a number', '/zoning?lat=31&lon=101&tables=2', 'invalid_parameter', 'tables'],
    ['k1 as text', '/zoning?lat=31&lon=101&k1=abc', 'invalid_parameter', 'k1'],
    ['an infinite k2', '/zoning?lat=31&lon=101&k2=1e400', 'invalid_parameter', 'k2'],
    ['tga as NaN', '/zoning?lat=31&lon=101&tga=NaN', 'invalid_parameter', 'tga'],
    ['a huge tga', '/zoning?lat=31&lon=101&tga=1e308', 'invalid_parameter', 'tga'],
    ['a tga above 10 s', '/zoning?lat=31&lon=101&tga=10.5', 'invalid_parameter', 'tga'],
    ['a negative tga', '/zoning?lat=31&lon=101&tga=-0.1', 'invalid_parameter', 'tga'],
    ['a k1 above 10', '/zoning?lat=31&lon=101&k1=11', 'invalid_parameter', 'k1'],
    ['a zero k3', '/zoning?lat=31&lon=101&k3=0', 'invalid_parameter', 'k3'],
    ['an unknown parameter', '/zoning?lat=31&lon=101&lng=101', 'unknown_parameter', 'lng'],
    ['an unknown site class', '/spectrum?lat=31&lon=101&siteClass=V', 'invalid_parameter', 'siteClass'],
    [
      'the very rare level, which has no spectrum',
      '/spectrum?lat=31&lon=101&level=veryRare',
      'invalid_parameter',
      'level',
    ],
  ])('refuses %s naming the parameter', async (_name, url, code, parameter) => {
    // Each row has a single fault, so there is no doubt which parameter must be named. Some need
    // more than a plain conversion: Number('') is 0, a valid longitude, and 1e400 becomes
    // Infinity, while 1e308 stays finite and has to be caught by the upper bound.
    const res = await apiGet(t, url);
    expect(res.statusCode).toBe(400);
    const { error } = res.json();
    expect(error).toMatchObject({ code, parameter });
    // At least one Chinese character, whatever the wording; the exact sentences are pinned for a
    // few cases in the next test.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(error.message).toContain(parameter);
  });

  it('says in Chinese what a parameter may be', async () => {
    expect((await apiGet(t, '/zoning?lat=95&lon=101')).json().error.message).toBe(
      '参数 lat（纬度）无效：须为 -90 到 90 之间的数字',
    );
    expect((await apiGet(t, '/zoning?lat=31&lon=101&crs=bd09')).json().error.message).toBe(
      '参数 crs（坐标系）无效：须为以下之一：wgs84、gcj02',
    );
    // A missing parameter has a sentence of its own, without the part that lists what is allowed.
    expect((await apiGet(t, '/zoning?lat=31')).json().error.message).toBe('缺少参数 lon（经度）');
  });

  it('answers an unknown address under /api in the same shape', async () => {
    const res = await apiGet(t, '/zoning/nowhere');
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not_found');
    // Injected directly because apiGet puts /api/v1 before every address and could not reach
    // another version.
    const outside = await t.app.inject({ url: '/api/v2/zoning' });
    expect(outside.statusCode).toBe(404);
    expect(outside.json().error.code).toBe('not_found');
  });

  describe('divisions', () => {
    let approved: string;
    beforeAll(async () => {
      // The outer beforeAll has run by now, so t is ready. The credential is for the app's
      // endpoint only; the API calls here send none.
      approved = (await credentialFor(t)).credential;
    });

    /** What the app's division picker is answered for a code. */
    async function picker(code: string): Promise<unknown[]> {
      const res = await post(
        t.app,
        'division/queryDivision',
        { lat: -1, lon: -1, model: 'android', userid: 'u', bureauid: 'b', code },
        bearer(approved),
      );
      return (res.json() as { data: unknown[] }).data;
    }

    it('lists the top level as the picker does', async () => {
      const res = await apiGet(t, '/divisions');
      expect(res.statusCode).toBe(200);
      // The code -1 asks the picker for the top level. It gives the name in a field called
      // province, which is mapped to the API's name before comparing; the order of the entries
      // counts too.
      const entries = (await picker('-1')) as Array<{ code: string; province: string }>;
      expect(res.json().children).toEqual(
        entries.map((e) => ({ code: e.code, name: e.province, level: 'province' })),
      );
    });

    // Codes nest by prefix: 5132 lies under 51, and its children start with 5132. The zoning key
    // must be present as null, not left out.
    it('names a division above the county seat level with its parents and children, without values', async () => {
      const res = await apiGet(t, '/divisions/5132');
      expect(res.json()).toEqual({
        code: '5132',
        name: '阿坝藏族羌族自治州',
        level: 'city',
        parents: [{ code: '51', name: '四川省', level: 'province' }],
        children: [
          { code: '513221', name: '汶川县', level: 'county' },
          { code: '513271', name: '汶川测试开发区', level: 'county' },
        ],
        zoning: null,
      });
    });

    it("gives a town the picker's values, with the tables the app builds from them", async () => {
      // k1=3 can only affect the tables, since the picker's values take no settings. This way the
      // test sees that the option reaches the table step.
      const res = await apiGet(t, '/divisions/513221100?k1=3');
      expect(res.statusCode).toBe(200);
      const [values] = (await picker('513221100')) as Array<{ tg: number; pga: number }>;
      const body = res.json();
      expect(body.parents.map((p: { name: string }) => p.name)).toEqual([
        '四川省',
        '阿坝藏族羌族自治州',
        '汶川县',
      ]);
      expect(body.zoning).toMatchObject({ pga: values?.pga, tg: values?.tg, dataset: FIXTURE_DATASET });
      // The picker's values go through the same table step as a point's, without the raise.
      const seat = body.zoning.seat;
      // The tables are rebuilt from a look-up at the seat's own coordinates, with the same k1 and
      // with bufferDistance 0 to match the radius of the division's values. Another radius could
      // bring in a neighbouring zone and change them.
      const atSeat = await appLookUp(t, seat.lat, seat.lon, { settings: { k1: 3, bufferDistance: 0 } });
      expect(body.zoning.tables).toEqual(atSeat?.tables);
      // It says the radius the values were taken with: the picker's, which a point query with radius=0 uses.
      expect(body.zoning.radius).toBe(0.1);
      const point = (await apiGet(t, `/zoning?lat=${seat.lat}&lon=${seat.lon}&radius=0&tables=false`)).json();
      expect([point.pga, point.tg]).toEqual([body.zoning.pga, body.zoning.tg]);
    });

    it.each([
      ['an unknown code', '/divisions/99', 404, 'division_not_found'],
      ['a code with letters', '/divisions/51ab', 400, 'invalid_parameter'],
    ])('refuses %s', async (_name, url, status, code) => {
      // 99 is well formed but names no division, hence 404; 51ab cannot be a code at all, hence
      // 400.
      const res = await apiGet(t, url);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.code).toBe(code);
    });
  });
});
