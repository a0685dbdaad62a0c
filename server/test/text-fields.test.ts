/*
 * Posts bodies that carry one NUL in a text field to a range of endpoints and expects each to be
 * refused, then checks that such a refusal does not disturb the query statistics. The CASES table
 * drives the first test, and its last column decides whether the request carries the credential
 * obtained in beforeAll. The app is built on the zoning and data fixtures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { bearer, credentialFor, DATA_FIXTURE, post, ZONING_FIXTURE } from './fixtures/support.js';

/**
 * A NUL character is never part of a name, a code or any other text a screen sends, and PostgreSQL
 * cannot store one: every text of a JSON body refuses it as a malformed request.
 */

const NUL = '\u0000';

/**
 * The NUL stands at the end, in the middle or as the whole value. Some texts keep the expected
 * length with it, such as the 4-character code and the 11-character phone, so a length check alone
 * would let them through.
 */
const CASES: Array<[endpoint: string, body: Record<string, unknown>, needsAccount: boolean]> = [
  ['platuser/uSignin', { name: `admin${NUL}`, password: 'whatever-pw' }, false],
  ['platuser/uSignin', { name: 'admin', password: `pw${NUL}` }, false],
  ['platuser/mSignin', { phone: '13800000001', code: `12${NUL}4` }, false],
  [
    'platuser/registered',
    {
      alias: `张${NUL}三`,
      password: 'secret-6',
      regionalName: '省地震局',
      telephone: '13800000001',
      email: '',
      usage: '工程',
      code: '1234',
    },
    false,
  ],
  [
    'platuser/registered',
    {
      alias: '张三',
      password: 'secret-6',
      regionalName: `省地震局${NUL}`,
      telephone: '13800000001',
      email: '',
      usage: '工程',
      code: '1234',
    },
    false,
  ],
  ['sms/send', { phone: `1380000000${NUL}` }, false],
  ['geoDatas/queryByGeoPoint', { lat: 31, lon: 101, model: `android${NUL}` }, false],
  ['geoDatas/queryByGeoPoint', { lat: 31, lon: 101, userid: NUL, bureauid: '' }, false],
  ['division/queryDivision', { code: `51${NUL}` }, true],
  ['division/queryDivision', { code: '-1', model: NUL }, true],
];

describe.each(TEST_DB_KINDS)('NUL characters in request texts on %s', (kind) => {
  let t: TestApp;
  let credential: string;
  beforeAll(async () => {
    t = await buildTestApp(kind, { zoningDir: ZONING_FIXTURE, dataDir: DATA_FIXTURE });
    credential = (await credentialFor(t)).credential;
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(CASES)('%s refuses %j with HTTP 400', async (endpoint, body, needsAccount) => {
    // Where an account is needed the credential is sent along, so that a refusal for not being
    // signed in cannot take the place of the 400.
    const res = await post(t.app, endpoint, body, needsAccount ? bearer(credential) : {});
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: '400', error: '请求格式不正确' });
  });

  it('keeps writing the statistics of the queries around a refused one', async () => {
    // Writes out entries still waiting from earlier requests, which would otherwise be counted
    // among the new ones.
    await t.app.zoningQueryLog.flush();
    const count = async () =>
      (await t.app.db.kysely.selectFrom('zoning_queries').select('id').execute()).length;
    const before = await count();
    for (const model of ['a', `b${NUL}`, 'c']) {
      await post(t.app, 'geoDatas/queryByGeoPoint', { lat: 31, lon: 101, model });
    }
    await t.app.zoningQueryLog.flush();
    // Of the three queries, a and c are recorded and b is not. A rise of 3 would mean the refused
    // query was logged, and less than 2 that a neighbour was lost with it.
    expect(await count()).toBe(before + 2);
  });
});
