/*
 * Exercises site records through the console's HTTP routes: listing, map clusters, details,
 * photos, reviews and the filing of older rows. Setup stores four records once per database kind,
 * and the tests share them under short names in `ids`. The groups build on each other in order:
 * the table tests count on exactly four unreviewed records, while later groups add records and
 * change reviews. Moving a group, or running one that writes earlier, therefore changes what the
 * others find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteDetail, SiteMapAnswer, SitePage, SiteReviewInfo } from '@orvanta/common';
import { ENGINEERING_RECORD_KEYS } from '@orvanta/common';
import { credentialFor } from './fixtures/support.js';
import { JPEG, PNG } from './fixtures/multipart.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import {
  administrator,
  BASE,
  commit,
  consoleGet,
  consolePost,
  type Administrator,
} from './console-support.js';

describe.each(TEST_DB_KINDS)('site records in the console on %s', (kind) => {
  let t: TestApp;
  let admin: Administrator;
  let collector: { id: string; credential: string; regionalid: string };
  const ids: Record<string, string> = {};
  // The commits are awaited one by one, because the order of creation is what the newest-first and
  // `createdAt` expectations rest on: school, village, tower, nowhere.
  beforeAll(async () => {
    t = await buildTestApp(kind);
    admin = await administrator(t, '456', '审核员');
    collector = await credentialFor(t);
    ids['school'] = await commit(
      t,
      collector.credential,
      'engineering',
      {
        projectName: '汶川第一小学',
        address: '四川省阿坝州汶川县威州镇',
        latitude: '31.48',
        longitude: '103.58',
        type: '--',
      },
      [JPEG, PNG],
    );
    ids['village'] = await commit(t, collector.credential, 'region', {
      province: '四川省',
      city: '成都市',
      county: '都江堰市',
      address: '四川省成都市都江堰市聚源镇',
      latitude: '30.99',
      longitude: '103.65',
    });
    // The title and `designOrg` look like spreadsheet formulas but are stored and searched as
    // plain text. The leading `=` also puts this record first when sorting by title.
    ids['tower'] = await commit(t, collector.credential, 'engineering', {
      projectName: '=HYPERLINK("http://example.com","点我")',
      address: '北京市东城区',
      latitude: '39.91',
      longitude: '116.41',
      designOrg: '-1+1',
    });
    // Neither coordinate is a number, so the record is kept with null coordinates and an empty
    // province. It counts in the table but not on the map.
    ids['nowhere'] = await commit(t, collector.credential, 'engineering', {
      projectName: '坐标不明的项目',
      address: '未知',
      latitude: 'abc',
      longitude: '',
    });
  });
  afterAll(async () => {
    await t.close();
  });

  const list = async (query: Record<string, string> = {}) => {
    const res = await consoleGet(t, 'sites', admin.credential, query);
    expect(res.statusCode).toBe(200);
    return res.json() as SitePage;
  };

  describe('the table', () => {
    it('lists every record, newest first, filed under the place its point lies in', async () => {
      const page = await list();
      expect(page.total).toBe(4);
      expect(page.list.map((r) => r.id)).toEqual([
        ids['nowhere'],
        ids['tower'],
        ids['village'],
        ids['school'],
      ]);
      const school = page.list.find((r) => r.id === ids['school']);
      // The place comes from the point at 31.48, 103.58: the address says 阿坝州, yet the city is
      // filed under its full name, 阿坝藏族羌族自治州.
      expect(school).toMatchObject({
        kind: 'engineering',
        title: '汶川第一小学',
        claimsman: '刘工',
        collectorId: collector.id,
        province: '四川省',
        city: '阿坝藏族羌族自治州',
        lat: 31.48,
        lon: 103.58,
        photos: 2,
        review: 'pending',
      });
      expect(page.list.find((r) => r.id === ids['tower'])).toMatchObject({
        province: '北京市',
        city: '北京市',
      });
      expect(page.list.find((r) => r.id === ids['nowhere'])).toMatchObject({
        province: '',
        lat: null,
        lon: null,
      });
    });

    // 威州 occurs in the school's address and not in its title, so the search has to reach beyond
    // titles. The `verified` filter finds nothing because the review tests have not run yet.
    it.each([
      [{ kind: 'region' }, ['village']],
      [{ province: '四川省' }, ['village', 'school']],
      [{ province: '四川省', city: '成都市' }, ['village']],
      [{ q: '威州' }, ['school']],
      [{ q: 'HYPERLINK' }, ['tower']],
      [{ q: '100%' }, []],
      [{ review: 'verified' }, []],
      [{ from: '2000-01-01', to: '2000-01-02' }, []],
    ])('filters by %o', async (query, expected) => {
      const page = await list(query as Record<string, string>);
      // Both sides are sorted, since this test is about which records match and not about their
      // order.
      expect(page.list.map((r) => r.id).sort()).toEqual(expected.map((k) => ids[k]).sort());
      expect(page.total).toBe(expected.length);
    });

    // Titles sort by code point: `=` (3D), 四 (56DB), 坐 (5750), 汶 (6C76). A pinyin collation would
    // put 汶 before 坐 and fail, so both databases must compare alike. A region record has its
    // address as title, hence 四 for the village. With equal kinds, the newer record comes first:
    // nowhere, tower, school.
    it.each([
      [{ sort: 'title', order: 'asc' }, ['tower', 'village', 'nowhere', 'school']],
      [{ sort: 'title', order: 'desc' }, ['school', 'nowhere', 'village', 'tower']],
      [{ sort: 'kind', order: 'desc' }, ['village', 'nowhere', 'tower', 'school']],
      [{ sort: 'createdAt', order: 'asc' }, ['school', 'village', 'tower', 'nowhere']],
    ])('sorts by %o', async (query, expected) => {
      const page = await list(query);
      expect(page.list.map((r) => r.id)).toEqual(expected.map((k) => ids[k]));
    });

    // Four records at three a page leave the oldest, the school, alone on page two. The total
    // counts the whole filtered set, not the page.
    it('pages on the server', async () => {
      const first = await list({ pageSize: '3' });
      const second = await list({ pageSize: '3', page: '2' });
      expect(first.list).toHaveLength(3);
      expect(second.list.map((r) => r.id)).toEqual([ids['school']]);
      expect(second.total).toBe(4);
    });

    // Some values have the right shape and must still be refused: 2026-02-30 is no calendar day,
    // and `fields` is a column of the table but not a permitted sort key.
    it.each([
      [{ pageSize: '500' }],
      [{ from: '2026-02-30' }],
      [{ kind: 'house' }],
      [{ sort: 'fields' }],
      [{ review: 'done' }],
      [{ collector: "x' or 1=1 --" }],
    ])('refuses %o with a JSON 400', async (query) => {
      const res = await consoleGet(t, 'sites', admin.credential, query as Record<string, string>);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('error');
    });

    it('offers the places, collectors and organisations that have records', async () => {
      const facets = (await consoleGet(t, 'sites/facets', admin.credential)).json();
      // Other provinces may be present, but Sichuan's city list must match exactly, including its
      // order. The collector sent all four records and must still be offered once.
      expect(facets.provinces).toEqual(
        expect.arrayContaining([{ province: '四川省', cities: ['成都市', '阿坝藏族羌族自治州'] }]),
      );
      expect(facets.collectors.map((c: { id: string }) => c.id)).toEqual([collector.id]);
    });
  });

  describe('the map', () => {
    // The default box holds all the sample points. The query is spread last, so a test can
    // override an edge as well as add filters.
    const view = async (zoom: number, query: Record<string, string> = {}) => {
      const res = await consoleGet(t, 'sites/map', admin.credential, {
        west: '70',
        south: '15',
        east: '140',
        north: '55',
        zoom: String(zoom),
        ...query,
      });
      expect(res.statusCode).toBe(200);
      return res.json() as SiteMapAnswer;
    };

    /** The view once the clusters have caught up with the records. */
    const freshView = async (zoom: number, query: Record<string, string> = {}) => {
      // Fifty tries with 50 ms between them allow about 2.5 seconds plus the requests themselves
      // before the test gives up.
      for (let i = 0; i < 50; i++) {
        const answer = await view(zoom, query);
        if (!answer.stale) {
          return answer;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('the clusters never caught up');
    };

    it('clusters nearby records at a small scale and shows each one up close', async () => {
      const far = await freshView(3);
      // Three of the four records have a point. School and village lie about half a degree apart
      // and merge at zoom 3, while the tower, some thirteen degrees further east, stays out of
      // their cluster. At zoom 12 all three stand alone.
      expect(far.total).toBe(3);
      const cluster = far.features.find((f) => f.properties.cluster);
      expect(cluster?.properties).toMatchObject({ cluster: true, count: 2 });
      const near = await freshView(12);
      expect(near.features.map((f) => (f.properties.cluster ? 'cluster' : f.properties.id)).sort()).toEqual(
        [ids['school'], ids['village'], ids['tower']].sort(),
      );
    });

    it('maps the filtered set only, and a new record as soon as it is clustered', async () => {
      // This must be the first request for the `region` filter's set: it builds the clusters that
      // the stale answer further down is served from.
      const before = await view(12, { kind: 'region' });
      expect(before.features).toHaveLength(1);
      expect(before.stale).toBe(false);
      const id = await commit(t, collector.credential, 'region', {
        province: '四川省',
        city: '成都市',
        address: '新点',
        latitude: '30.6',
        longitude: '104.1',
      });
      // The kept clusters answer at once, marked stale, while the set is clustered anew.
      const first = await view(12, { kind: 'region' });
      expect(first.stale).toBe(true);
      expect(first.features).toHaveLength(1);
      await expect
        .poll(async () => {
          const again = await view(12, { kind: 'region' });
          // A stale answer counts as empty, so polling goes on until a fresh one contains the new
          // id. Clusters map to false and can never match it.
          return again.stale ? [] : again.features.map((f) => !f.properties.cluster && f.properties.id);
        })
        .toContain(id);
    });

    it('clusters a set it has not seen at once, never stale', async () => {
      // No earlier test used this pair of filters, so there are no kept clusters to answer from
      // and the set has to be clustered within the request.
      const fresh = await view(12, { kind: 'engineering', q: '小学' });
      expect(fresh).toMatchObject({ stale: false, total: 1 });
    });

    // The cases are a box whose west edge lies east of its east edge, a zoom that is not a number,
    // and a latitude that parses as a number but is far beyond 90.
    it.each([[{ west: '140', east: '70' }], [{ zoom: 'far' }], [{ north: '1e9' }]])(
      'refuses the box %o',
      async (box) => {
        const res = await consoleGet(t, 'sites/map', admin.credential, {
          west: '70',
          south: '15',
          east: '140',
          north: '55',
          zoom: '3',
          ...box,
        });
        expect(res.statusCode).toBe(400);
      },
    );
  });

  describe('one record', () => {
    it('has every field, its author, its photos and the review in force', async () => {
      const res = await consoleGet(t, `sites/${ids['school']}`, admin.credential);
      const detail = res.json() as SiteDetail;
      expect(detail).toMatchObject({
        id: ids['school'],
        kind: 'engineering',
        province: '四川省',
        author: { id: collector.id },
        review: { state: 'pending', version: 0, comment: '' },
        history: [],
      });
      expect(detail.fields['projectName']).toBe('汶川第一小学');
      // The helper sends an empty string for each key a test leaves out, so the full key set is
      // expected back. The shared key list is copied first because sort works in place.
      expect(Object.keys(detail.fields).sort()).toEqual([...ENGINEERING_RECORD_KEYS].sort());
      // In the order taken: the app sends the newest photo as file0.
      expect(detail.photos.map((p) => [p.index, p.mime, p.size])).toEqual([
        [1, 'image/png', PNG.length],
        [0, 'image/jpeg', JPEG.length],
      ]);
    });

    it('serves each photo as it was sent', async () => {
      // The helper labels each upload `image/jpeg`, so the `image/png` expected for the second
      // photo cannot come from the label sent with it.
      for (const [index, bytes, type] of [
        [0, JPEG, 'image/jpeg'],
        [1, PNG, 'image/png'],
      ] as const) {
        const res = await consoleGet(t, `sites/${ids['school']}/photos/${index}`, admin.credential);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe(type);
        expect(res.rawPayload.equals(bytes)).toBe(true);
      }
      // Two photos have indexes 0 and 1, so 2 is the first one past the end.
      expect((await consoleGet(t, `sites/${ids['school']}/photos/2`, admin.credential)).statusCode).toBe(404);
    });

    it('answers 404 for a record that does not exist', async () => {
      const res = await consoleGet(t, 'sites/00000000-0000-4000-8000-000000000000', admin.credential);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: '场点记录不存在' });
    });
  });

  describe('review', () => {
    // The default reviewer is read at each call, after setup has assigned `admin`.
    const review = (id: string, body: object, who = admin) =>
      consolePost(t, `sites/${id}/review`, who.credential, body);

    // A review names the version it was made on. Version 0 is accepted and becomes 1; a second
    // review still naming 0 gets 409 together with the review in force, so the caller can look
    // again; resubmitted on 1, it is accepted and becomes 2.
    it('keeps each change with its author, and refuses a change made on a stale version', async () => {
      const id = ids['village'] ?? '';
      const first = await review(id, { state: 'verified', comment: '现场核实无误', version: 0 });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({
        state: 'verified',
        comment: '现场核实无误',
        version: 1,
        reviewerName: '审核员',
      });

      const other = await administrator(t, '123', '复核员');
      const stale = await review(id, { state: 'returned', comment: '照片不清', version: 0 }, other);
      expect(stale.statusCode).toBe(409);
      const conflict = stale.json() as { error: string; review: SiteReviewInfo };
      expect(conflict.error).toBe('该记录的审核状态已被他人修改，请查看最新状态后再提交');
      expect(conflict.review).toMatchObject({ state: 'verified', version: 1 });

      expect(
        (await review(id, { state: 'returned', comment: '照片不清', version: 1 }, other)).statusCode,
      ).toBe(200);
      const detail = (await consoleGet(t, `sites/${id}`, admin.credential)).json() as SiteDetail;
      expect(detail.review).toMatchObject({ state: 'returned', version: 2, reviewerName: '复核员' });
      // History runs newest first, and each entry holds the state it replaced. The refused attempt
      // leaves no entry.
      expect(detail.history.map((h) => [h.version, h.previous, h.state, h.comment, h.reviewerId])).toEqual([
        [2, 'verified', 'returned', '照片不清', other.id],
        [1, 'pending', 'verified', '现场核实无误', admin.id],
      ]);
      expect((await list({ review: 'returned' })).list.map((r) => r.id)).toEqual([id]);
      const log = (await consoleGet(t, 'audit', admin.credential, { action: 'site.review' })).json();
      // Two reviews have been logged by now, so finding the second at index 0 also shows that the
      // log is newest first.
      expect(log.list[0]).toMatchObject({
        actorId: other.id,
        targetId: id,
        detail: '状态：已核实 → 退回；意见：照片不清',
      });
    });

    it('lets only one of two reviews made on the same version through', async () => {
      // The tower has not been reviewed before, so both requests start from its current version,
      // 0.
      const id = ids['tower'] ?? '';
      const answers = await Promise.all([
        review(id, { state: 'verified', comment: 'A', version: 0 }),
        review(id, { state: 'returned', comment: 'B', version: 0 }),
      ]);
      // Either request may win, so the statuses are sorted before comparing. A single history
      // entry then shows that the loser wrote nothing.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      const detail = (await consoleGet(t, `sites/${id}`, admin.credential)).json() as SiteDetail;
      expect(detail.history).toHaveLength(1);
    });

    // A comment of blanks counts as missing when returning a record, and 501 characters is one
    // over the limit. The last case omits the version. Where the message is undefined, only the
    // status is checked.
    it.each([
      [{ state: 'returned', comment: '  ', version: 0 }, 400, '退回时请填写审核意见'],
      [{ state: 'verified', comment: '长'.repeat(501), version: 0 }, 400, '审核意见不能超过500个字'],
      [{ state: 'approved', comment: '', version: 0 }, 400, undefined],
      [{ state: 'verified', comment: '' }, 400, undefined],
    ])('refuses %o', async (body, status, message) => {
      const res = await review(ids['nowhere'] ?? '', body);
      expect(res.statusCode).toBe(status);
      if (message) {
        expect(res.json()).toEqual({ error: message });
      }
    });
  });

  describe('records stored before the console', () => {
    it('are filed when the summaries are caught up', async () => {
      // Inserting straight into the table skips the commit route, so this row has no summary yet.
      await t.app.db.kysely
        .insertInto('site_records')
        .values({
          id: 'old-record-1',
          kind: 'region',
          user_id: collector.id,
          organisation_id: collector.regionalid,
          fields: JSON.stringify({
            ...BASE,
            province: '云南省',
            city: '大理白族自治州',
            address: '大理',
            latitude: '25.6',
            longitude: '100.2',
          }),
          created_at: 1_600_000_000_000,
        })
        .execute();
      // The count covers newly filed records: 1 shows that the records sent through the app
      // already had summaries, and 0 that a second run repeats nothing.
      expect(await t.app.console.summaries.backfill()).toBe(1);
      expect(await t.app.console.summaries.backfill()).toBe(0);
      const page = await list({ province: '云南省' });
      expect(page.list.map((r) => [r.id, r.city, r.title])).toEqual([
        ['old-record-1', '大理白族自治州', '大理'],
      ]);
    });
  });
});
