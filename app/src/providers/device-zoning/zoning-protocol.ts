import type { DatasetInfo } from '@orvanta/common';
import type { ZoningFileBytes } from './zoning-files';

/**
 * The messages between the app and the zoning worker. `build` makes the files the index that
 * answers; `check` reads and indexes them aside (a downloaded copy, before it is kept); `adopt`
 * makes the index set aside by the last `check` the one that answers; `query` looks up points.
 */
export type ZoningRequest =
  | { id: number; op: 'build'; files: ZoningFileBytes }
  | { id: number; op: 'check'; files: ZoningFileBytes }
  | { id: number; op: 'adopt' }
  | {
      id: number;
      op: 'query';
      /** Longitude and latitude (WGS-84) of each point, one pair after the other. */
      points: Float64Array;
      /** Radius of the look-up, km (see `effectiveRadiusKm`). */
      km: number;
    };

/** Which dataset an index holds, and how long reading and indexing its files took. */
export interface IndexedDataset {
  info: DatasetInfo;
  buildMs: number;
}

export type ZoningReply =
  | ({ id: number; ok: true; kind: 'index' } & IndexedDataset)
  | {
      id: number;
      ok: true;
      kind: 'values';
      /** PGA then Tg of each point, one pair after the other; NaN where the point has no zone. */
      values: Float64Array;
    }
  | { id: number; ok: false; error: string };
