// Sample earthquake feed for the backend (server/data/sample-earthquakes.json): the events of one real
// week of the USGS feed (vega-datasets data/earthquakes.json, February 2018) in and around the country,
// kept in the feed's own GeoJSON form with only the fields the application reads.
import path from 'node:path';
import { OUTPUTS, packageDir, readJson, writeJson, isFresh, scriptInputs, formatBytes } from './common.mjs';

/**
 * Bounds are in degrees and inclusive. The title built in buildSample spells out the same four
 * numbers as text, so change both together.
 */
export const SAMPLE_BOX = { minLon: 70, maxLon: 140, minLat: 15, maxLat: 55 };

function sourceFile() {
  return path.join(packageDir('vega-datasets'), 'data', 'earthquakes.json');
}

export function earthquakeInputs() {
  return [...scriptInputs('earthquakes.mjs'), sourceFile()];
}

/**
 * Expects GeoJSON order, longitude first: [104, 30] passes, while the swapped [30, 104] fails
 * because 30 is below minLon. Any depth in third place is ignored.
 */
export function inSampleBox(coordinates) {
  const [lon, lat] = coordinates;
  return (
    lon >= SAMPLE_BOX.minLon &&
    lon <= SAMPLE_BOX.maxLon &&
    lat >= SAMPLE_BOX.minLat &&
    lat <= SAMPLE_BOX.maxLat
  );
}

export function buildSample(feed) {
  const features = [];
  for (const f of feed.features ?? []) {
    const coords = f.geometry?.type === 'Point' ? f.geometry.coordinates : null;
    // The array test has to come first: coords is null for anything but a Point, and inSampleBox
    // would throw destructuring it.
    if (!Array.isArray(coords) || coords.length < 2 || !inSampleBox(coords)) {
      continue;
    }
    const { mag, place, time, updated } = f.properties ?? {};
    features.push({
      type: 'Feature',
      id: f.id,
      properties: { mag, place, time, updated },
      geometry: { type: 'Point', coordinates: [coords[0], coords[1], coords[2] ?? 0] },
    });
  }
  // Newest first: for times 2000 and 5000 the difference is 3000, which puts 5000 ahead.
  features.sort((a, b) => b.properties.time - a.properties.time);
  // count covers only the events kept here, while generated and url are carried over from the
  // source feed, or null when it lacks them.
  return {
    type: 'FeatureCollection',
    sample: true,
    metadata: {
      title: 'USGS All Earthquakes, Past Week (sample: 70–140°E, 15–55°N)',
      generated: feed.metadata?.generated ?? null,
      url: feed.metadata?.url ?? null,
      count: features.length,
    },
    features,
  };
}

export async function run({ force = false, log = console.log } = {}) {
  // With force set, the freshness check is not even evaluated and the sample is rebuilt.
  if (!force && isFresh([OUTPUTS.earthquakes], earthquakeInputs())) {
    log('earthquakes: up to date');
    return;
  }
  const sample = buildSample(readJson(sourceFile()));
  const size = writeJson(OUTPUTS.earthquakes, sample);
  log(`earthquakes: ${sample.features.length} sample events, ${formatBytes(size)}`);
}
