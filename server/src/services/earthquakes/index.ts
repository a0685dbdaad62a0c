import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import type { EarthquakeRecord } from '@orvanta/common';
import type { Database } from '../../db/types.js';
import type { EarthquakesTable } from '../../db/tables/data.js';
import { loadCounties, type Counties, type County } from '../divisions/counties.js';
import { parseEventsText, type SourceEvent } from './parse.js';
import { loadCountries, placeName, type Land } from './places.js';

export * from './parse.js';
export { startFeedPoller, type FeedPoller } from './poller.js';

/** The sample week in the data folder, seeded into an empty feed when asked to. */
export const SAMPLE_FILE = 'sample-earthquakes.json';
/** Most rows one page may hold. */
export const MAX_PAGE_SIZE = 1000;

/** A city-level name that is not part of a place name. */
const DIRECT_COUNTY_UNITS = '省直辖县级行政单位';
const CST_OFFSET_MS = 8 * 3600 * 1000;

export type EventSource = 'import' | 'feed' | 'sample';

export interface EarthquakeListEntry extends EarthquakeRecord {
  id: string;
  /** From the bundled sample week, not from a live feed. */
  sample: boolean;
}

export interface EarthquakePage {
  page: number;
  total: number;
  list: EarthquakeListEntry[];
  /** The latest revision time of any event held ("YYYY-MM-DD HH:mm:ss", China time); "" when none. */
  updated: string;
}

export interface UpsertResult {
  /** Events written (new or revised). */
  written: number;
  /** Events of the batch in all. */
  received: number;
}

export interface Earthquakes {
  /**
   * Writes events, one row per event id; an older revision never replaces a newer one. A withdrawal
   * (`deleted`) is a revision too: the row stays, marked, and leaves the list.
   */
  upsert(events: SourceEvent[], source: EventSource): Promise<UpsertResult>;
  /** Newest first. `total` is the number of the last page (0 when there are no events). */
  page(page: number, pagesize: number): Promise<EarthquakePage>;
  /** The listed events (withdrawn ones are not). */
  count(): Promise<number>;
  /** One event by its id: its entry, 'withdrawn' when its source withdrew it, null when unknown. */
  find(id: string): Promise<EarthquakeListEntry | 'withdrawn' | null>;
  /** Seeds the sample week when the feed is empty; the number of events seeded. */
  seedSampleIfEmpty(): Promise<number>;
  /**
   * Gives a Chinese place to the events stored with the source's own place name (written before
   * the places abroad and at sea could be named); the number of events renamed.
   */
  renamePlaces(): Promise<number>;
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time, the form the app shows unchanged. */
export function formatChinaTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** The county polygons as named land: the county's full name on land, its border for the coast. */
export function countiesLand(counties: Counties): Land {
  return {
    locate(lon, lat) {
      const county = counties.locate(lon, lat);
      return county ? chinesePlaceName(county) : null;
    },
    nearest(lon, lat, km) {
      const near = counties.nearest(lon, lat, km);
      return near ? { name: chinesePlaceName(near.county), km: near.km, lon: near.lon, lat: near.lat } : null;
    },
  };
}

/** Province, city and county names joined, e.g. "四川省阿坝藏族羌族自治州汶川县". */
export function chinesePlaceName(county: County): string {
  const city =
    county.city && county.city !== county.province && county.city !== DIRECT_COUNTY_UNITS ? county.city : '';
  return `${county.province}${city}${county.name}`;
}

const CHUNK = 200;

type ListedRow = Pick<
  EarthquakesTable,
  'id' | 'time_ms' | 'mag' | 'depth' | 'lon' | 'lat' | 'location' | 'sample'
>;

function listEntry(r: ListedRow): EarthquakeListEntry {
  return {
    id: r.id,
    location: r.location,
    mag: Number(r.mag),
    depth: Number(r.depth),
    time: formatChinaTime(Number(r.time_ms)),
    lon84: Number(r.lon),
    lat84: Number(r.lat),
    sample: Number(r.sample) === 1,
  };
}

export function createEarthquakes(options: {
  db: Kysely<Database>;
  dataDir: string;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}): Earthquakes {
  const { db, dataDir, log } = options;
  let lands: Promise<Land[]> | null = null;

  /** The county polygons first (the country's own land), then the other countries. */
  function locator(): Promise<Land[]> {
    let failed = false;
    const unreadable = (what: string) => (err: unknown) => {
      failed = true;
      log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        `${what} not readable; places stay as the source gives them`,
      );
      return null;
    };
    lands ??= Promise.all([
      loadCounties(dataDir).then(countiesLand, unreadable('county polygons')),
      loadCountries(dataDir).catch(unreadable('country outlines')),
    ]).then((found) => {
      if (failed) {
        // Read again at the next batch: the files may be back.
        lands = null;
      }
      return found.filter((land): land is Land => land !== null);
    });
    return lands;
  }

  function located(places: readonly Land[], lon: number, lat: number, fallback: string): string {
    return placeName(places, lon, lat) ?? fallback;
  }

  async function upsert(events: SourceEvent[], source: EventSource): Promise<UpsertResult> {
    const places = await locator();
    // The last revision of an id within one batch wins, as it would across batches.
    const byId = new Map<string, SourceEvent>();
    for (const e of events) {
      const had = byId.get(e.id);
      if (!had || had.updatedMs <= e.updatedMs) {
        byId.set(e.id, e);
      }
    }
    const rows: Insertable<EarthquakesTable>[] = [...byId.values()].map((e) => {
      return {
        id: e.id,
        time_ms: Math.round(e.timeMs),
        updated_ms: Math.round(e.updatedMs),
        mag: e.mag,
        depth: e.depth,
        lon: e.lon,
        lat: e.lat,
        place: e.place,
        location: e.deleted ? '' : located(places, e.lon, e.lat, e.place),
        source,
        sample: source === 'sample' ? 1 : 0,
        deleted: e.deleted ? 1 : 0,
      };
    });
    let written = 0;
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += CHUNK) {
        const result = await trx
          .insertInto('earthquakes')
          .values(rows.slice(i, i + CHUNK))
          .onConflict((oc) =>
            oc
              .column('id')
              .doUpdateSet((eb) => ({
                time_ms: eb.ref('excluded.time_ms'),
                updated_ms: eb.ref('excluded.updated_ms'),
                mag: eb.ref('excluded.mag'),
                depth: eb.ref('excluded.depth'),
                lon: eb.ref('excluded.lon'),
                lat: eb.ref('excluded.lat'),
                place: eb.ref('excluded.place'),
                location: eb.ref('excluded.location'),
                source: eb.ref('excluded.source'),
                sample: eb.ref('excluded.sample'),
                deleted: eb.ref('excluded.deleted'),
              }))
              .where((eb) =>
                // Only a newer revision is written; the same one again only turns a sample row real.
                eb.or([
                  eb('earthquakes.updated_ms', '<', eb.ref('excluded.updated_ms')),
                  eb.and([
                    eb('earthquakes.updated_ms', '=', eb.ref('excluded.updated_ms')),
                    eb('earthquakes.sample', '<>', eb.ref('excluded.sample')),
                  ]),
                ]),
              ),
          )
          .executeTakeFirst();
        written += Number(result.numInsertedOrUpdatedRows ?? 0);
      }
    });
    return { written, received: events.length };
  }

  async function count(): Promise<number> {
    const row = await db
      .selectFrom('earthquakes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deleted', '=', 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  return {
    upsert,
    count,
    async page(page, pagesize) {
      const size = Math.min(Math.max(1, Math.floor(pagesize)), MAX_PAGE_SIZE);
      const summary = await db
        .selectFrom('earthquakes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_ms').as('latest')])
        .where('deleted', '=', 0)
        .executeTakeFirst();
      const n = Number(summary?.n ?? 0);
      const latest = summary?.latest;
      const updated = latest === null || latest === undefined ? '' : formatChinaTime(Number(latest));
      const total = Math.ceil(n / size);
      if (page > total) {
        return { page, total, list: [], updated };
      }
      const rows = await db
        .selectFrom('earthquakes')
        .select(['id', 'time_ms', 'mag', 'depth', 'lon', 'lat', 'location', 'sample'])
        .where('deleted', '=', 0)
        .orderBy('time_ms', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      return { page, total, updated, list: rows.map(listEntry) };
    },
    async find(id) {
      const row = await db
        .selectFrom('earthquakes')
        .select(['id', 'time_ms', 'mag', 'depth', 'lon', 'lat', 'location', 'sample', 'deleted'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) {
        return null;
      }
      return Number(row.deleted) === 1 ? 'withdrawn' : listEntry(row);
    },
    async renamePlaces() {
      const places = await locator();
      if (places.length === 0) {
        return 0;
      }
      const rows = await db
        .selectFrom('earthquakes')
        .select(['id', 'lon', 'lat', 'place'])
        .whereRef('location', '=', 'place')
        .execute();
      let renamed = 0;
      await db.transaction().execute(async (trx) => {
        for (const r of rows) {
          const location = placeName(places, Number(r.lon), Number(r.lat));
          if (location !== null && location !== r.place) {
            await trx.updateTable('earthquakes').set({ location }).where('id', '=', r.id).execute();
            renamed += 1;
          }
        }
      });
      return renamed;
    },
    async seedSampleIfEmpty() {
      if ((await count()) > 0) {
        return 0;
      }
      const file = path.join(dataDir, SAMPLE_FILE);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        log.warn({ file }, 'sample earthquakes not found; feed left empty');
        return 0;
      }
      const parsed = parseEventsText(text);
      const { written } = await upsert(parsed.events, 'sample');
      log.info({ file, written }, 'sample earthquakes seeded');
      return written;
    },
  };
}
