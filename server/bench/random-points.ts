// Points for the benchmarks: deterministic random places inside the country's outline, so runs compare.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PolygonIndex, polygonsOf } from '@orvanta/common';
import { loadConfig, type Config } from '../src/config.js';
import { ZONING_FILES } from '../src/services/zoning/dataset.js';
import { datasetFolder } from '../src/services/zoning/dataset-folder.js';

/** [lon, lat] */
export type Point = [number, number];

/** Deterministic random numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random points inside the country's outline, to 6 decimals. */
export function randomPoints(outlineFile: string, count: number, seed = 20150609): Point[] {
  const outline = JSON.parse(readFileSync(outlineFile, 'utf8')) as { features: Array<{ geometry: unknown }> };
  const index = new PolygonIndex(outline.features.flatMap((f) => polygonsOf(f.geometry)));
  const random = mulberry32(seed);
  const points: Point[] = [];
  while (points.length < count) {
    const lon = 73 + random() * 63;
    const lat = 17 + random() * 37;
    if (index.containing(lon, lat).length > 0) {
      points.push([Math.round(lon * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6]);
    }
  }
  return points;
}

/**
 * The configured zoning dataset and the country's outline the random points are drawn in; null,
 * having said so, when either is missing.
 */
export async function benchData(
  bench: string,
): Promise<{ config: Config; outlineFile: string; zoningDir: string } | null> {
  const config = loadConfig({ ...process.env, ORVANTA_APP_DIR: '' });
  const outlineFile = path.join(config.dataDir, 'china.geojson');
  // The dataset in force: the imported one, else the bundled demonstration dataset.
  const zoningDir = await datasetFolder(config);
  if (!existsSync(path.join(zoningDir, ZONING_FILES.pga)) || !existsSync(outlineFile)) {
    console.log(`${bench} bench: no dataset in ${zoningDir} or no outline ${outlineFile}; nothing measured`);
    return null;
  }
  return { config, outlineFile, zoningDir };
}
