// The zoning look-up as it was before the compact index: both files parsed whole as JSON, each
// layer indexed by the previous polygon index. For the benchmarks only.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { zonesOfCollection, type ZoningValues } from '@orvanta/common';
import { LegacyPolygonIndex } from './polygon-index.js';

export interface LegacyLayer {
  index: LegacyPolygonIndex;
  values: Float64Array;
}

export async function loadLegacyLayers(dir: string): Promise<{ pga: LegacyLayer; tg: LegacyLayer }> {
  const [pgaText, tgText] = await Promise.all([
    readFile(path.join(dir, 'epa.json'), 'utf8'),
    readFile(path.join(dir, 'tg.json'), 'utf8'),
  ]);
  const layer = (text: string): LegacyLayer => {
    const { polygons, values } = zonesOfCollection(JSON.parse(text));
    return { index: new LegacyPolygonIndex(polygons), values };
  };
  return { pga: layer(pgaText), tg: layer(tgText) };
}

export function legacyZoningAt(
  layers: { pga: LegacyLayer; tg: LegacyLayer },
  lon: number,
  lat: number,
  km: number,
): ZoningValues | null {
  const epa = layers.pga.index.highestWithin(layers.pga.values, lon, lat, km);
  if (!(epa > 0)) {
    return null;
  }
  const tg = layers.tg.index.highestWithin(layers.tg.values, lon, lat, km);
  return tg > 0 ? { epa, tg } : null;
}
