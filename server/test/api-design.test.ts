/*
 * Sends design, site-class and batch requests to the look-up API and checks the answers in three
 * ways: against the shared rule function, against another call of the same API, and against fixed
 * worked numbers. The suite runs once for each database kind, on one app built before its tests.
 * The tests pass nothing to one another, so their order does not matter.
 */
import { designParameters, type DesignParameters } from '@orvanta/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DB_KINDS, type TestApp } from './helpers.js';
import { apiGet, apiPost, buildApiTestApp, FIXTURE_DATASET } from './api-support.js';
import { WORKED_LOG } from '../../common/src/borehole-example.testing.js';

/**
 * The first header declares the body sent to be CSV, the second asks for the answer in CSV as
 * well.
 */
const CSV = { 'content-type': 'text/csv', accept: 'text/csv' };

describe.each(TEST_DB_KINDS)('look-up API, building-code design parameters, on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildApiTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers the design set of a place from its zoning answer, as the shared rules give it', async () => {
    // The zoning answer is fetched first because its pga and tg feed the expected design set, and
    // the design answer must repeat it whole under zoning.
    const zoning = (await apiGet(t, '/zoning?lat=31&lon=101')).json();
    const res = await apiGet(t, '/design?lat=31&lon=101&siteClass=III&level=rare&damping=0.02');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const expected = designParameters({
      pga: zoning.pga,
      tg: zoning.tg,
      siteClass: 'III',
      level: 'rare',
      damping: 0.02,
    });
    // The two labels are taken out because the API answer does not carry them; toEqual would fail
    // on members that only one side has.
    const { intensityLabel: _i, groupLabel: _g, ...members } = expected as DesignParameters;
    expect(body).toEqual({ ...members, zoning });
    expect(body.zoning.dataset).toEqual(FIXTURE_DATASET);
    // No periods were asked for, so the default curve comes back; 601 points fit a grid from 0 to
    // 6 s in steps of 0.01 s with both ends counted.
    expect(body.curve).toHaveLength(601);
  });

  it('takes pga and tg as given, with the worked numbers of 8 度 group 2 class II', async () => {
    const res = await apiGet(
      t,
      '/design?pga=0.2&tg=0.4&siteClass=II&level=frequent&periods=0,0.05,0.4,0.8,2,6',
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      intensity: '8',
      group: 2,
      alphaMax: 0.16,
      tg: 0.4,
      gamma: 0.9,
      eta1: 0.02,
      eta2: 1,
    });
    // Nothing was raised, so pga equals zonedPga, and there is no dataset because the values came
    // from the caller and not from a place.
    expect(body.zoning).toEqual({ pga: 0.2, zonedPga: 0.2, tg: 0.4 });
    // Each pair is period and coefficient. With alphaMax 0.16 and tg 0.4: at 0 s 0.45 × 0.16 =
    // 0.072; at 0.05 s, halfway up the rise to 0.1 s, 0.725 × 0.16 = 0.116; at tg the plateau,
    // 0.16. At 0.8 s the curve has fallen to 0.5^0.9 × 0.16 = 0.0857, and at 2 s, five times tg,
    // to 0.2^0.9 × 0.16 = 0.0376. Past that it is a line: at 6 s (0.2349 − 0.02 × 4) × 0.16 =
    // 0.0248.
    expect(body.curve).toEqual([
      [0, 0.072],
      [0.05, 0.116],
      [0.4, 0.16],
      [0.8, 0.0857],
      [2, 0.0376],
      [6, 0.0248],
    ]);
  });

  it('raises a given PGA by one grade when asked, and defaults to class II, the design level and 5 %', async () => {
    // Raising moves 0.15 to the next grade, 0.2, and the design set follows the raised value;
    // zonedPga keeps the 0.15 that was given.
    const body = (await apiGet(t, '/design?pga=0.15&tg=0.45&raise=true&periods=1')).json();
    expect(body).toMatchObject({
      intensity: '8',
      designAcceleration: 0.2,
      group: 3,
      siteClass: 'II',
      level: 'design',
      damping: 0.05,
      alphaMax: 0.45,
      tg: 0.45,
      zoning: { pga: 0.2, zonedPga: 0.15, tg: 0.45 },
    });
  });

  // The statuses divide the causes: 400 for a request that is incomplete, contradictory or out of
  // range, 422 for readable values that match no design set, 404 for a place without data. Giving
  // both a place and values counts as missing_parameter too.
  it.each([
    ['no place and no values', '/design', 400, 'missing_parameter'],
    ['both a place and values', '/design?lat=31&lon=101&pga=0.2&tg=0.4', 400, 'missing_parameter'],
    ['a latitude alone', '/design?lat=31', 400, 'missing_parameter'],
    ['a PGA alone', '/design?pga=0.2', 400, 'missing_parameter'],
    ['a damping ratio past 0.30', '/design?pga=0.2&tg=0.4&damping=0.35', 400, 'invalid_parameter'],
    ['a damping ratio that is no number', '/design?pga=0.2&tg=0.4&damping=abc', 400, 'invalid_parameter'],
    ['a period past 6 s', '/design?pga=0.2&tg=0.4&periods=0.5,7', 400, 'invalid_parameter'],
    ['a period list with a word', '/design?pga=0.2&tg=0.4&periods=0.5,x', 400, 'invalid_parameter'],
    ['an unknown site class', '/design?pga=0.2&tg=0.4&siteClass=V', 400, 'invalid_parameter'],
    ['a PGA off the grades', '/design?pga=0.5&tg=0.4', 422, 'no_design'],
    ['a Tg of no group', '/design?pga=0.2&tg=0.3', 422, 'no_design'],
    ['a place outside the data', '/design?lat=0&lon=0', 404, 'outside_coverage'],
  ])('refuses %s in the API shape', async (_what, url, status, code) => {
    const res = await apiGet(t, url);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatchObject({ code, message: expect.any(String) });
  });

  it('names the damping range in its message', async () => {
    // 0.005 lies below the lower limit of 0.01; the table above tries the upper side with 0.35.
    const res = await apiGet(t, '/design?pga=0.2&tg=0.4&damping=0.005');
    expect(res.json().error).toEqual({
      code: 'invalid_parameter',
      parameter: 'damping',
      message: '参数 damping（阻尼比）无效：阻尼比应在 0.01～0.30 之间',
    });
  });

  it('classes a borehole log', async () => {
    const res = await apiPost(t, '/site-class', {
      layers: WORKED_LOG.layers,
    });
    expect(res.statusCode).toBe(200);
    // The class follows from the rule text: 150 < 220.4 ≤ 250 and 3 ≤ 27.5 ≤ 50 give II. The depth
    // d0 stays at 20 although the overburden is 27.5 m deep.
    expect(res.json()).toEqual({
      siteClass: 'II',
      vse: 220.4,
      d0: 20,
      overburden: 27.5,
      overburdenAtLeast: false,
      overburdenRule: 'over500',
      rule: '150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类',
      note: null,
    });
  });

  it('answers a log that ends in the overburden with what it allows', async () => {
    const res = await apiPost(t, '/site-class', { layers: [{ thickness: 30, vs: 200 }] });
    // The single layer never reaches harder ground, so 30 m is a lower bound. At 200 m/s class II
    // would hold up to 50 m, but the true depth may lie beyond that, so no class is given.
    expect(res.json()).toMatchObject({ siteClass: null, overburden: 30, overburdenAtLeast: true });
    expect(res.json().note).toContain('覆盖层厚度不小于 30 m');
  });

  it('names every bad layer', async () => {
    // Layers are counted from 1. The second one also lacks a thickness, but the expected answer
    // names its speed alone. The top message joins the messages of the single layers.
    const res = await apiPost(t, '/site-class', { layers: [{ thickness: 0, vs: 100 }, { vs: 'fast' }] });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      error: {
        code: 'invalid_layers',
        parameter: 'layers',
        message: '第 1 层：层厚应大于 0 m；第 2 层：剪切波速应大于 0 m/s',
        layers: [
          { layer: 1, message: '第 1 层：层厚应大于 0 m' },
          { layer: 2, message: '第 2 层：剪切波速应大于 0 m/s' },
        ],
      },
    });
  });

  it.each([
    ['no layers member', { points: [] }, 400, 'invalid_body'],
    ['an empty log', { layers: [] }, 422, 'invalid_layers'],
    [
      'a log of 1000 layers',
      { layers: Array.from({ length: 1000 }, () => ({ thickness: 1, vs: 100 })) },
      422,
      'invalid_layers',
    ],
    ['a body that is not JSON', '{layers', 400, 'invalid_body'],
  ])('refuses %s', async (_what, body, status, code) => {
    // The content type is set by hand so that the broken string also arrives declared as JSON and
    // fails in parsing, not as an unknown type.
    const res = await apiPost(t, '/site-class', body, { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('adds the design members to every batch row asked with design=', async () => {
    const res = await apiPost(t, '/zoning/batch?tables=false&design=II:frequent', {
      points: [
        { id: 'a', lat: 31, lon: 101 },
        { id: 'b', lat: 0, lon: 0 },
      ],
    });
    expect(res.statusCode).toBe(200);
    const [a, b] = res.json().rows;
    // The single answer serves as the expected value. Its curve and zoning are dropped below
    // because batch rows do not repeat them, so one period is enough.
    const single = (await apiGet(t, '/design?lat=31&lon=101&siteClass=II&level=frequent&periods=0')).json();
    const { curve: _c, zoning: _z, ...members } = single;
    expect(a.design).toEqual(members);
    // A point outside the data gets an error and no design, while the batch as a whole still
    // answers 200.
    expect(b.design).toBeUndefined();
    expect(b.error.code).toBe('outside_coverage');
  });

  it('writes the design columns in a CSV batch', async () => {
    const res = await apiPost(
      t,
      '/zoning/batch?tables=false&design=III:rare:0.02',
      'id,lat,lon\nA,31,101\nB,0,0\n',
      CSV,
    );
    // The byte order mark is taken off and trim drops the last line end, which leaves the header
    // and two rows.
    const [head, a, b] = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(head).toBe(
      'row,id,lat,lon,pga,zoned_pga,tg,error_code,error,design_intensity,design_acceleration,design_group,design_site_class,design_level,design_damping,design_alpha_max,design_tg,design_gamma,design_eta1,design_eta2',
    );
    const single = (
      await apiGet(t, '/design?lat=31&lon=101&siteClass=III&level=rare&damping=0.02&periods=0')
    ).json();
    // The first nine columns, row to error, belong to the plain batch; the eleven after them are
    // the design columns, in header order.
    expect(a?.split(',').slice(9)).toEqual(
      [
        single.intensity,
        single.designAcceleration,
        single.group,
        'III',
        'rare',
        0.02,
        single.alphaMax,
        single.tg,
        single.gamma,
        single.eta1,
        single.eta2,
      ].map(String),
    );
    // All eleven design cells stay empty for a failed row. Splitting at commas works because the
    // error text holds no ASCII comma, which would shift the cells.
    expect(b?.split(',').slice(9)).toEqual(Array(11).fill(''));
  });

  // In turn: no level, an unknown level, an unknown class, a damping that is no number, and a
  // fourth part. The point itself is good, so the refusal comes from the design value.
  it.each(['II', 'II:often', 'V:rare', 'II:rare:x', 'II:rare:0.05:1'])(
    'refuses design=%s for the whole batch',
    async (design) => {
      const res = await apiPost(t, `/zoning/batch?design=${design}`, { points: [{ lat: 31, lon: 101 }] });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatchObject({ code: 'invalid_parameter', parameter: 'design' });
    },
  );
});
