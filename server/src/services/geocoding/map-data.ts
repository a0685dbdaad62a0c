import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { loadCountyIndex, type County, type CountyIndex } from './geo-index.js';
import { loadDivisionIndex, type DivisionIndex } from './divisions.js';

/**
 * The data files of the map services, loaded once per data folder (about half a second) before the
 * server takes requests and shared by the geocoder and the tile renderer. A missing or broken file leaves
 * that part out (null) instead of stopping the server: the services that need it answer "unavailable"
 * until the server is restarted with the file in place.
 */
export interface MapData {
  counties: CountyIndex | null;
  divisions: DivisionIndex | null;
  /** County by its 6-digit code. */
  countyByCode: Map<string, County>;
}

const loaded = new Map<string, Promise<MapData>>();

async function attempt<T>(
  what: string,
  file: string,
  load: (f: string) => Promise<T>,
  log?: FastifyBaseLogger,
): Promise<T | null> {
  try {
    return await load(file);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (log) {
      log.warn(
        { file, err: e.code === 'ENOENT' ? 'missing' : e.message },
        `map services: ${what} not available`,
      );
    }
    return null;
  }
}

export function getMapData(dataDir: string, log?: FastifyBaseLogger): Promise<MapData> {
  const key = path.resolve(dataDir);
  let p = loaded.get(key);
  if (!p) {
    p = (async () => {
      const [counties, divisions] = await Promise.all([
        attempt('county polygons', path.join(key, 'counties.geojson'), loadCountyIndex, log),
        attempt('division tree', path.join(key, 'divisions.json'), loadDivisionIndex, log),
      ]);
      const countyByCode = new Map<string, County>();
      for (const c of counties?.counties ?? []) {
        if (!countyByCode.has(c.code)) {
          countyByCode.set(c.code, c);
        }
      }
      log?.debug({ dir: key, counties: countyByCode.size }, 'map services: data read');
      return { counties, divisions, countyByCode };
    })();
    loaded.set(key, p);
  }
  return p;
}
