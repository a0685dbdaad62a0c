import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DatasetInfo } from '@orvanta/common';
import { PolygonIndex, polygonsOf, type PolygonCoords } from './polygon-index.js';

/** The files of a zoning dataset inside its folder. */
export const ZONING_FILES = { pga: 'epa.json', tg: 'tg.json', stamp: 'dataset.json' } as const;

/** The classes each layer may hold. */
export const PGA_CLASSES = [0.05, 0.1, 0.15, 0.2, 0.3, 0.4] as const;
export const TG_CLASSES = [0.35, 0.4, 0.45] as const;

export const PGA_COLLECTION_NAME = 'EPA20150609_region';
export const TG_COLLECTION_NAME = 'Tg20150609_region';

/** One layer (PGA or Tg): its polygons, indexed, and the class of each. */
export interface ZoningLayer {
  index: PolygonIndex;
  values: Float64Array;
  dataset: DatasetInfo | null;
  /** Features skipped because their geometry or class could not be read. */
  skipped: number;
}

export interface ZoningDataset {
  pga: ZoningLayer;
  tg: ZoningLayer;
  info: DatasetInfo;
  /** Identifies the files this was read from; a change means a new dataset. */
  key: string;
}

export interface ZoningValues {
  epa: number;
  tg: number;
}

const UNKNOWN_DATASET: DatasetInfo = {
  name: 'GB 18306-2015',
  version: 'unknown',
  official: false,
  source: '',
};

export function datasetInfoOf(value: unknown): DatasetInfo | null {
  if (!value || typeof value !== 'object') {
    return null;
  }
  const v = value as Record<string, unknown>;
  return {
    name: typeof v['name'] === 'string' ? v['name'] : UNKNOWN_DATASET.name,
    version:
      typeof v['version'] === 'string' ? v['version'] : String(v['version'] ?? UNKNOWN_DATASET.version),
    official: v['official'] === true,
    source: typeof v['source'] === 'string' ? v['source'] : '',
  };
}

/** Builds a layer from a parsed GeoJSON FeatureCollection whose features carry `RECNUM`. */
export function layerFromCollection(collection: unknown): ZoningLayer {
  const c = (collection ?? {}) as { features?: unknown; dataset?: unknown };
  const features = Array.isArray(c.features) ? c.features : [];
  const polygons: PolygonCoords[] = [];
  const values: number[] = [];
  let skipped = 0;
  for (const feature of features as Array<{
    geometry?: unknown;
    properties?: Record<string, unknown> | null;
  }>) {
    const value = Number(feature?.properties?.['RECNUM']);
    const parts = polygonsOf(feature?.geometry);
    if (!Number.isFinite(value) || value <= 0 || parts.length === 0) {
      skipped++;
      continue;
    }
    for (const part of parts) {
      polygons.push(part);
      values.push(value);
    }
  }
  return {
    index: new PolygonIndex(polygons),
    values: Float64Array.from(values),
    dataset: datasetInfoOf(c.dataset),
    skipped,
  };
}

/** The highest class among the layer's zones within `km` of the point (containing it included). */
export function highestWithin(layer: ZoningLayer, lon: number, lat: number, km: number): number | null {
  const best = layer.index.highestWithin(layer.values, lon, lat, km);
  return best > 0 ? best : null;
}

/** PGA and Tg at the point, each the highest within `km`; null where either layer has no zone. */
export function zoningAt(dataset: ZoningDataset, lon: number, lat: number, km: number): ZoningValues | null {
  const epa = highestWithin(dataset.pga, lon, lat, km);
  if (epa === null) {
    return null;
  }
  const tg = highestWithin(dataset.tg, lon, lat, km);
  return tg === null ? null : { epa, tg };
}

/** Identifies the dataset files in `dir` by size and modification time. */
export async function datasetKey(dir: string): Promise<string> {
  const parts: string[] = [path.resolve(dir)];
  for (const name of [ZONING_FILES.pga, ZONING_FILES.tg, ZONING_FILES.stamp]) {
    try {
      const s = await stat(path.join(dir, name));
      parts.push(`${name}:${s.size}:${s.mtimeMs}`);
    } catch {
      parts.push(`${name}:-`);
    }
  }
  return parts.join('|');
}

export class DatasetInTransitionError extends Error {}

/** Reads and indexes both layers of the dataset in `dir`. */
export async function loadZoningDataset(dir: string): Promise<ZoningDataset> {
  const key = await datasetKey(dir);
  const [pgaText, tgText] = await Promise.all([
    readFile(path.join(dir, ZONING_FILES.pga), 'utf8'),
    readFile(path.join(dir, ZONING_FILES.tg), 'utf8'),
  ]);
  const pga = layerFromCollection(JSON.parse(pgaText));
  const tg = layerFromCollection(JSON.parse(tgText));
  if (pga.values.length === 0 || tg.values.length === 0) {
    throw new Error(`zoning dataset in ${dir} has no usable zones`);
  }
  // An import replaces the two files one after the other and writes the stamp last. Caught between
  // the two renames, one file is new and the other still matches the old stamp: wait for the rest.
  let stamp: DatasetInfo | null = null;
  try {
    stamp = datasetInfoOf(JSON.parse(await readFile(path.join(dir, ZONING_FILES.stamp), 'utf8')));
  } catch {
    stamp = null;
  }
  const pgaVersion = pga.dataset?.version;
  const tgVersion = tg.dataset?.version;
  if (stamp && pgaVersion !== tgVersion && (pgaVersion === stamp.version || tgVersion === stamp.version)) {
    throw new DatasetInTransitionError(`zoning files in ${dir} are being replaced`);
  }
  return { pga, tg, info: pga.dataset ?? tg.dataset ?? UNKNOWN_DATASET, key };
}
