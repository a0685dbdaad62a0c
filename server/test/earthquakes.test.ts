/*
 * Checks the earthquake feed at three levels: the parsers on their own, the stored feed with its
 * HTTP routes on each test database, and the poller that fetches from an upstream. The route cases
 * share one app per database kind, so a case that stores events empties the table before it ends.
 * The sample week case has to run first, while the seeded rows are still there, and the upsert
 * case after it replaces one of them. The poller talks to a local HTTP server whose answer the
 * test swaps while polling goes on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formatChinaTime,
  parseCsvEvents,
  parseGeoJsonEvents,
  skippedText,
  type SourceEvent,
} from '../src/services/earthquakes/index.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { DATA_FIXTURE, post } from './fixtures/support.js';

/**
 * Midnight UTC, which the routes show as 08:00 on the same day in China time.
 */
const BASE = Date.UTC(2024, 0, 1, 0, 0, 0);

/**
 * Derives everything from n: each step is one minute later and 0.01 degrees further east, and the
 * magnitude cycles from 3.0 to 3.4. So event(24) is ev024 at longitude 140.24 with magnitude 3.4,
 * as 24 % 5 is 4. Overrides are spread last and win, but an overridden timeMs does not move
 * updatedMs.
 */
function event(n: number, overrides: Partial<SourceEvent> = {}): SourceEvent {
  return {
    id: `ev${String(n).padStart(3, '0')}`,
    timeMs: BASE + n * 60_000,
    updatedMs: BASE + n * 60_000,
    mag: 3 + (n % 5) / 10,
    depth: 10,
    lon: 140 + n / 100,
    lat: 35,
    place: `place ${n}`,
    ...overrides,
  };
}

describe('origin time text', () => {
  // China Standard Time is eight hours ahead of UTC. The cases cover zero padding, a change of day
  // and a change of year: 16:00 UTC on 31 December is already midnight on 1 January. Months in
  // Date.UTC count from 0, so 11 is December.
  it.each([
    [Date.UTC(2021, 2, 5, 0, 4, 9), '2021-03-05 08:04:09'],
    [Date.parse('2018-02-13T23:59:48.270Z'), '2018-02-14 07:59:48'],
    [Date.UTC(2023, 11, 31, 16, 0, 0), '2024-01-01 00:00:00'],
  ])('%d → %s (China Standard Time)', (ms, text) => {
    expect(formatChinaTime(ms)).toBe(text);
  });
});

describe('USGS CSV', () => {
  it('reads quoted places and leaves out what is not an earthquake', () => {
    // The first place holds a comma inside its quotes; a plain split on commas would shift the
    // type column behind it. The lines end in CRLF, so the last column must not keep a stray
    // carriage return.
    const csv = [
      'time,latitude,longitude,depth,mag,magType,nst,gap,dmin,rms,net,id,updated,place,type',
      '2018-02-13T23:59:48.270Z,31.2,103.3,10,4.6,mb,,,,,us,us1000ctst,2018-02-14T01:00:00.000Z,"63 km WNW of Wenchuan, China",earthquake',
      '2018-02-13T20:00:00.000Z,34.0,-117.1,0,1.2,ml,,,,,ci,ci1,2018-02-13T21:00:00.000Z,"Somewhere, CA",quarry blast',
      '2018-02-13T19:00:00.000Z,34.0,-117.1,0,,ml,,,,,ci,ci2,2018-02-13T21:00:00.000Z,"no magnitude",earthquake',
    ].join('\r\n');
    // The quarry blast counts as not_earthquake and the row with an empty magnitude as incomplete,
    // which makes two skipped. An empty magnitude must not be read as 0.
    expect(parseCsvEvents(csv)).toEqual({
      events: [
        {
          id: 'us1000ctst',
          timeMs: Date.parse('2018-02-13T23:59:48.270Z'),
          updatedMs: Date.parse('2018-02-14T01:00:00.000Z'),
          mag: 4.6,
          depth: 10,
          lon: 103.3,
          lat: 31.2,
          place: '63 km WNW of Wenchuan, China',
        },
      ],
      skipped: 2,
      skippedBy: { not_earthquake: 1, incomplete: 1 },
      sample: false,
    });
  });
});

describe('withdrawn and future events in a feed', () => {
  // The parser is given this clock, so what counts as the future does not depend on the day the
  // tests run.
  const NOW = Date.UTC(2024, 5, 1, 0, 0, 0);
  // An entry dated one hour before NOW and revised half an hour before it. The props come last, so
  // a case can replace a field, even with null.
  const feature = (id: string, props: Record<string, unknown>) => ({
    type: 'Feature',
    id,
    properties: { mag: 4.2, place: 'p', time: NOW - 3600_000, updated: NOW - 1800_000, ...props },
    geometry: { type: 'Point', coordinates: [103, 31, 10] },
  });
  const parsed = (features: object[]) =>
    parseGeoJsonEvents({ type: 'FeatureCollection', features }, { now: NOW });

  // A withdrawal is read even without magnitude, place or geometry, and its status counts in
  // either letter case. An entry that is not withdrawn needs those fields, as the incomplete one
  // in the next test shows.
  it.each([
    ['a withdrawn event, as a withdrawal', feature('d1', { status: 'deleted' }), { id: 'd1', deleted: true }],
    [
      'a withdrawal without magnitude or place',
      { id: 'd2', properties: { status: 'DELETED', updated: NOW } },
      { id: 'd2', deleted: true, updatedMs: NOW },
    ],
    ['a reviewed event, as an event', feature('r1', { status: 'reviewed' }), { id: 'r1', mag: 4.2 }],
    [
      'an event two minutes ahead of the clock (clocks differ)',
      feature('f0', { time: NOW + 120_000 }),
      { id: 'f0' },
    ],
  ])('reads %s', (_what, entry, expected) => {
    const result = parsed([entry]);
    expect(result.skipped).toBe(0);
    // Only the fields a case names are compared; the others may hold anything.
    expect(result.events[0]).toMatchObject(expected);
  });

  it('refuses events dated beyond a few minutes ahead, and says why each entry was skipped', () => {
    // The allowance for differing clocks lies between the two minutes accepted above and the ten
    // minutes refused here. Two future entries, one blast and one entry without magnitude add up
    // to the four skipped.
    const result = parsed([
      feature('f1', { time: NOW + 10 * 60_000 }),
      feature('f2', { time: NOW + 86_400_000 }),
      feature('x1', { type: 'quarry blast' }),
      feature('m1', { mag: null }),
      feature('ok', {}),
    ]);
    expect(result.events.map((e) => e.id)).toEqual(['ok']);
    expect(result.skipped).toBe(4);
    expect(result.skippedBy).toEqual({ future: 2, not_earthquake: 1, incomplete: 1 });
    expect(skippedText(result)).toContain('发震时间在未来');
  });
});

describe.each(TEST_DB_KINDS)('earthquake feed on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, { dataDir: DATA_FIXTURE, seedSampleEarthquakes: true });
  });
  afterAll(async () => {
    await t.close();
  });

  // The body is unknown so that the cases further down can send malformed ones through the same
  // helper.
  const page = (body: unknown) => post(t.app, 'earthquakes/queryByPage', body);

  it('seeds the sample week into an empty feed, places on Chinese land named in Chinese', async () => {
    const res = await page({ page: 1, pagesize: 12 });
    expect(res.statusCode).toBe(200);
    // The total is the number of pages, not of events: two events at 12 to a page give 1. The list
    // runs from the newest origin time to the oldest.
    expect(res.json()).toEqual({
      data: {
        page: 1,
        total: 1,
        list: [
          {
            id: 'us1000ctst',
            location: '四川省阿坝藏族羌族自治州汶川县',
            mag: 4.6,
            depth: 10,
            time: '2018-02-14 07:59:48',
            lon84: 103.3,
            lat84: 31.2,
            sample: true,
          },
          {
            // The fixture's lands are few: Taiwan's coast is not among them, the box of 日本 is nearest.
            id: 'us1000ctsu',
            location: '日本西南方约1120公里海域',
            mag: 5.1,
            depth: 20.5,
            time: '2018-02-13 08:00:00',
            lon84: 122.1,
            lat84: 24,
            sample: true,
          },
        ],
        // The newest revision of the sample week.
        updated: '2018-02-14 08:00:48',
      },
    });
    // Reads the table itself, because the route does not show the source. The sample flag is
    // stored as 0 or 1 and answered as a boolean.
    const rows = await t.app.db.kysely
      .selectFrom('earthquakes')
      .select(['id', 'sample', 'source'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: 'us1000ctst', sample: 1, source: 'sample' },
      { id: 'us1000ctsu', sample: 1, source: 'sample' },
    ]);
    // Seeding only ever fills an empty feed.
    expect(await t.app.earthquakes.seedSampleIfEmpty()).toBe(0);
  });

  it('keeps one row per event id and never lets an older revision replace a newer one', async () => {
    // The revisions arrive as +2 s, +3 s and +1 s. The second replaces the first and the last is
    // ignored, so magnitude 4.4 and the source 'feed' remain although 'import' wrote last.
    await t.app.earthquakes.upsert([event(900, { mag: 4.0, updatedMs: BASE + 2000 })], 'feed');
    await t.app.earthquakes.upsert([event(900, { mag: 4.4, updatedMs: BASE + 3000 })], 'feed');
    await t.app.earthquakes.upsert([event(900, { mag: 3.1, updatedMs: BASE + 1000 })], 'import');
    // A real event of the same id replaces a sample one.
    await t.app.earthquakes.upsert(
      [
        {
          id: 'us1000ctst',
          timeMs: Date.parse('2018-02-13T23:59:48.270Z'),
          updatedMs: Date.parse('2018-02-15T00:00:00Z'),
          mag: 4.7,
          depth: 9,
          lon: 103.3,
          lat: 31.2,
          place: 'x',
        },
      ],
      'feed',
    );
    const rows = await t.app.db.kysely
      .selectFrom('earthquakes')
      .select(['id', 'mag', 'source', 'sample'])
      .where('id', 'in', ['ev900', 'us1000ctst'])
      .orderBy('id')
      .execute();
    // The replaced sample row loses its sample flag and takes the new source. The real event is
    // also the newer revision here, so this does not settle what happens to an older one.
    expect(rows).toEqual([
      { id: 'ev900', mag: 4.4, source: 'feed', sample: 0 },
      { id: 'us1000ctst', mag: 4.7, source: 'feed', sample: 0 },
    ]);
    // Clears the other sample event too, since the following cases compare whole lists and counts.
    await t.app.db.kysely.deleteFrom('earthquakes').execute();
  });

  it('takes withdrawn events off the list, for good, and says so for their detail', async () => {
    const detail = (id: string) => post(t.app, 'earthquakes/queryById', { id });
    // Event 802 starts with revision BASE + 48,120,000 (802 minutes). The late one at +90,000,000
    // is newer than that and older only than the withdrawal at +100,000,000, so it is turned away
    // only if the withdrawal's own revision time is kept.
    await t.app.earthquakes.upsert([event(801), event(802), event(803)], 'feed');
    // 802 is withdrawn in a newer revision; 803 comes in withdrawn from the start.
    await t.app.earthquakes.upsert(
      [event(802, { updatedMs: BASE + 100_000_000, deleted: true }), event(804, { deleted: true })],
      'feed',
    );
    // An older revision of 802 arriving later does not bring it back.
    await t.app.earthquakes.upsert([event(802, { mag: 6.5, updatedMs: BASE + 90_000_000 })], 'feed');
    const listed = (await page({ page: 1, pagesize: 100 })).json().data;
    expect(listed.list.map((e: { id: string }) => e.id)).toEqual(['ev803', 'ev801']);
    expect(listed.total).toBe(1);
    // The count leaves withdrawn events out, just as the list does.
    expect(await t.app.earthquakes.count()).toBe(2);

    expect((await detail('ev801')).json().data).toMatchObject({ id: 'ev801', mag: event(801).mag });
    // Withdrawn and unknown ids both answer 404, but with different messages. So a withdrawal has
    // to be remembered, even for ev804, which was never listed.
    for (const id of ['ev802', 'ev804']) {
      const res = await detail(id);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: '404', msg: '该地震信息已撤销' });
    }
    const unknown = await detail('nothing');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().msg).toBe('没有这条地震信息');
    await t.app.db.kysely.deleteFrom('earthquakes').execute();
  });

  it('pages newest first and answers a page past the last with an empty list', async () => {
    await t.app.earthquakes.upsert(
      Array.from({ length: 25 }, (_, i) => event(i)),
      'import',
    );
    const pages = await Promise.all(
      [1, 2, 3, 4].map(async (p) => (await page({ page: p, pagesize: 10 })).json()),
    );
    // 25 events at 10 to a page fill pages of 10, 10 and 5. Page 4 still reports its own number
    // and the true total of 3.
    expect(pages.map((p) => [p.data.page, p.data.total, p.data.list.length])).toEqual([
      [1, 3, 10],
      [2, 3, 10],
      [3, 3, 5],
      [4, 3, 0],
    ]);
    // Joining the pages shows that they neither overlap nor leave an event out: ev024 down to
    // ev000.
    const ids = pages.flatMap((p) => p.data.list.map((e: { id: string }) => e.id));
    expect(ids).toEqual(Array.from({ length: 25 }, (_, i) => event(24 - i).id));
    expect(pages[0].data.list[0]).toEqual({
      id: 'ev024',
      location: '日本',
      mag: 3.4,
      depth: 10,
      time: '2024-01-01 08:24:00',
      lon84: 140.24,
      lat84: 35,
      sample: false,
    });
    // The newest revision is that of event 24, at 00:24 UTC.
    expect(pages[0].data.updated).toBe('2024-01-01 08:24:00');
    // The map layer asks for 1000 at once; larger sizes are served as 1000.
    const all = (await page({ page: 1, pagesize: 5000 })).json();
    // An oversized page is served rather than refused, and the 25 events fit on one page.
    expect([all.data.total, all.data.list.length]).toEqual([1, 25]);
    await t.app.db.kysely.deleteFrom('earthquakes').execute();
    // An empty feed has 0 pages and an empty text for its update time, not null.
    expect((await page({ page: 1, pagesize: 12 })).json()).toEqual({
      data: { page: 1, total: 0, list: [], updated: '' },
    });
  });

  // The cases go through the forms a name can take. At sea, distance decides: a point close to a
  // coast is just near it, while one far out gets a direction and a rounded distance.
  it.each([
    ["on the country's land, its county", 103.3, 31.2, '四川省阿坝藏族羌族自治州汶川县'],
    ["abroad, the country's Chinese name", 71, 38.5, '塔吉克斯坦'],
    ['at sea near a coast', 143, 36, '日本附近海域'],
    ["at sea off the country's own coast", 116.9, 39.9, '北京市东城区附近海域'],
    ['far out at sea, direction and distance from the nearest coast', 150, 25, '日本东南方约1050公里海域'],
  ])('names an event %s', async (_case, lon, lat, location) => {
    // The English place is there to be ignored; the expected names can only come from the
    // coordinates.
    await t.app.earthquakes.upsert([event(500, { lon, lat, place: 'somewhere, in English' })], 'feed');
    const list = (await page({ page: 1, pagesize: 12 })).json().data.list as { location: string }[];
    expect(list.map((e) => e.location)).toEqual([location]);
    // Each case stores ev500 with the same revision time and expects a list of one, so the row
    // must be gone before the next case.
    await t.app.db.kysely.deleteFrom('earthquakes').execute();
  });

  it("renames the events stored with the source's English place", async () => {
    // Inserted straight into the table, because upsert would name the place itself and the English
    // location would never be stored.
    await t.app.db.kysely
      .insertInto('earthquakes')
      .values({
        id: 'old-1',
        time_ms: BASE,
        updated_ms: BASE,
        mag: 5,
        depth: 10,
        lon: 71,
        lat: 38.5,
        place: '98km ESE of Vanj, Tajikistan',
        location: '98km ESE of Vanj, Tajikistan',
        source: 'feed',
        sample: 0,
      })
      .execute();
    // The first run renames the row and the second finds nothing left to do, so repeating it does
    // no harm.
    expect(await t.app.earthquakes.renamePlaces()).toBe(1);
    expect(await t.app.earthquakes.renamePlaces()).toBe(0);
    const list = (await page({ page: 1, pagesize: 12 })).json().data.list as { location: string }[];
    expect(list.map((e) => e.location)).toEqual(['塔吉克斯坦']);
    await t.app.db.kysely.deleteFrom('earthquakes').execute();
  });

  // Nothing is coerced: the text '1' is refused as a page, just like a fraction or a zero.
  it.each([
    ['page 0', { page: 0, pagesize: 12 }],
    ['a fractional page', { page: 1.5, pagesize: 12 }],
    ['page as text', { page: '1', pagesize: 12 }],
    ['page size 0', { page: 1, pagesize: 0 }],
    ['no page size', { page: 1 }],
    ['an array', [1, 12]],
  ])('refuses %s with HTTP 400', async (_name, body) => {
    const res = await page(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: '400' });
  });
});

describe('upstream feed poller', () => {
  let server: Server;
  let url: string;
  // Read anew at each request, so a test changes what the upstream says by assigning it.
  let answer: { status: number; body: string };
  let requests = 0;
  // Kept outside the test so that afterEach closes the app, and with it the poller, even when an
  // assertion fails halfway. The test sets it to null after closing the app itself, which avoids a
  // second close.
  let t: TestApp | null = null;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      requests++;
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.geojson`;
  });
  afterEach(async () => {
    await t?.close();
    t = null;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // Each entry is revised one millisecond after the one before, so when an id is repeated the
  // later entry is the newer revision.
  const feed = (ids: string[]) =>
    JSON.stringify({
      type: 'FeatureCollection',
      features: ids.map((id, i) => ({
        type: 'Feature',
        id,
        properties: { mag: 5, place: 'Wenchuan', time: BASE + i, updated: BASE + i, type: 'earthquake' },
        geometry: { type: 'Point', coordinates: [103.3, 31.2, 12] },
      })),
    });

  it('keeps polling through failures, upserts by id and stops when the app closes', async () => {
    answer = { status: 500, body: 'upstream down' };
    requests = 0;
    // An interval of 0.02 seconds is 20 ms, which keeps the waits below short.
    t = await buildTestApp('sqlite', {
      dataDir: DATA_FIXTURE,
      earthquakeFeedUrl: url,
      earthquakeFeedIntervalSeconds: 0.02,
    });
    const app = t.app;
    // A second request shows that the first HTTP 500 did not end the polling.
    await vi.waitFor(() => expect(requests).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    answer = { status: 200, body: '{"not": "geojson"' };
    // Waits for at least two more requests after the switch, so polling has also gone on past a
    // body that is cut off and does not parse.
    const seen = requests;
    await vi.waitFor(() => expect(requests).toBeGreaterThan(seen + 1), { timeout: 5000 });
    // Three entries with two ids must leave two rows.
    answer = { status: 200, body: feed(['a1', 'a2', 'a1']) };
    await vi.waitFor(async () => expect(await app.earthquakes.count()).toBe(2), { timeout: 5000 });
    const first = await app.db.kysely
      .selectFrom('earthquakes')
      .select(['id', 'location', 'source'])
      .orderBy('id')
      .execute();
    expect(first).toEqual([
      { id: 'a1', location: '四川省阿坝藏族羌族自治州汶川县', source: 'feed' },
      { id: 'a2', location: '四川省阿坝藏族羌族自治州汶川县', source: 'feed' },
    ]);
    // The fake upstream stays up after the app closes, so a poller still running would show in the
    // request count.
    await t.close();
    t = null;
    // A request sent just before the close may still reach the fake upstream afterwards; once the
    // upstream has been quiet for ten poll intervals, nothing more may come.
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let after = requests;
    await vi.waitFor(
      async () => {
        // Taken afresh on each attempt: a late request fails that attempt, and waitFor starts
        // another quiet spell of 200 ms.
        after = requests;
        await sleep(200);
        expect(requests).toBe(after);
      },
      { timeout: 5000, interval: 0 },
    );
    // This last wait has no retry, so a single request within fifteen intervals fails the test.
    await sleep(300);
    expect(requests).toBe(after);
  });
});
