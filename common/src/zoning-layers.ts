/**
 * The zoning look-up itself: the two layers of a dataset (PGA and Tg) indexed in memory, and the
 * answer for a point — per layer the highest class among the zones that contain the point or come
 * within the radius of it. The same code answers on the server and on the device, so both give
 * the same values for the same files.
 */
import { datasetInfoOf, UNKNOWN_DATASET } from './dataset-info.js';
import { PolygonIndex, polygonsOf, type PolygonCoords } from './polygon-index.js';
import { readZoneFile } from './zone-file.js';
import type { DatasetInfo } from './types.js';

/** What a look-up says for a point where a layer has no zone within the radius. */
export const ZONING_OUTSIDE_TEXT = '该位置不在区划数据覆盖范围内';

/** One layer (PGA or Tg): its polygons, indexed, and the class of each. */
export interface ZoningLayer {
  index: PolygonIndex;
  /** `values[p]` is the class of polygon `p` of the index. */
  values: Float64Array;
  /** The layer file's own description, if it has one. */
  dataset: DatasetInfo | null;
  /** Features skipped because their geometry or class could not be read. */
  skipped: number;
}

/** Both layers of a dataset, and the description the answers carry. */
export interface ZoningLayers {
  pga: ZoningLayer;
  tg: ZoningLayer;
  info: DatasetInfo;
}

/** The basic values at a point; `epa` is the PGA in g (the answer's field name), `tg` in s. */
export interface ZoningValues {
  epa: number;
  tg: number;
}

/** The zones of a parsed zone file: its polygons with their classes, before indexing. */
export interface CollectionZones {
  polygons: PolygonCoords[];
  values: Float64Array;
  dataset: DatasetInfo | null;
  skipped: number;
}

/**
 * The zones of a parsed GeoJSON FeatureCollection whose features carry their class as
 * `properties.RECNUM`. Each polygon of a MultiPolygon counts on its own with the feature's class.
 * Features without a positive class or without polygons are skipped and counted.
 */
export function zonesOfCollection(collection: unknown): CollectionZones {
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
  return { polygons, values: Float64Array.from(values), dataset: datasetInfoOf(c.dataset), skipped };
}

/** Builds a layer from a parsed zone file (see `zonesOfCollection`). */
export function layerFromCollection(collection: unknown): ZoningLayer {
  const { polygons, ...zones } = zonesOfCollection(collection);
  return { index: new PolygonIndex(polygons), ...zones };
}

/**
 * Builds a layer straight from the bytes of a zone file (UTF-8 JSON), as `layerFromCollection`
 * does from the parsed file but without holding the parsed file in memory.
 */
export function layerFromZoneFile(bytes: Uint8Array): ZoningLayer {
  const file = readZoneFile(bytes);
  return {
    index: new PolygonIndex(file.polygons),
    values: file.values,
    dataset: file.dataset,
    skipped: file.skipped,
  };
}

/** The two layers as one dataset: its description is the PGA file's, else the Tg file's, else unknown. */
export function zoningLayersOf(pga: ZoningLayer, tg: ZoningLayer): ZoningLayers {
  return { pga, tg, info: pga.dataset ?? tg.dataset ?? { ...UNKNOWN_DATASET } };
}

/** Both layers from their parsed files (`epa.json`, `tg.json`). */
export function zoningLayersFrom(pgaCollection: unknown, tgCollection: unknown): ZoningLayers {
  return zoningLayersOf(layerFromCollection(pgaCollection), layerFromCollection(tgCollection));
}

/** The highest class among the layer's zones within `km` of the point (containing it included). */
export function highestWithin(layer: ZoningLayer, lon: number, lat: number, km: number): number | null {
  const best = layer.index.highestWithin(layer.values, lon, lat, km);
  return best > 0 ? best : null;
}

/**
 * PGA and Tg at the point, each the highest class within `km` (see `effectiveRadiusKm` for the
 * radius a request stands for); null where either layer has no zone there.
 */
export function zoningAt(
  layers: Pick<ZoningLayers, 'pga' | 'tg'>,
  lon: number,
  lat: number,
  km: number,
): ZoningValues | null {
  const epa = highestWithin(layers.pga, lon, lat, km);
  if (epa === null) {
    return null;
  }
  const tg = highestWithin(layers.tg, lon, lat, km);
  return tg === null ? null : { epa, tg };
}
