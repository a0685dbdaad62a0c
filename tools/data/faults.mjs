// Fault overlay of the map (data/faults.geojson): the traces of the GEM Global Active
// Faults Database that lie in the country's territory, land and coastal seas.
//
// A trace vertex counts as inside when it lies in the country's outline (server/data/china.geojson),
// or within SEA_BUFFER_KM of it and not on another country's land (Natural Earth 1:50m countries from
// world-atlas). Each trace keeps its runs of consecutive inside vertices, so a trace that crosses the
// border is cut at its last vertex inside. Geometry only: the shapefile ships without attributes.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import {
  OUTPUTS,
  FAULTS_SHP,
  packageDir,
  readJson,
  writeJson,
  isFresh,
  scriptInputs,
  roundCoords,
  formatBytes,
} from './common.mjs';
import { SegmentIndex, geometryRings } from './spatial.mjs';
import { OWN_TERRITORY_IDS } from './countries.mjs';

export const SEA_BUFFER_KM = 75;
// Natural Earth ids (ISO 3166 numeric) that are part of the country's own territory.

export function faultInputs() {
  return [
    ...scriptInputs('faults.mjs', 'spatial.mjs'),
    FAULTS_SHP,
    OUTPUTS.china,
    path.join(packageDir('world-atlas'), 'countries-50m.json'),
  ];
}

/**
 * Minimal reader of an ESRI shapefile's geometry (.shp): polyline shapes (types 3, 13, 23) as lists of
 * parts, each a list of [x, y]. Other shape types are skipped.
 */
export function readPolylines(buffer) {
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (view.getInt32(0, false) !== 9994) {
    throw new Error('not a shapefile (bad file code)');
  }
  const fileLength = Math.min(view.getInt32(24, false) * 2, buffer.byteLength);
  const shapes = [];
  let pos = 100;
  while (pos + 8 <= fileLength) {
    const contentLength = view.getInt32(pos + 4, false) * 2;
    const start = pos + 8;
    pos = start + contentLength;
    if (contentLength < 4 || pos > fileLength) {
      break;
    }
    const type = view.getInt32(start, true);
    if (type !== 3 && type !== 13 && type !== 23) {
      continue;
    }
    const numParts = view.getInt32(start + 36, true);
    const numPoints = view.getInt32(start + 40, true);
    const partsAt = start + 44;
    const pointsAt = partsAt + 4 * numParts;
    if (numParts < 0 || numPoints < 0 || pointsAt + 16 * numPoints > pos) {
      throw new Error(`corrupt polyline record at byte ${start}`);
    }
    const parts = [];
    for (let p = 0; p < numParts; p++) {
      const from = view.getInt32(partsAt + 4 * p, true);
      const to = p + 1 < numParts ? view.getInt32(partsAt + 4 * (p + 1), true) : numPoints;
      const line = [];
      for (let i = from; i < to; i++) {
        line.push([view.getFloat64(pointsAt + 16 * i, true), view.getFloat64(pointsAt + 16 * i + 8, true)]);
      }
      if (line.length >= 2) {
        parts.push(line);
      }
    }
    if (parts.length > 0) {
      shapes.push(parts);
    }
  }
  return shapes;
}

/** Splits a line into the runs of consecutive points for which inside() holds (two points or more). */
export function insideRuns(line, inside) {
  const runs = [];
  let run = [];
  for (const pt of line) {
    if (inside(pt[0], pt[1])) {
      run.push(pt);
    } else {
      if (run.length >= 2) {
        runs.push(run);
      }
      run = [];
    }
  }
  if (run.length >= 2) {
    runs.push(run);
  }
  return runs;
}

function otherLandIndex() {
  const require = createRequire(import.meta.url);
  const topojson = require(path.join(packageDir('topojson-client'), 'dist', 'topojson-client.js'));
  const topology = readJson(path.join(packageDir('world-atlas'), 'countries-50m.json'));
  const countries = topojson.feature(topology, topology.objects.countries);
  const rings = [];
  for (const f of countries.features) {
    if (!OWN_TERRITORY_IDS.has(String(f.id))) {
      rings.push(...geometryRings(f.geometry));
    }
  }
  return new SegmentIndex(rings);
}

export function territoryTest() {
  const china = readJson(OUTPUTS.china);
  const outline = new SegmentIndex(china.features.flatMap((f) => geometryRings(f.geometry)));
  const otherLand = otherLandIndex();
  return (lon, lat) => {
    if (lon < 60 || lon > 150 || lat < 0 || lat > 60) {
      return false;
    }
    if (outline.contains(lon, lat)) {
      return true;
    }
    return outline.distanceKm(lon, lat, SEA_BUFFER_KM) <= SEA_BUFFER_KM && !otherLand.contains(lon, lat);
  };
}

export function buildFaults() {
  const shapes = readPolylines(fs.readFileSync(FAULTS_SHP));
  const inside = territoryTest();
  const features = [];
  for (const parts of shapes) {
    const lines = parts.flatMap((line) => insideRuns(line, inside)).map((line) => roundCoords(line, 5));
    if (lines.length === 0) {
      continue;
    }
    features.push({
      type: 'Feature',
      properties: {},
      geometry:
        lines.length === 1
          ? { type: 'LineString', coordinates: lines[0] }
          : { type: 'MultiLineString', coordinates: lines },
    });
  }
  return { total: shapes.length, features };
}

export async function run({ force = false, log = console.log } = {}) {
  if (!force && isFresh([OUTPUTS.faults], faultInputs())) {
    log('faults: up to date');
    return;
  }
  const { total, features } = buildFaults();
  const size = writeJson(OUTPUTS.faults, { type: 'FeatureCollection', features });
  log(`faults: ${features.length} of ${total} traces kept, ${formatBytes(size)}`);
}
