/*
 * Sends a borehole log along the whole way it travels: posted as one part of a multipart
 * engineering record, read back through the console's site detail, and exported as a CSV cell. The
 * block runs once for each database kind, with one app, one administrator and one collector
 * account shared by its tests. Records therefore pile up, and a test finds its own by the returned
 * id or by project name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOREHOLE_LOG_KEY,
  ENGINEERING_RECORD_KEYS,
  type DownloadTicket,
  type SiteDetail,
  boreholeLogText,
} from '@orvanta/common';
import { API, bearer, credentialFor } from './fixtures/support.js';
import { csvRecords } from './fixtures/exports.js';
import { multipart } from './fixtures/multipart.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { administrator, BASE, consoleGet, consolePost, type Administrator } from './console-support.js';
import { WORKED_LOG as LOG } from '../../common/src/borehole-example.testing.js';

describe.each(TEST_DB_KINDS)('the borehole log of a site record on %s', (kind) => {
  let t: TestApp;
  let admin: Administrator;
  let collector: { credential: string };
  beforeAll(async () => {
    t = await buildTestApp(kind);
    admin = await administrator(t, '456', '审核员');
    collector = await credentialFor(t);
  });
  afterAll(async () => {
    await t.close();
  });

  /** Sends an engineering record as the app does, with the log part where one is given. */
  function commit(projectName: string, log?: string) {
    const values: Record<string, string> = { ...BASE, projectName, address: '四川省成都市', type: 'Ⅱ' };
    // Each engineering key is sent, as an empty string where it has no value, but the log part is
    // left out altogether when undefined.
    const parts = [
      ...ENGINEERING_RECORD_KEYS.map((name) => ({ name, value: values[name] ?? '' })),
      ...(log === undefined ? [] : [{ name: BOREHOLE_LOG_KEY, value: log }]),
    ];
    const body = multipart(parts);
    return t.app.inject({
      method: 'POST',
      url: `${API}/engineering/commit`,
      headers: { ...bearer(collector.credential), ...body.headers },
      payload: body.payload,
    });
  }

  it('stores the log with the record; the console shows and exports it', async () => {
    const res = await commit('带钻孔的项目', boreholeLogText(LOG));
    const { code, id } = res.json() as { code: string; id: string };
    expect(code).toBe('200');
    const detail = (await consoleGet(t, `sites/${id}`, admin.credential)).json() as SiteDetail;
    expect(JSON.parse(detail.fields[BOREHOLE_LOG_KEY] ?? '')).toEqual(LOG);

    const ticket = (
      await consolePost(t, 'exports', admin.credential, { format: 'csv', filters: {} })
    ).json() as DownloadTicket;
    const exported = await t.app.inject({ method: 'GET', url: `${API}/${ticket.path}` });
    const row = csvRecords(exported.payload).find((r) => r['项目名称'] === '带钻孔的项目');
    // The metres are thicknesses: 2 + 5.5 + 8 + 12 = 27.5 m lie above the 520 m/s layer. The 220.4
    // m/s is 20 m over the travel time 2/130 + 5.5/200 + 8/240 + 4.5/310 s, the fourth layer being
    // cut at 20 m depth.
    expect(row?.['钻孔记录']).toBe(
      'ZK1：杂填土 2 m 130 m/s；粉质黏土 5.5 m 200 m/s；粉土 8 m 240 m/s；中砂 12 m 310 m/s；卵石 20 m 520 m/s；基岩 — 800 m/s → Ⅱ类（vse 220.4 m/s，覆盖层 27.5 m）',
    );
  });

  it('stores a record without a log as before', async () => {
    const { id } = (await commit('无钻孔的项目')).json() as { id: string };
    const detail = (await consoleGet(t, `sites/${id}`, admin.credential)).json() as SiteDetail;
    expect(detail.fields[BOREHOLE_LOG_KEY]).toBeUndefined();
  });

  // The second text is valid JSON, so it is the string in place of the layers that must get it
  // refused.
  it.each(['not json', '{"name":"x","layers":"y"}'])(
    'refuses a log part that holds no log: %s',
    async (text) => {
      const res = await commit('坏钻孔', text);
      expect(res.json()).toMatchObject({ code: '400', msg: '钻孔记录格式不正确' });
    },
  );
});
