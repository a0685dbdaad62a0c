import type { SiteFilters, SiteKind, SiteMapAnswer, SiteMapFeature, SiteReviewState } from '@orvanta/common';
import type { Kysely } from 'kysely';
import Supercluster from 'supercluster';
import type { Database } from '../../db/types.js';
import { normalisedFilters, siteFilter } from './site-filters.js';

interface PointProps {
  id: string;
  kind: SiteKind;
  review: SiteReviewState;
}

interface Built {
  stamp: string;
  index: Supercluster<PointProps>;
  total: number;
}

export interface SiteClusters {
  /** The clusters and single records of the filtered set in a box at a zoom. */
  view(filters: SiteFilters, bbox: [number, number, number, number], zoom: number): Promise<SiteMapAnswer>;
}

/** Cluster radius in screen pixels, and the zoom from which every record stands alone. */
export const CLUSTER_OPTIONS = { radius: 60, maxZoom: 16, minPoints: 2 } as const;
/** Filtered sets kept clustered, most recently used first; a few filters are usually in play. */
const CACHED_SETS = 6;
/** Points kept clustered in all, so that many large sets cannot use up the memory. */
const CACHED_POINTS = 600_000;

/**
 * The map's clusters, computed on the server with supercluster: the filtered set is clustered once
 * and kept, and each pan or zoom only reads the box out of it. A set is clustered again when any
 * summary changed since (a new record, a review), whichever process changed it.
 */
export function createSiteClusters(options: { db: Kysely<Database> }): SiteClusters {
  const { db } = options;
  const cache = new Map<string, Built>();
  const building = new Map<string, Promise<Built>>();

  /** Changes whenever a summary is added or changed. */
  async function stamp(): Promise<string> {
    const row = await db
      .selectFrom('site_summaries')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_at').as('latest')])
      .executeTakeFirst();
    return `${Number(row?.n ?? 0)}:${Number(row?.latest ?? 0)}`;
  }

  async function build(filters: SiteFilters, current: string): Promise<Built> {
    const rows = await db
      .selectFrom('site_summaries')
      .select(['record_id', 'kind', 'review_state', 'lat', 'lon'])
      .where(siteFilter(filters))
      .where('lat', 'is not', null)
      .where('lon', 'is not', null)
      .execute();
    const points = rows.map((r) => ({
      type: 'Feature' as const,
      geometry: { type: 'Point' as const, coordinates: [r.lon ?? 0, r.lat ?? 0] },
      properties: { id: r.record_id, kind: r.kind, review: r.review_state },
    }));
    const index = new Supercluster<PointProps>(CLUSTER_OPTIONS).load(points);
    return { stamp: current, index, total: points.length };
  }

  function keep(key: string, built: Built): void {
    cache.delete(key);
    cache.set(key, built);
    let points = [...cache.values()].reduce((sum, entry) => sum + entry.total, 0);
    while (cache.size > CACHED_SETS || (cache.size > 1 && points > CACHED_POINTS)) {
      const oldest = cache.keys().next().value as string;
      points -= cache.get(oldest)?.total ?? 0;
      cache.delete(oldest);
    }
  }

  async function clustered(filters: SiteFilters): Promise<Built> {
    const normal = normalisedFilters(filters);
    const key = JSON.stringify(normal);
    const current = await stamp();
    const known = cache.get(key);
    if (known && known.stamp === current) {
      keep(key, known);
      return known;
    }
    const flight = `${key}@${current}`;
    let pending = building.get(flight);
    if (!pending) {
      pending = build(normal, current).finally(() => building.delete(flight));
      building.set(flight, pending);
    }
    const built = await pending;
    keep(key, built);
    return built;
  }

  return {
    async view(filters, bbox, zoom) {
      const { index, total } = await clustered(filters);
      const [west, south, east, north] = bbox;
      const z = Math.max(0, Math.min(CLUSTER_OPTIONS.maxZoom + 1, Math.floor(zoom)));
      const features: SiteMapFeature[] = index
        .getClusters([Math.max(-180, west), Math.max(-85, south), Math.min(180, east), Math.min(85, north)], z)
        .map((f) => {
          const [lon, lat] = f.geometry.coordinates as [number, number];
          const p = f.properties;
          const geometry = { type: 'Point' as const, coordinates: [lon, lat] as [number, number] };
          if ('cluster' in p && p.cluster) {
            return {
              type: 'Feature',
              geometry,
              properties: {
                cluster: true,
                count: p.point_count,
                expansionZoom: index.getClusterExpansionZoom(p.cluster_id),
              },
            };
          }
          const point = p as PointProps;
          return {
            type: 'Feature',
            geometry,
            properties: { cluster: false, id: point.id, kind: point.kind, review: point.review },
          };
        });
      return { total, features };
    },
  };
}
