// Place index for the phone's offline search (app/src/assets/places/places.json): the division tree
// of server/data/divisions.json with each county's seat from server/data/counties.geojson, so that
// provinces, cities, counties and towns can be found and placed on the device without a network.
//
// `{version, nodes}`: a town is `[code, name]` (its county is the first six digits of its code), every
// other division `[code, name, parentCode|null, level]`, a county with a seat `[…, lng, lat]` (WGS-84,
// 5 decimals). A city or province is placed at its first county with a seat, a town at its county's.
import { OUTPUTS, readJson, writeJson, isFresh, scriptInputs, formatBytes, round } from './common.mjs';

export function placeInputs() {
  return [...scriptInputs('places.mjs'), OUTPUTS.divisions, OUTPUTS.counties];
}

/** Pure: the device's node list from the division nodes and the county features. */
export function buildPlaceNodes(divisionNodes, countyFeatures) {
  const seats = new Map();
  for (const f of countyFeatures) {
    const cp = f.properties?.cp;
    if (Array.isArray(cp) && cp.length === 2) {
      seats.set(f.properties.code, [round(cp[0], 5), round(cp[1], 5)]);
    }
  }
  return divisionNodes.map(([code, name, parent, level]) => {
    if (level === 4 && parent === code.slice(0, 6)) {
      return [code, name];
    }
    const seat = level === 3 ? seats.get(code) : undefined;
    return seat ? [code, name, parent, level, ...seat] : [code, name, parent, level];
  });
}

export async function run({ force = false, log = console.log } = {}) {
  if (!force && isFresh([OUTPUTS.places], placeInputs())) {
    log('places: up to date');
    return;
  }
  const divisions = readJson(OUTPUTS.divisions);
  const nodes = buildPlaceNodes(divisions.nodes, readJson(OUTPUTS.counties).features);
  const size = writeJson(OUTPUTS.places, { version: divisions.version, nodes });
  log(`places: ${nodes.length} divisions, ${formatBytes(size)}`);
}
