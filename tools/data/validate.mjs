#!/usr/bin/env node
// Checks the derived data files against the forms the app and the backend rely on.
//   node tools/data/validate.mjs [--samples 2000]
// Every validate* function takes the parsed file and returns a list of problems (empty when fine).
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  PGA_CLASSES,
  PGA_COLLECTION_NAME,
  PolygonIndex,
  polygonCrossings,
  polygonsOf,
  TG_CLASSES,
  TG_COLLECTION_NAME,
} from '@orvanta/common';
import { OUTPUTS } from './common.mjs';
import { buildPlaceNodes } from './places.mjs';

/**
 * Compared as one joined string, so the order of the keys counts as well as their names.
 */
const ZONING_KEYS = ['name', 'type', 'features', 'dataset'];
/**
 * Two-digit province codes without a city level. The county check wants an empty city and cityCode
 * equal to provinceCode for them, and the divisions check rejects level 2 nodes under them.
 */
const MUNICIPALITIES = ['11', '12', '31', '50'];
const MAX_PROBLEMS = 50;

/**
 * Collects the messages of one validator run. The validators return its plain list, so an empty
 * array means the data passed.
 */
class Problems {
  constructor() {
    this.list = [];
  }
  /**
   * After 50 messages the next call stores the notice instead of its own text. The length is then
   * 51, neither branch matches, and later messages are dropped.
   */
  add(message) {
    if (this.list.length < MAX_PROBLEMS) {
      this.list.push(message);
    } else if (this.list.length === MAX_PROBLEMS) {
      this.list.push('… (more problems left out)');
    }
  }
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isObject(v) {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Rounds to the wanted decimals and compares with the original. With 5 decimals, 1.234567 becomes
 * 1.23457, which is about 3e-6 off and fails. A number that was written with 5 decimals comes back
 * as the same double, because dividing the rounded integer by f gives the nearest double to that
 * decimal.
 */
export function hasAtMostDecimals(value, decimals) {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return false;
  }
  const f = 10 ** decimals;
  return Math.abs(Math.round(value * f) / f - value) < 1e-9 / f;
}

/**
 * Trapezoid sum over the edges, positive for counter-clockwise rings. The square (0,0), (1,0),
 * (1,1), (0,1) gets its whole sum of 2 from the top edge, (1 - 0) * (1 + 1), and so returns 1.
 */
function signedArea(ring) {
  let s = 0;
  // j trails i by one and starts at the last point. In a closed ring that first pair is the same
  // point twice and adds 0.
  for (let i = 0, n = ring.length, j = n - 1; i < n; j = i++) {
    s += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return s / 2;
}

/**
 * Reports at most one problem per position and returns false for it, so that callers can stop at
 * the first bad position instead of repeating the message along a whole line or ring.
 */
function checkPosition(pt, decimals, where, problems) {
  if (!Array.isArray(pt) || pt.length < 2 || !pt.every((c) => typeof c === 'number' && Number.isFinite(c))) {
    problems.add(`${where}: position is not [lng, lat]`);
    return false;
  }
  if (!hasAtMostDecimals(pt[0], decimals) || !hasAtMostDecimals(pt[1], decimals)) {
    problems.add(`${where}: coordinate with more than ${decimals} decimals: ${pt[0]}, ${pt[1]}`);
    return false;
  }
  if (pt[0] < -180 || pt[0] > 180 || pt[1] < -90 || pt[1] > 90) {
    problems.add(`${where}: coordinate out of range: ${pt[0]}, ${pt[1]}`);
    return false;
  }
  return true;
}

/** Rings closed, four positions or more, outer counter-clockwise and holes clockwise. */
function checkPolygon(polygon, decimals, where, problems, { orientation = true } = {}) {
  if (!Array.isArray(polygon) || polygon.length === 0) {
    problems.add(`${where}: polygon without rings`);
    return;
  }
  // Ring 0 is the outer ring, the others are holes. A return in this callback leaves one ring and
  // goes on with the next.
  polygon.forEach((ring, r) => {
    const w = `${where} ring ${r}`;
    if (!Array.isArray(ring) || ring.length < 4) {
      problems.add(`${w}: fewer than 4 positions`);
      return;
    }
    // Closure and area mean nothing on bad numbers, so the ring is given up at its first bad
    // position.
    for (const pt of ring) {
      if (!checkPosition(pt, decimals, w, problems)) {
        return;
      }
    }
    const a = ring[0];
    const b = ring[ring.length - 1];
    // The end points are separate arrays after parsing, so their numbers are compared, not the
    // arrays.
    if (a[0] !== b[0] || a[1] !== b[1]) {
      problems.add(`${w}: ring not closed`);
      return;
    }
    // Zero is tested first because such a ring has no direction. Otherwise "is the outer ring"
    // must equal "has positive area": a hole with area 2 gives false against true and is reported.
    const area = signedArea(ring);
    if (area === 0) {
      problems.add(`${w}: ring without area`);
    } else if (orientation && (r === 0) !== area > 0) {
      problems.add(`${w}: ${r === 0 ? 'outer ring not counter-clockwise' : 'hole not clockwise'}`);
    }
  });
}

/** Number of proper crossings between edges of the polygon's rings (edges that only touch do not count). */
export function countCrossings(polygon) {
  return polygonCrossings(polygon).length;
}

// ---------------------------------------------------------------- zoning files

function validateZoning(data, { name, geometryType, values }) {
  const problems = new Problems();
  // Nothing below can be read from a non-object, so this ends the check. Wrong keys, name, type or
  // dataset are only noted, and the features are still examined.
  if (!isObject(data)) {
    problems.add('not a JSON object');
    return problems.list;
  }
  const keys = Object.keys(data);
  if (keys.join(',') !== ZONING_KEYS.join(',')) {
    problems.add(
      `top-level keys are [${keys.join(', ')}], expected [${ZONING_KEYS.join(', ')}] in this order`,
    );
  }
  if (data.name !== name) {
    problems.add(`name is ${JSON.stringify(data.name)}, expected "${name}"`);
  }
  if (data.type !== 'FeatureCollection') {
    problems.add('type is not "FeatureCollection"');
  }
  const ds = data.dataset;
  // official must be the boolean false itself. A missing member or the text "false" fails.
  if (
    !isObject(ds) ||
    typeof ds.name !== 'string' ||
    typeof ds.version !== 'string' ||
    ds.official !== false ||
    typeof ds.source !== 'string' ||
    !ds.source.includes('演示')
  ) {
    problems.add(
      'dataset must be {name, version, official: false, source} with a source saying it is demonstration data (演示)',
    );
  }
  if (!Array.isArray(data.features) || data.features.length === 0) {
    problems.add('no features');
    return problems.list;
  }
  // Holds accepted RECNUM values only, so its size at the end is the number of distinct valid
  // classes in the file.
  const seen = new Set();
  data.features.forEach((f, i) => {
    const where = `feature ${i}`;
    if (!isObject(f) || f.type !== 'Feature' || !isObject(f.geometry) || !isObject(f.properties)) {
      problems.add(`${where}: not a GeoJSON Feature`);
      return;
    }
    if (f.geometry.type !== geometryType) {
      problems.add(`${where}: geometry type ${f.geometry.type}, expected ${geometryType}`);
      return;
    }
    // The value must be a number from the class list; the text "0.1" is refused. A wrong value
    // does not stop the geometry checks of the feature.
    const v = f.properties.RECNUM;
    if (typeof v !== 'number' || !values.includes(v)) {
      problems.add(`${where}: RECNUM ${JSON.stringify(v)} is not one of ${values.join(', ')}`);
    } else {
      seen.add(v);
    }
    const polygons = polygonsOf(f.geometry);
    if (polygons.length === 0) {
      problems.add(`${where}: ${geometryType} without polygons`);
    }
    polygons.forEach((polygon, p) => {
      // Six decimals match the rounding that roundRing6 in zoning.mjs applies to the clipped
      // zones.
      checkPolygon(polygon, 6, `${where} polygon ${p}`, problems);
      const c = countCrossings(polygon);
      if (c > 0) {
        problems.add(`${where} polygon ${p}: ${c} self-intersection(s)`);
      }
    });
  });
  // A file in which all zones share one class would draw as a single colour and tell nothing, so
  // at least two classes are required.
  if (seen.size < 2) {
    problems.add(`only ${seen.size} distinct RECNUM value(s)`);
  }
  return problems.list;
}

/**
 * zoningCollection wraps each PGA zone in a MultiPolygon of one polygon, so a bare Polygon is an
 * error here, while validateTg expects exactly that.
 */
export function validateEpa(data) {
  return validateZoning(data, {
    name: PGA_COLLECTION_NAME,
    geometryType: 'MultiPolygon',
    values: PGA_CLASSES,
  });
}

export function validateTg(data) {
  return validateZoning(data, { name: TG_COLLECTION_NAME, geometryType: 'Polygon', values: TG_CLASSES });
}

// ---------------------------------------------------------------- point look-ups for sampling

/** Every polygon of the features in one index: `containing(x, y)` lists the polygons holding a point. */
function polygonIndexOf(features) {
  // The features are flattened to single polygons, so a point inside two overlapping polygons of
  // the same feature counts as two hits.
  return new PolygonIndex(features.flatMap((f) => polygonsOf(f?.geometry)));
}

/**
 * Returns [minX, minY, maxX, maxY]. Outer rings are enough because holes lie inside them. Without
 * any positions the box stays inverted, from Infinity to -Infinity.
 */
function bboxOfFeatures(features) {
  const b = [Infinity, Infinity, -Infinity, -Infinity];
  for (const f of features) {
    for (const polygon of polygonsOf(f.geometry)) {
      for (const [x, y] of polygon[0] ?? []) {
        b[0] = Math.min(b[0], x);
        b[1] = Math.min(b[1], y);
        b[2] = Math.max(b[2], x);
        b[3] = Math.max(b[3], y);
      }
    }
  }
  return b;
}

/** Small deterministic generator, so that a sampling check gives the same answer every run. */
export function seededRandom(seed) {
  // The state lives in the returned function, so each caller has its own sequence and one check
  // cannot shift the points of another.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the 32-bit state passes through all 2^32 values before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned, and the division by 2^32 brings it into the range
    // from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Spot-check of coverage and disjointness: random points inside the outline must each lie in exactly
 * one zone, and random points outside it in none.
 */
export function validateCoverage(zoning, china, { samples = 2000, seed = 20150609 } = {}) {
  const problems = new Problems();
  const zones = polygonIndexOf(zoning.features ?? []);
  const outline = polygonIndexOf(china.features ?? []);
  // The sampling box comes from the outline alone, so zones that reach beyond this box are not
  // tested out there.
  const [x0, y0, x1, y1] = bboxOfFeatures(china.features ?? []);
  const random = seededRandom(seed);
  let inside = 0;
  let outside = 0;
  // Ends when enough points fell inside, or after 50 tries per wanted sample: 2000 samples allow
  // 100000 tries, so an outline that fills little of its box cannot keep the loop running.
  for (let tries = 0; inside < samples && tries < samples * 50; tries++) {
    // Half the points uniformly in the box, half near the mainland and Taiwan, where the zones are.
    const x = x0 + random() * (x1 - x0);
    // Even tries start at the box's lower edge, odd ones at latitude 17 or higher. With a box from
    // 3 to 54 and a draw of 0.5, an even try gives 28.5 and an odd one 35.5. The lower bound must
    // be the same in both terms, or y could leave the box.
    const y =
      (tries % 2 === 0 ? y0 : Math.max(y0, 17)) + random() * (y1 - (tries % 2 === 0 ? y0 : Math.max(y0, 17)));
    const inChina = outline.containing(x, y).length > 0;
    const hits = zones.containing(x, y);
    if (inChina) {
      inside++;
      // No hit means a gap between zones, two or more mean an overlap.
      if (hits.length !== 1) {
        problems.add(
          `point ${x.toFixed(5)}, ${y.toFixed(5)} inside the outline lies in ${hits.length} zones`,
        );
      }
    } else if (outside < samples) {
      // Points outside are judged up to the sample count. Later ones are skipped but still use up
      // tries.
      outside++;
      if (hits.length !== 0) {
        problems.add(`point ${x.toFixed(5)}, ${y.toFixed(5)} outside the outline lies in a zone`);
      }
    }
  }
  // Reached when the tries ran out first. It is reported because fewer points than asked for were
  // tested.
  if (inside < samples) {
    problems.add(`only ${inside} sample points fell inside the outline`);
  }
  return problems.list;
}

// ---------------------------------------------------------------- other files

export function validateFaults(data) {
  const problems = new Problems();
  if (
    !isObject(data) ||
    data.type !== 'FeatureCollection' ||
    !Array.isArray(data.features) ||
    data.features.length === 0
  ) {
    problems.add('not a non-empty FeatureCollection');
    return problems.list;
  }
  data.features.forEach((f, i) => {
    const where = `feature ${i}`;
    const g = f?.geometry;
    if (!isObject(g) || (g.type !== 'LineString' && g.type !== 'MultiLineString')) {
      problems.add(`${where}: geometry is not LineString or MultiLineString`);
      return;
    }
    // A single line is wrapped in a list so that both geometry types go through the same loop.
    const lines = g.type === 'LineString' ? [g.coordinates] : g.coordinates;
    for (const line of lines) {
      if (!Array.isArray(line) || line.length < 2) {
        problems.add(`${where}: line with fewer than 2 positions`);
        continue;
      }
      // Stops at the first bad position, so a line gives one message at most, and the next line of
      // the feature is still checked.
      for (const pt of line) {
        if (!checkPosition(pt, 6, where, problems)) {
          break;
        }
        // A wide window on purpose: traces just across the border are wanted by the zoning, while
        // swapped or foreign coordinates mostly fall outside it.
        if (pt[0] < 60 || pt[0] > 150 || pt[1] < 0 || pt[1] > 60) {
          problems.add(`${where}: position ${pt[0]}, ${pt[1]} far outside the country`);
          break;
        }
      }
    }
  });
  return problems.list;
}

/**
 * Exactly one MultiPolygon is required because buildZoning reads features[0] and takes its
 * coordinates as a list of polygons.
 */
export function validateChina(data) {
  const problems = new Problems();
  if (
    !isObject(data) ||
    data.type !== 'FeatureCollection' ||
    !Array.isArray(data.features) ||
    data.features.length !== 1
  ) {
    problems.add('not a FeatureCollection with exactly one feature');
    return problems.list;
  }
  const g = data.features[0].geometry;
  if (!isObject(g) || g.type !== 'MultiPolygon') {
    problems.add('the feature is not a MultiPolygon');
    return problems.list;
  }
  // Ring direction is checked here, and buildZoning depends on it: it sums signed ring areas to
  // get the area of the outline.
  g.coordinates.forEach((polygon, p) => checkPolygon(polygon, 5, `polygon ${p}`, problems));
  const outline = polygonIndexOf(data.features);
  // Name, longitude and latitude of cities spread over the country, so that a lost part of the
  // outline shows up.
  const places = [
    ['北京', 116.4, 39.9],
    ['乌鲁木齐', 87.6, 43.8],
    ['拉萨', 91.1, 29.65],
    ['海口', 110.33, 20.02],
    ['台北', 121.52, 25.04],
    ['广州', 113.27, 23.13],
  ];
  for (const [name, x, y] of places) {
    // Zero hits mean that part of the outline is absent, two or more that its polygons overlap.
    if (outline.containing(x, y).length !== 1) {
      problems.add(`outline does not contain ${name}`);
    }
  }
  return problems.list;
}

const COUNTY_KEYS = ['code', 'name', 'city', 'cityCode', 'province', 'provinceCode', 'cp'];

export function validateCounties(data) {
  const problems = new Problems();
  if (
    !isObject(data) ||
    data.type !== 'FeatureCollection' ||
    !Array.isArray(data.features) ||
    data.features.length === 0
  ) {
    problems.add('not a non-empty FeatureCollection');
    return problems.list;
  }
  const codes = new Set();
  data.features.forEach((f, i) => {
    const p = f?.properties;
    const where = `feature ${i}${isObject(p) ? ` (${p.code} ${p.name})` : ''}`;
    // Stops here because the checks below read these members one by one.
    if (!isObject(p) || Object.keys(p).join(',') !== COUNTY_KEYS.join(',')) {
      problems.add(`${where}: properties must be {${COUNTY_KEYS.join(', ')}}`);
      return;
    }
    // Only well-formed codes enter the set, so a malformed code is reported for its form and not
    // as a duplicate too.
    if (typeof p.code !== 'string' || !/^\d{6}$/.test(p.code)) {
      problems.add(`${where}: code is not 6 digits`);
    } else if (codes.has(p.code)) {
      problems.add(`${where}: duplicate code`);
    } else {
      codes.add(p.code);
    }
    if (typeof p.name !== 'string' || p.name === '' || typeof p.province !== 'string' || p.province === '') {
      problems.add(`${where}: name or province missing`);
    }
    // String() keeps slice working when the code is not a text, which was reported above. Code
    // 410105 needs provinceCode 41.
    if (p.provinceCode !== String(p.code).slice(0, 2)) {
      problems.add(`${where}: provinceCode does not match the code`);
    }
    // Outside the municipalities the city code is the first four digits of the county code: 410105
    // goes with 4101.
    if (MUNICIPALITIES.includes(p.provinceCode)) {
      if (p.city !== '' || p.cityCode !== p.provinceCode) {
        problems.add(`${where}: a municipality's county must have city "" and cityCode = provinceCode`);
      }
    } else if (
      typeof p.cityCode !== 'string' ||
      !/^\d{4}$/.test(p.cityCode) ||
      !String(p.code).startsWith(p.cityCode)
    ) {
      problems.add(`${where}: cityCode is not the 4-digit prefix of the code`);
    } else if (p.cityCode.endsWith('90') && p.city !== '省直辖县级行政单位') {
      // Code 659001 with cityCode 6590 falls here. The name must be the one validateDivisions
      // demands of level 2 nodes ending in 90.
      problems.add(`${where}: a province-administered county must have city "省直辖县级行政单位"`);
    }
    if (
      !Array.isArray(p.cp) ||
      p.cp.length !== 2 ||
      !p.cp.every((c) => typeof c === 'number' && Number.isFinite(c))
    ) {
      problems.add(`${where}: cp is not [lng, lat]`);
    }
    const polygons = polygonsOf(f.geometry);
    if (polygons.length === 0) {
      problems.add(`${where}: geometry is not a Polygon or MultiPolygon`);
    }
    // County rings may run either way round, but they must still be closed and have an area.
    polygons.forEach((polygon, k) =>
      checkPolygon(polygon, 5, `${where} polygon ${k}`, problems, { orientation: false }),
    );
  });
  return problems.list;
}

/**
 * Digits of a code by level. An unknown level gives undefined, which equals no length, so the
 * length test reports it as well.
 */
const CODE_LENGTH = { 1: 2, 2: 4, 3: 6, 4: 9 };

/**
 * Works in one pass that leans on the sort order: a parent's code is a prefix of its child's,
 * sorts before it, and is therefore already in levelOf when the child is reached.
 */
export function validateDivisions(data) {
  const problems = new Problems();
  if (
    !isObject(data) ||
    Object.keys(data).join(',') !== 'source,version,nodes' ||
    !Array.isArray(data.nodes)
  ) {
    problems.add('must be {source, version, nodes}');
    return problems.list;
  }
  if (typeof data.source !== 'string' || typeof data.version !== 'string') {
    problems.add('source and version must be texts');
  }
  const levelOf = new Map();
  let previous = '';
  data.nodes.forEach((node, i) => {
    const where = `node ${i} (${Array.isArray(node) ? node[0] : '?'})`;
    if (!Array.isArray(node) || node.length !== 4) {
      problems.add(`${where}: not [code, name, parentCode, level]`);
      return;
    }
    const [code, name, parent, level] = node;
    // Level 3 fits 110101, level 2 does not. Returning keeps a bad code out of previous and
    // levelOf, where it would upset the checks of later nodes.
    if (typeof code !== 'string' || CODE_LENGTH[level] !== code.length || !/^\d+$/.test(code)) {
      problems.add(`${where}: code length does not fit level ${level}`);
      return;
    }
    if (typeof name !== 'string' || name === '') {
      problems.add(`${where}: empty name`);
    }
    // Codes compare as texts, so 11 < 1101 < 110101 < 12 and children follow their parent
    // directly. Using <= catches duplicates too.
    if (code <= previous) {
      problems.add(`${where}: not sorted by code (after ${previous})`);
    }
    previous = code;
    // The parent may be more than one level up, since counties of a municipality hang directly
    // under the province: 110101 with parent 11 passes.
    if (level === 1) {
      if (parent !== null) {
        problems.add(`${where}: a province has a parent`);
      }
    } else if (
      typeof parent !== 'string' ||
      !levelOf.has(parent) ||
      levelOf.get(parent) >= level ||
      !code.startsWith(parent)
    ) {
      problems.add(`${where}: parent ${parent} is not an earlier, higher node that prefixes the code`);
    }
    if (level === 2 && MUNICIPALITIES.includes(code.slice(0, 2))) {
      problems.add(`${where}: a municipality must have no city level`);
    }
    if (level === 2 && /直辖县级行政区划$/.test(name)) {
      problems.add(`${where}: province-administered level must be named "省直辖县级行政单位"`);
    }
    if (level === 2 && code.endsWith('90') && name !== '省直辖县级行政单位') {
      problems.add(`${where}: province-administered level must be named "省直辖县级行政单位"`);
    }
    // Stored even when the node had other problems, so that its children are not reported for a
    // missing parent as well.
    levelOf.set(code, level);
  });
  for (const level of [1, 2, 3, 4]) {
    if (!data.nodes.some((n) => Array.isArray(n) && n[3] === level)) {
      problems.add(`no node of level ${level}`);
    }
  }
  return problems.list;
}

export function validateEarthquakes(data) {
  const problems = new Problems();
  // sample must be exactly true, so that the file declares itself as sample data.
  if (
    !isObject(data) ||
    data.type !== 'FeatureCollection' ||
    data.sample !== true ||
    typeof data.metadata?.title !== 'string'
  ) {
    problems.add('must be a FeatureCollection with sample: true and metadata.title');
    return problems.list;
  }
  if (!Array.isArray(data.features) || data.features.length === 0) {
    problems.add('no events');
    return problems.list;
  }
  data.features.forEach((f, i) => {
    const where = `event ${i}`;
    const p = f?.properties;
    if (
      typeof f?.id !== 'string' ||
      !isObject(p) ||
      typeof p.mag !== 'number' ||
      typeof p.place !== 'string' ||
      typeof p.time !== 'number' ||
      typeof p.updated !== 'number'
    ) {
      problems.add(`${where}: needs id and properties mag, place, time, updated`);
      return;
    }
    const c = f.geometry?.coordinates;
    if (
      f.geometry?.type !== 'Point' ||
      !Array.isArray(c) ||
      c.length !== 3 ||
      !c.every((v) => typeof v === 'number')
    ) {
      problems.add(`${where}: geometry must be a Point [lon, lat, depth]`);
      return;
    }
    if (c[0] < 70 || c[0] > 140 || c[1] < 15 || c[1] > 55) {
      problems.add(`${where}: outside 70–140°E, 15–55°N`);
    }
  });
  return problems.list;
}

// ---------------------------------------------------------------- places

/** The phone's place index must be the one the current divisions and counties make. */
export function validatePlaces(places, divisions, counties) {
  // A plain array is enough, as at most three messages can arise here.
  const problems = [];
  if (places?.version !== divisions.version) {
    problems.push(`version ${places?.version} is not the divisions' ${divisions.version}`);
  }
  const expected = buildPlaceNodes(divisions.nodes, counties.features);
  // A missing list counts as empty and is then reported through the comparison of lengths.
  const nodes = Array.isArray(places?.nodes) ? places.nodes : [];
  if (nodes.length !== expected.length) {
    problems.push(`${nodes.length} nodes, the divisions make ${expected.length}`);
  }
  // Compares the JSON texts and reports the first difference only. If the file has 4 nodes where 5
  // are expected, index 4 is undefined and differs. Surplus nodes are not visited here, so the
  // length check above has to catch them.
  const differing = expected.findIndex((node, i) => JSON.stringify(node) !== JSON.stringify(nodes[i]));
  if (differing >= 0) {
    problems.push(`node ${differing} differs from the divisions' (run npm run data:build -- --only places)`);
  }
  return problems;
}

// ---------------------------------------------------------------- all files

export function readDataFile(file) {
  // A missing file or broken JSON throws, which ends validateAll without a report.
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Returns one list of problems per file, keyed by the path shown in the report. The outline is
 * read once and shared by both coverage checks, which use the same default seed and so test both
 * layers at the same points.
 */
export function validateAll({ samples = 2000 } = {}) {
  const results = {};
  const china = readDataFile(OUTPUTS.china);
  const epa = readDataFile(OUTPUTS.epa);
  const tg = readDataFile(OUTPUTS.tg);
  results['data/epa.json'] = [
    ...validateEpa(epa),
    ...validateCoverage(epa, china, { samples }),
  ];
  results['data/tg.json'] = [...validateTg(tg), ...validateCoverage(tg, china, { samples })];
  results['data/faults.geojson'] = validateFaults(readDataFile(OUTPUTS.faults));
  results['server/data/china.geojson'] = validateChina(china);
  results['server/data/counties.geojson'] = validateCounties(readDataFile(OUTPUTS.counties));
  const divisions = readDataFile(OUTPUTS.divisions);
  results['server/data/divisions.json'] = validateDivisions(divisions);
  results['app/src/assets/places/places.json'] = validatePlaces(
    readDataFile(OUTPUTS.places),
    divisions,
    readDataFile(OUTPUTS.counties),
  );
  results['server/data/sample-earthquakes.json'] = validateEarthquakes(readDataFile(OUTPUTS.earthquakes));
  return results;
}

// True when this module is the script that was started, so importing the validators runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Index 0 holds the Node executable, so a real option is found above 0 and an absent one gives
  // -1.
  const i = process.argv.indexOf('--samples');
  const samples = i > 0 ? Number(process.argv[i + 1]) : 2000;
  const results = validateAll({ samples });
  let failed = 0;
  for (const [file, problems] of Object.entries(results)) {
    if (problems.length === 0) {
      console.log(`ok    ${file}`);
    } else {
      failed++;
      console.log(`FAIL  ${file}`);
      for (const p of problems) {
        console.log(`      ${p}`);
      }
    }
  }
  // The exit code tells a calling script whether all files passed.
  process.exit(failed === 0 ? 0 : 1);
}
