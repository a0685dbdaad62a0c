import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { importZoning } from '../src/services/zoning/importer.js';
import type { DatasetStore } from '../src/services/zoning/dataset-store.js';
import { DATA_FIXTURE } from './fixtures/support.js';

/** The outline the small datasets cover (the fixture territory). */
export const OUTLINE = path.join(DATA_FIXTURE, 'china.geojson');

const box = (x1: number, y1: number, x2: number, y2: number) => [
  [
    [x1, y1],
    [x2, y1],
    [x2, y2],
    [x1, y2],
    [x1, y1],
  ],
];

/** A layer of one class over the whole fixture territory. */
function layer(recnum: number): object {
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { RECNUM: recnum },
        geometry: { type: 'MultiPolygon', coordinates: [box(100, 30, 120, 42), box(121, 30, 122, 31)] },
      },
    ],
  };
}

/** Writes the two input files of a small official dataset (one PGA class everywhere) into `dir`. */
export function zoningInputs(dir: string, pga: number, name = `pga-${pga}`): { pga: string; tg: string } {
  const files = { pga: path.join(dir, `${name}.pga.json`), tg: path.join(dir, `${name}.tg.json`) };
  writeFileSync(files.pga, JSON.stringify(layer(pga)));
  writeFileSync(files.tg, JSON.stringify(layer(0.4)));
  return files;
}

/**
 * Imports a small dataset into `zoningDir` (checked, with its artefacts), kept in `store` when
 * given; answers its number in the database.
 */
export async function importSmall(
  work: string,
  zoningDir: string,
  version: string,
  pga: number,
  store?: DatasetStore,
): Promise<number | null> {
  const inputs = zoningInputs(work, pga, version);
  const result = await importZoning({
    pgaFile: inputs.pga,
    tgFile: inputs.tg,
    zoningDir,
    outlineFile: OUTLINE,
    version,
    ...(store ? { publish: async (stamp, files) => (await store.publish(stamp, files)).id } : {}),
  });
  if (!result.ok) {
    throw new Error(`fixture dataset refused: ${result.problems.join('; ')}`);
  }
  return result.databaseVersion;
}
