import type { SiteFilters, SiteMapAnswer } from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ClusterEngine } from './cluster-engine.js';
import { pack } from './cluster-index.js';
import { normalisedFilters, siteFilter } from './site-filters.js';

export { CLUSTER_OPTIONS } from './cluster-index.js';

export interface SiteClusters {
  /** The clusters and single records of the filtered set in a box at a zoom. */
  view(filters: SiteFilters, bbox: [number, number, number, number], zoom: number): Promise<SiteMapAnswer>;
  /** Clusters the set ahead of its first view (the whole set, at start-up). */
  warm(filters: SiteFilters): Promise<void>;
  close(): Promise<void>;
}

/** Filtered sets kept clustered, most recently used last; a few filters are usually in play. */
const CACHED_SETS = 6;
/** Points kept clustered in all, so that many large sets cannot use up the memory. */
const CACHED_POINTS = 600_000;

interface Kept {
  /** The state of the summaries the index was made from. */
  stamp: string;
  total: number;
}

/**
 * The map's clusters, computed on the server with supercluster, in a thread of their own. A
 * filtered set is clustered once and kept; each pan or zoom only reads the box out of it. When the
 * records changed since (a new record, a review, by whichever process), the kept clusters still
 * answer at once, marked stale, while the set is clustered anew beside them; the map asks again.
 */
export function createSiteClusters(options: { db: Kysely<Database>; engine: ClusterEngine }): SiteClusters {
  const { db, engine } = options;
  const kept = new Map<string, Kept>();
  const building = new Map<string, Promise<Kept>>();

  /** Changes whenever a summary is added or changed. */
  async function stamp(): Promise<string> {
    const row = await db
      .selectFrom('site_summaries')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_at').as('latest')])
      .executeTakeFirst();
    return `${Number(row?.n ?? 0)}:${Number(row?.latest ?? 0)}`;
  }

  function keep(key: string, entry: Kept): void {
    kept.delete(key);
    kept.set(key, entry);
    let points = [...kept.values()].reduce((sum, e) => sum + e.total, 0);
    while (kept.size > CACHED_SETS || (kept.size > 1 && points > CACHED_POINTS)) {
      const oldest = kept.keys().next().value as string;
      points -= kept.get(oldest)?.total ?? 0;
      kept.delete(oldest);
      engine.drop(oldest);
    }
  }

  function rebuild(key: string, filters: SiteFilters, current: string): Promise<Kept> {
    const flight = `${key}@${current}`;
    let pending = building.get(flight);
    if (!pending) {
      pending = (async () => {
        const rows = await db
          .selectFrom('site_summaries')
          .select(['record_id as id', 'kind', 'review_state as review', 'lat', 'lon'])
          .where(siteFilter(filters))
          .where('lat', 'is not', null)
          .where('lon', 'is not', null)
          .execute();
        const total = await engine.build(key, pack(rows));
        const entry = { stamp: current, total };
        keep(key, entry);
        return entry;
      })().finally(() => building.delete(flight));
      building.set(flight, pending);
    }
    return pending;
  }

  return {
    async view(filters, bbox, zoom) {
      const normal = normalisedFilters(filters);
      const key = JSON.stringify(normal);
      const current = await stamp();
      let entry = kept.get(key);
      let stale = false;
      if (!entry) {
        entry = await rebuild(key, normal, current);
      } else if (entry.stamp !== current) {
        stale = true;
      } else {
        keep(key, entry);
      }
      let features = await engine.view(key, bbox, zoom);
      if (features === null) {
        // The engine lost its indexes (a restarted worker): cluster again now.
        entry = await rebuild(key, normal, current);
        stale = false;
        features = (await engine.view(key, bbox, zoom)) ?? [];
      }
      if (stale) {
        // Once this answer is on its way: reading the set is work of the server's own thread.
        setImmediate(() => void rebuild(key, normal, current).catch(() => undefined));
      }
      return { total: entry.total, stale, features };
    },
    async warm(filters) {
      const normal = normalisedFilters(filters);
      const key = JSON.stringify(normal);
      const current = await stamp();
      if (kept.get(key)?.stamp !== current) {
        await rebuild(key, normal, current);
      }
    },
    close: () => engine.close(),
  };
}
