// Country outlines with Chinese names for the earthquake feed (server/data/countries.geojson): the
// Natural Earth 1:50m countries of world-atlas, named by their ISO 3166-1 numeric code through
// i18n-iso-countries. The country's own territory (mainland, Taiwan, Hong Kong, Macau) is left out:
// the county polygons name places there, down to the county.
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  OUTPUTS,
  packageDir,
  readJson,
  writeJson,
  isFresh,
  scriptInputs,
  formatBytes,
  roundCoords,
} from './common.mjs';

/** ISO numeric codes of the territory the county polygons cover. */
export const OWN_TERRITORY_IDS = new Set(['156', '158', '344', '446']);
/** About 100 m: enough to tell which country an epicentre lies in or near. */
const DECIMALS = 3;

function sources() {
  return {
    atlas: path.join(packageDir('world-atlas'), 'countries-50m.json'),
    names: path.join(packageDir('i18n-iso-countries'), 'langs', 'zh.json'),
  };
}

export function countryInputs() {
  const { atlas, names } = sources();
  return [...scriptInputs('countries.mjs'), atlas, names];
}

/** Drops consecutive points that rounding made equal; a ring keeps at least its closing point. */
function roundRing(ring) {
  const out = [];
  for (const p of roundCoords(ring, DECIMALS)) {
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) {
      out.push(p);
    }
  }
  return out.length >= 4 ? out : null;
}

function roundGeometry(geometry) {
  const polygons =
    geometry?.type === 'Polygon'
      ? [geometry.coordinates]
      : geometry?.type === 'MultiPolygon'
        ? geometry.coordinates
        : [];
  const kept = [];
  for (const polygon of polygons) {
    const outer = roundRing(polygon[0] ?? []);
    if (outer) {
      kept.push([outer, ...polygon.slice(1).map(roundRing).filter(Boolean)]);
    }
  }
  return kept.length === 0 ? null : { type: 'MultiPolygon', coordinates: kept };
}

/**
 * The countries as features `{code, name}`; a country without an ISO code or without a Chinese name
 * in the list (a disputed area, an unnamed territory) is left out and counted.
 */
export function buildCountries(topology, topojson, countries) {
  const collection = topojson.feature(topology, topology.objects.countries);
  const features = [];
  let unnamed = 0;
  for (const f of collection.features) {
    const code = f.id === undefined || f.id === null ? '' : String(f.id);
    if (OWN_TERRITORY_IDS.has(code)) {
      continue;
    }
    const alpha2 = code === '' ? undefined : countries.numericToAlpha2(code);
    const name = alpha2 ? countries.getName(alpha2, 'zh') : undefined;
    const geometry = roundGeometry(f.geometry);
    if (!name || !geometry) {
      unnamed += 1;
      continue;
    }
    features.push({ type: 'Feature', properties: { code, name }, geometry });
  }
  features.sort((a, b) => a.properties.code.localeCompare(b.properties.code));
  return { features, unnamed };
}

export async function run({ force = false, log = console.log } = {}) {
  if (!force && isFresh([OUTPUTS.countries], countryInputs())) {
    log('countries: up to date');
    return;
  }
  const require = createRequire(import.meta.url);
  const topojson = require(path.join(packageDir('topojson-client'), 'dist', 'topojson-client.js'));
  const countries = require(packageDir('i18n-iso-countries'));
  const { features, unnamed } = buildCountries(readJson(sources().atlas), topojson, countries);
  const size = writeJson(OUTPUTS.countries, { type: 'FeatureCollection', features });
  log(
    `countries: ${features.length} named (${unnamed} without a Chinese name left out), ${formatBytes(size)}`,
  );
}
