/*
 * Posts to `division/queryDivision` on an app built from the fixture zoning and division data,
 * once for each database kind. One app and one approved credential are made up front and shared by
 * the tests. Lookups go through `list`, which insists on HTTP 200 and unwraps `data`; the account
 * cases use `ask` for the raw response, and malformed bodies are posted directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { bearer, credentialFor, DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';

const DATASET = { name: '测试区划', version: 'fixture-1', official: false, source: 'test fixture' };

describe.each(TEST_DB_KINDS)('division picker on %s', (kind) => {
  let t: TestApp;
  let approved: string;
  beforeAll(async () => {
    t = await buildTestApp(kind, { zoningDir: ZONING_FIXTURE, dataDir: DATA_FIXTURE });
    approved = (await credentialFor(t)).credential;
  });
  afterAll(async () => {
    await t.close();
  });

  // Leaving out `credential` sends the approved one, while an explicit null sends no bearer
  // header. The position stays at -1/-1 in each call, so differences between answers come from
  // `code`.
  const ask = (code: unknown, credential: string | null = approved) =>
    post(
      t.app,
      'division/queryDivision',
      { lat: -1, lon: -1, model: 'android', userid: 'u', bureauid: 'b', code },
      credential === null ? {} : bearer(credential),
    );

  async function list(code: string): Promise<unknown[]> {
    const res = await ask(code);
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: unknown[] }).data;
  }

  // Asks each time with a code from the answer before: -1, 51, 5132, 513221, 513221100. `toEqual`
  // also pins the order of a list, here 11, 51, 41 rather than numeric.
  it('drills from the top level down to a town that answers its zoning values', async () => {
    expect(await list('-1')).toEqual([
      { code: '11', province: '北京市' },
      { code: '51', province: '四川省' },
      { code: '41', province: '河南省' },
    ]);
    expect(await list('51')).toEqual([{ code: '5132', city: '阿坝藏族羌族自治州' }]);
    expect(await list('5132')).toEqual([
      { code: '513221', county: '汶川县' },
      { code: '513271', county: '汶川测试开发区' },
    ]);
    expect(await list('513221')).toEqual([{ code: '513221100', town: '威州镇' }]);
    // The town answers with the values at its county seat (103.58°E 31.48°N).
    expect(await list('513221100')).toEqual([{ tg: 0.35, pga: 0.1, dataset: DATASET }]);
  });

  // Unknown and empty codes must still give HTTP 200, since `list` checks the status before the
  // contents.
  it.each([
    ['a municipality lists its districts directly', '11', [{ code: '110101', county: '东城区' }]],
    [
      'a district lists its streets',
      '110101',
      [
        { code: '110101001', town: '东华门街道' },
        { code: '110101002', town: '景山街道' },
      ],
    ],
    [
      'the province-administered unit is a city-level entry',
      '41',
      [{ code: '4190', city: '省直辖县级行政单位' }],
    ],
    [
      'a county without towns answers its zoning values',
      '419001',
      [{ tg: 0.45, pga: 0.2, dataset: DATASET }],
    ],
    [
      'a street answers the values of its district seat',
      '110101002',
      [{ tg: 0.45, pga: 0.2, dataset: DATASET }],
    ],
    // A zone the county polygons do not know takes the values at the seat of its city's first county.
    ['a development zone without a seat of its own', '513271001', [{ tg: 0.35, pga: 0.1, dataset: DATASET }]],
    ['an unknown code answers an empty list', '999999', []],
    ['an empty code answers an empty list', '', []],
  ])('%s', async (_name, code, expected) => {
    expect(await list(code)).toEqual(expected);
  });

  it('turns away requests without an approved account', async () => {
    const pending = (await credentialFor(t, false)).credential;
    // The pending credential is recognised but its account is not approved, hence 403 instead of
    // 401.
    const cases: Array<[string | null, number]> = [
      [null, 401],
      ['not-a-credential', 401],
      [pending, 403],
    ];
    for (const [credential, status] of cases) {
      const res = await ask('-1', credential);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code: String(status), msg: expect.any(String) });
    }
  });

  // These bodies bypass `ask`, which would add the other fields. They carry the approved
  // credential, so the refusal comes from the body: the number -1 is refused although the text
  // '-1' lists the top level.
  it.each([
    ['a code that is a number', { code: -1 }],
    ['no code', {}],
    ['a latitude beyond 90', { code: '-1', lat: 95 }],
  ])('refuses %s with HTTP 400', async (_name, body) => {
    const res = await post(t.app, 'division/queryDivision', body, bearer(approved));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: '400' });
  });
});
