import type { SiteKind, SiteMapFeature, SiteReviewState } from '@orvanta/common';
import Supercluster from 'supercluster';

/**
 * Records of a filtered set as they travel to the clustering thread: ids, coordinates interleaved
 * (longitude, latitude) and one code per record for its kind and review state.
 */
export interface PackedPoints {
  ids: string[];
  coordinates: Float64Array;
  codes: Uint8Array;
}

const KINDS: SiteKind[] = ['engineering', 'region'];
const REVIEWS: SiteReviewState[] = ['pending', 'verified', 'returned'];

export function pointCode(kind: SiteKind, review: SiteReviewState): number {
  return Math.max(0, KINDS.indexOf(kind)) * 4 + Math.max(0, REVIEWS.indexOf(review));
}

export function pack(
  rows: ReadonlyArray<{
    id: string;
    lon: number | null;
    lat: number | null;
    kind: SiteKind;
    review: SiteReviewState;
  }>,
): PackedPoints {
  const coordinates = new Float64Array(rows.length * 2);
  const codes = new Uint8Array(rows.length);
  const ids = new Array<string>(rows.length);
  rows.forEach((r, i) => {
    ids[i] = r.id;
    coordinates[i * 2] = r.lon ?? 0;
    coordinates[i * 2 + 1] = r.lat ?? 0;
    codes[i] = pointCode(r.kind, r.review);
  });
  return { ids, coordinates, codes };
}

/** Cluster radius in screen pixels, and the zoom above which every record stands alone. */
// Each zoom clustered costs about as much as the last; beyond 12 (a town on the screen) almost every
// record stands alone anyway, and clustering those zooms would double the time a new filter takes.
export const CLUSTER_OPTIONS = { radius: 60, maxZoom: 12, minPoints: 2 } as const;

/** The index of one filtered set: each record's position in the packed arrays is its property. */
export class ClusterIndex {
  private readonly index: Supercluster<{ i: number }>;
  readonly total: number;

  constructor(private readonly points: PackedPoints) {
    const features = points.ids.map((_, i) => ({
      type: 'Feature' as const,
      geometry: {
        type: 'Point' as const,
        coordinates: [points.coordinates[i * 2] ?? 0, points.coordinates[i * 2 + 1] ?? 0],
      },
      properties: { i },
    }));
    this.index = new Supercluster<{ i: number }>(CLUSTER_OPTIONS).load(features);
    this.total = features.length;
  }

  view(bbox: [number, number, number, number], zoom: number): SiteMapFeature[] {
    const [west, south, east, north] = bbox;
    const z = Math.max(0, Math.min(CLUSTER_OPTIONS.maxZoom + 1, Math.floor(zoom)));
    return this.index
      .getClusters([Math.max(-180, west), Math.max(-85, south), Math.min(180, east), Math.min(85, north)], z)
      .map((f): SiteMapFeature => {
        const [lon, lat] = f.geometry.coordinates as [number, number];
        const geometry = { type: 'Point' as const, coordinates: [lon, lat] as [number, number] };
        const p = f.properties;
        if ('cluster' in p && p.cluster) {
          return {
            type: 'Feature',
            geometry,
            properties: {
              cluster: true,
              count: p.point_count,
              expansionZoom: this.index.getClusterExpansionZoom(p.cluster_id),
            },
          };
        }
        const i = (p as { i: number }).i;
        const code = this.points.codes[i] ?? 0;
        return {
          type: 'Feature',
          geometry,
          properties: {
            cluster: false,
            id: this.points.ids[i] ?? '',
            kind: KINDS[Math.floor(code / 4)] ?? 'engineering',
            review: REVIEWS[code % 4] ?? 'pending',
          },
        };
      });
  }
}

/** Indexes by key, as many as the owner keeps; the owner decides which to drop. */
export class ClusterIndexes {
  private readonly indexes = new Map<string, ClusterIndex>();

  build(key: string, points: PackedPoints): number {
    const index = new ClusterIndex(points);
    this.indexes.set(key, index);
    return index.total;
  }

  view(key: string, bbox: [number, number, number, number], zoom: number): SiteMapFeature[] | null {
    return this.indexes.get(key)?.view(bbox, zoom) ?? null;
  }

  drop(key: string): void {
    this.indexes.delete(key);
  }
}
