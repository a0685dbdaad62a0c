/*
 * Follows a record from the collector's upload to the console and the CSV export, to check that a
 * number field left alone can be told from one given as 0. The upload may name such fields in an
 * untouched part, which is filtered, stored and used to blank cells on export. The suite runs once
 * per database kind, and its records pile up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadTicket, SiteDetail } from '@orvanta/common';
import { API, credentialFor } from './fixtures/support.js';
import { csvRecords } from './fixtures/exports.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { administrator, commit, consoleGet, consolePost, type Administrator } from './console-support.js';

const PLACE = {
  projectName: '青羊区',
  address: '四川省成都市青羊区',
  latitude: '30.66',
  longitude: '104.06',
};
const NUMBERS = {
  floorSpace: '0',
  floorArea: '0',
  buildingStorey: '0',
  investment: '0',
  designTG: '0.2',
  designPGA: '0',
};

describe.each(TEST_DB_KINDS)('number fields the collector left untouched, on %s', (kind) => {
  let t: TestApp;
  let admin: Administrator;
  let collector: string;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    admin = await administrator(t);
    collector = (await credentialFor(t)).credential;
  });
  afterAll(async () => {
    await t.close();
  });

  // Commits one record and reads it back through the console. With undefined no untouched part is
  // sent at all, which differs from sending an empty one.
  async function stored(untouched: string | undefined): Promise<SiteDetail> {
    const id = await commit(
      t,
      collector,
      'engineering',
      { ...PLACE, ...NUMBERS },
      [],
      untouched === undefined ? {} : { untouched },
    );
    return (await consoleGet(t, `sites/${id}`, admin.credential)).json() as SiteDetail;
  }

  // In the second case designTG is dropped because it holds 0.2, projectName because it holds
  // text, and nonsense as unknown; floorArea, sent as 0, stays.
  it.each([
    ['names untouched fields sent as 0', 'floorSpace,investment', 'floorSpace,investment'],
    [
      'drops unknown names and fields that carry a value',
      'designTG,projectName,floorArea,nonsense',
      'floorArea',
    ],
    ['keeps an empty list', '', ''],
  ])('keeps an untouched part that %s', async (_what, sent, kept) => {
    const detail = await stored(sent);
    expect(detail.fields['untouched']).toBe(kept);
    // The wire values stay as they came.
    expect(detail.fields['floorSpace']).toBe('0');
  });

  it('stores a record without the part as before', async () => {
    expect((await stored(undefined)).fields).not.toHaveProperty('untouched');
  });

  it('exports untouched numbers as empty cells and a given 0 as 0', async () => {
    await stored('floorSpace,buildingStorey,designPGA');
    const ticket = (
      await consolePost(t, 'exports', admin.credential, { format: 'csv', filters: {} })
    ).json() as DownloadTicket;
    const rows = csvRecords((await t.app.inject({ method: 'GET', url: `${API}/${ticket.path}` })).payload);
    // The first row has to be the record just stored, although earlier tests left others. The 0.2
    // of designTG appears under 峰值加速度（g）, and the untouched designPGA empties 反应谱特征周期（s）.
    expect(rows[0]).toMatchObject({
      '占地面积（平方米）': '',
      '建筑层数（层）': '',
      '建筑面积（平方米）': '0',
      '投资额（万元）': '0',
      '峰值加速度（g）': '0.2',
      '反应谱特征周期（s）': '',
    });
  });
});
