// DEMONSTRATION zoning of the PGA and Tg overlays (data/epa.json and tg.json).
//
// The official GB 18306-2015 zoning polygons are not available to this project. These files have the
// same form and value sets so that the overlays, the legend and the zoning query can be shown and
// tested, but the zones are a rough stand-in derived from the GEM active fault traces — they are NOT
// the official zoning and must not be used for design. The files say so in their `dataset` member.
//
// Method
// 1. A regular grid of CELL° cells covers the country's outline (server/data/china.geojson). For the
//    centre of every cell the distance d (km) to the nearest GEM fault trace is computed, using every
//    trace of the region, also those just across the border.
// 2. PGA grade from d (nearer → higher; see PGA_BANDS): ≤ 8 km 0.40 g, ≤ 20 km 0.30 g, ≤ 40 km
//    0.20 g, ≤ 75 km 0.15 g, ≤ 130 km 0.10 g, farther 0.05 g. Along the dense fault belts (Himalaya,
//    Tibet, Sichuan–Yunnan, Xinjiang, Taiwan) this gives high values; the stable interior and the
//    south, far from any trace, stay low. The fault database has hardly any traces in the east, so
//    three known seismic belts there (BELTS: North China plain, Tan–Lu, south-east coast) are drawn
//    from rough axes with their own distance bands; a cell takes the higher of the two grades.
// 3. Tg grade from d and the region: cells west of WEST_LINE (the eastern margin of the Tibetan
//    plateau, the Hexi corridor and the western Inner Mongolian plateau, roughly) belong to the western
//    plateau and basins. 0.45 s within TG_NEAR_KM of a fault anywhere, and in the west where the ground
//    lies far (> TG_BASIN_KM) from faults (the deep sediment basins: Tarim, Junggar, Qaidam);
//    0.40 s elsewhere in the west, in the east within TG_MIDDLE_KM of a fault and near the axes of
//    the northern belts; 0.35 s elsewhere.
// 4. Each grade's region is the union of its cells, traced along cell edges, so neighbouring zones share
//    exactly the same edges. The borders are cut into shared arcs; each arc is smoothed once (the
//    staircase corners are cut at the edge midpoints, which keeps distinct arcs apart) and simplified
//    (Douglas–Peucker, a small fraction of a cell), and the zones are rebuilt from the arcs: still
//    without gaps or overlaps. Finally every zone is clipped to the outline.
// 5. epa.json: one MultiPolygon feature per connected zone; tg.json: one Polygon feature per zone.
import fs from 'node:fs';
import { PGA_CLASSES, PGA_COLLECTION_NAME, TG_CLASSES, TG_COLLECTION_NAME } from '@orvanta/common';
import polygonClipping from 'polygon-clipping';
import {
  OUTPUTS,
  FAULTS_SHP,
  readJson,
  writeJson,
  isFresh,
  scriptInputs,
  ringArea,
  ringBBox,
  pointInRing,
  round,
  formatBytes,
} from './common.mjs';
import { buildTopology, simplifyArcs, assembleRing } from './topology.mjs';
import { readPolylines } from './faults.mjs';
import { segmentDistanceKm, geometryRings } from './spatial.mjs';

export const CELL = 0.05;
export const PGA_BANDS = [
  [8, 0.4],
  [20, 0.3],
  [40, 0.2],
  [75, 0.15],
  [130, 0.1],
];
// The fault database has next to no traces in the east, where the historical seismicity of the
// North China plain, the Tan–Lu belt and the south-east coast is known to be higher than that of the
// stable interior. Each of these belts is given by a rough axis and its own distance bands; a cell
// takes the higher of its fault grade and its belt grade, and the Tg of a northern belt within tgKm.
export const BELTS = [
  {
    name: '华北平原（京津唐—邢台）',
    axis: [
      [114.4, 36.4],
      [115.2, 37.5],
      [116.3, 39.3],
      [117.4, 39.6],
      [118.4, 39.7],
      [119.2, 40.1],
    ],
    bands: [
      [30, 0.2],
      [75, 0.15],
      [150, 0.1],
    ],
    tgKm: 75,
    tg: 0.4,
  },
  {
    name: '郯庐断裂带',
    axis: [
      [116.9, 30.8],
      [118.2, 33.4],
      [118.7, 35.0],
      [119.4, 36.4],
      [120.4, 37.7],
      [121.4, 39.3],
      [122.6, 41.0],
      [124.2, 42.6],
    ],
    bands: [
      [25, 0.15],
      [80, 0.1],
    ],
    tgKm: 25,
    tg: 0.4,
  },
  {
    name: '东南沿海',
    axis: [
      [114.2, 22.2],
      [116.4, 22.9],
      [118.3, 24.2],
      [119.7, 25.7],
      [120.9, 27.6],
    ],
    bands: [
      [35, 0.15],
      [100, 0.1],
    ],
    tgKm: 0,
    tg: 0.35,
  },
];
export const TG_NEAR_KM = 12;
export const TG_MIDDLE_KM = 60;
export const TG_BASIN_KM = 110;
// [lat, lon]: a cell lies in the west when its longitude is smaller than the line's at its latitude.
export const WEST_LINE = [
  [15, 96],
  [21, 98],
  [26, 100.5],
  [30, 103],
  [34, 104.5],
  [38, 105.5],
  [42, 105],
  [46, 100],
  [50, 95],
  [56, 92],
];
const MAX_KM = 200;
const SIMPLIFY_CELLS = 0.15;

export const DATASET = {
  version: 'demo-1',
  official: false,
  source: '演示数据：依据GEM全球活动断层数据库的断层距离生成，并非GB 18306-2015官方区划，不得用于工程设计',
};

export function zoningInputs() {
  return [
    ...scriptInputs('zoning.mjs', 'topology.mjs', 'faults.mjs', 'spatial.mjs'),
    FAULTS_SHP,
    OUTPUTS.china,
  ];
}

export function pgaFromDistance(d) {
  for (const [km, value] of PGA_BANDS) {
    if (d <= km) {
      return value;
    }
  }
  return 0.05;
}

/** Belt grades of one cell from its distances (km) to the belt axes, in BELTS order. */
export function beltGrades(beltDistances) {
  let pga = 0;
  let tg = 0;
  BELTS.forEach((belt, i) => {
    const d = beltDistances[i];
    for (const [km, value] of belt.bands) {
      if (d <= km) {
        pga = Math.max(pga, value);
        break;
      }
    }
    if (d <= belt.tgKm) {
      tg = Math.max(tg, belt.tg);
    }
  });
  return { pga, tg };
}

export function westLineLon(lat) {
  if (lat <= WEST_LINE[0][0]) {
    return WEST_LINE[0][1];
  }
  for (let i = 1; i < WEST_LINE.length; i++) {
    const [lat1, lon1] = WEST_LINE[i];
    if (lat <= lat1) {
      const [lat0, lon0] = WEST_LINE[i - 1];
      return lon0 + ((lon1 - lon0) * (lat - lat0)) / (lat1 - lat0);
    }
  }
  return WEST_LINE[WEST_LINE.length - 1][1];
}

export function tgFromDistance(d, lon, lat) {
  const west = lon < westLineLon(lat);
  if (d <= TG_NEAR_KM || (west && d > TG_BASIN_KM)) {
    return 0.45;
  }
  if (west || d <= TG_MIDDLE_KM) {
    return 0.4;
  }
  return 0.35;
}

// ---------------------------------------------------------------- grid

export function makeGrid(bbox, cell = CELL) {
  const lon0 = Math.floor(bbox[0] / cell) * cell - cell;
  const lat0 = Math.floor(bbox[1] / cell) * cell - cell;
  const width = Math.ceil((bbox[2] - lon0) / cell) + 1;
  const height = Math.ceil((bbox[3] - lat0) / cell) + 1;
  return { lon0, lat0, cell, width, height };
}

/** Distance (km, capped at MAX_KM) from every cell centre to the nearest segment of the lines. */
export function distanceField(grid, lines) {
  const { lon0, lat0, cell, width, height } = grid;
  const dist = new Float32Array(width * height).fill(MAX_KM);
  const dLat = MAX_KM / 110.574;
  for (const line of lines) {
    for (let s = 0; s + 1 < line.length; s++) {
      const [ax, ay] = line[s];
      const [bx, by] = line[s + 1];
      const minLat = Math.min(ay, by) - dLat;
      const maxLat = Math.max(ay, by) + dLat;
      const j0 = Math.max(0, Math.floor((minLat - lat0) / cell));
      const j1 = Math.min(height - 1, Math.ceil((maxLat - lat0) / cell));
      for (let j = j0; j <= j1; j++) {
        const lat = lat0 + (j + 0.5) * cell;
        const cos = Math.max(0.05, Math.cos((lat * Math.PI) / 180));
        const dLon = MAX_KM / (111.32 * cos);
        const i0 = Math.max(0, Math.floor((Math.min(ax, bx) - dLon - lon0) / cell));
        const i1 = Math.min(width - 1, Math.ceil((Math.max(ax, bx) + dLon - lon0) / cell));
        const row = j * width;
        for (let i = i0; i <= i1; i++) {
          const d = segmentDistanceKm(lon0 + (i + 0.5) * cell, lat, ax, ay, bx, by);
          if (d < dist[row + i]) {
            dist[row + i] = d;
          }
        }
      }
    }
  }
  return dist;
}

export function classify(grid, dist, classOf) {
  const { lon0, lat0, cell, width, height } = grid;
  const out = new Uint8Array(width * height);
  for (let j = 0; j < height; j++) {
    const lat = lat0 + (j + 0.5) * cell;
    for (let i = 0; i < width; i++) {
      out[j * width + i] = classOf(dist[j * width + i], lon0 + (i + 0.5) * cell, lat, j * width + i);
    }
  }
  return out;
}

const DX = [1, 0, -1, 0];
const DY = [0, 1, 0, -1];

/**
 * Traces the region of every class along cell edges. Returns, per class, polygons of lattice rings
 * (vertex (i, j) is the corner at lon0 + i·cell, lat0 + j·cell): outer rings counter-clockwise, holes
 * clockwise. Where two cells of a class touch only at a corner, the rings are pinched there.
 */
export function traceClasses(classes, width, height, classCount) {
  const vw = width + 1;
  const result = [];
  for (let k = 0; k < classCount; k++) {
    const bits = new Uint8Array(vw * (height + 1));
    let any = false;
    for (let j = 0; j < height; j++) {
      for (let i = 0; i < width; i++) {
        if (classes[j * width + i] !== k) {
          continue;
        }
        any = true;
        if (j === 0 || classes[(j - 1) * width + i] !== k) {
          bits[j * vw + i] |= 1; // east along the bottom
        }
        if (i === width - 1 || classes[j * width + i + 1] !== k) {
          bits[j * vw + i + 1] |= 2; // north along the right
        }
        if (j === height - 1 || classes[(j + 1) * width + i] !== k) {
          bits[(j + 1) * vw + i + 1] |= 4; // west along the top
        }
        if (i === 0 || classes[j * width + i - 1] !== k) {
          bits[(j + 1) * vw + i] |= 8; // south along the left
        }
      }
    }
    if (!any) {
      result.push([]);
      continue;
    }
    const rings = [];
    const pick = (available, dIn) => {
      for (const turn of [1, 0, 3]) {
        const d = (dIn + turn) % 4;
        if (available & (1 << d)) {
          return d;
        }
      }
      return -1;
    };
    for (let v = 0; v < bits.length; v++) {
      while (bits[v] !== 0) {
        const startDir = Math.log2(bits[v] & -bits[v]);
        const ring = [];
        let x = v % vw;
        let y = Math.floor(v / vw);
        let d = startDir;
        for (;;) {
          ring.push([x, y]);
          bits[y * vw + x] &= ~(1 << d);
          x += DX[d];
          y += DY[d];
          const here = y * vw + x;
          if (here === v) {
            const next = pick(bits[here] | (1 << startDir), d);
            if (next === startDir) {
              break;
            }
            d = next;
          } else {
            const next = pick(bits[here], d);
            if (next < 0) {
              throw new Error('open boundary while tracing zones');
            }
            d = next;
          }
        }
        ring.push([ring[0][0], ring[0][1]]);
        rings.push(ring);
      }
    }
    result.push(groupRings(rings));
  }
  return result;
}

/** Puts every clockwise ring (hole) into the smallest counter-clockwise ring that contains it. */
function groupRings(rings) {
  const outers = [];
  const holes = [];
  for (const ring of rings) {
    const a = ringArea(ring);
    if (a > 0) {
      outers.push({ ring, area: a, bbox: ringBBox(ring), holes: [] });
    } else if (a < 0) {
      holes.push(ring);
    }
  }
  outers.sort((p, q) => p.area - q.area);
  for (const hole of holes) {
    // Centre of the cell on the right of the hole's first edge: a cell inside the hole.
    const [x0, y0] = hole[0];
    const [x1, y1] = hole[1];
    const px = (x0 + x1) / 2 + (y1 - y0) / 2;
    const py = (y0 + y1) / 2 - (x1 - x0) / 2;
    const owner = outers.find(
      (o) =>
        px > o.bbox[0] && px < o.bbox[2] && py > o.bbox[1] && py < o.bbox[3] && pointInRing(px, py, o.ring),
    );
    if (!owner) {
      throw new Error('zone hole without an outer ring');
    }
    owner.holes.push(hole);
  }
  return outers.map((o) => [o.ring, ...o.holes]);
}

/** Class regions → simplified lon/lat multipolygons with shared borders kept identical. */
export function zonesToPolygons(perClass, grid) {
  const topology = buildTopology(perClass);
  const arcs = simplifyArcs(
    topology,
    SIMPLIFY_CELLS * grid.cell,
    1 / grid.cell,
    [grid.lon0, grid.lat0],
    true,
  );
  return topology.shapes.map((polygons) => {
    const out = [];
    for (const polygon of polygons) {
      const rings = polygon.map((refs) => assembleRing(refs, arcs));
      if (rings[0] === null || ringArea(rings[0]) <= 0) {
        continue;
      }
      out.push([rings[0], ...rings.slice(1).filter((r) => r !== null && ringArea(r) < 0)]);
    }
    return out;
  });
}

function roundRing6(ring) {
  const out = [];
  for (const [x, y] of ring) {
    const p = [round(x, 6), round(y, 6)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) {
      out.push(p);
    }
  }
  if (out.length > 1) {
    const a = out[0];
    const b = out[out.length - 1];
    if (a[0] !== b[0] || a[1] !== b[1]) {
      out.push([a[0], a[1]]);
    }
  }
  return out;
}

/** Clipped polygon → rounded polygon, or null when it has vanished. */
function cleanPolygon(polygon) {
  const rings = polygon.map(roundRing6).filter((r) => r.length >= 4 && ringArea(r) !== 0);
  if (rings.length === 0 || ringArea(rings[0]) <= 0) {
    return null;
  }
  return [rings[0], ...rings.slice(1).map((r) => (ringArea(r) < 0 ? r : r.slice().reverse()))];
}

function polygonArea(polygon) {
  return polygon.reduce((s, r) => s + ringArea(r), 0);
}

/** The GEM traces of the region around the country (faults across the border matter too). */
export function regionalFaultLines(bbox, marginDeg = 3) {
  const lines = [];
  for (const parts of readPolylines(fs.readFileSync(FAULTS_SHP))) {
    for (const line of parts) {
      const b = ringBBox(line);
      if (
        b[2] >= bbox[0] - marginDeg &&
        b[0] <= bbox[2] + marginDeg &&
        b[3] >= bbox[1] - marginDeg &&
        b[1] <= bbox[3] + marginDeg
      ) {
        lines.push(line);
      }
    }
  }
  return lines;
}

export function buildZoning(log = console.log) {
  const china = readJson(OUTPUTS.china);
  const outline = china.features[0].geometry.coordinates;
  const bbox = ringBBox(geometryRings(china.features[0].geometry).flat());
  const grid = makeGrid(bbox);
  const lines = regionalFaultLines(bbox);
  let t = Date.now();
  const dist = distanceField(grid, lines);
  log(
    `zoning: grid ${grid.width}×${grid.height} cells of ${grid.cell}°, ${lines.length} traces, distances in ${Date.now() - t} ms`,
  );

  const beltFields = BELTS.map((belt) => distanceField(grid, [belt.axis]));
  const beltsAt = (cell) => beltGrades(beltFields.map((f) => f[cell]));

  const outlineArea = outline.reduce((s, p) => s + polygonArea(p), 0);
  const layers = {
    epa: {
      values: PGA_CLASSES,
      classOf: (d, lon, lat, cell) => PGA_CLASSES.indexOf(Math.max(pgaFromDistance(d), beltsAt(cell).pga)),
    },
    tg: {
      values: TG_CLASSES,
      classOf: (d, lon, lat, cell) =>
        TG_CLASSES.indexOf(Math.max(tgFromDistance(d, lon, lat), beltsAt(cell).tg)),
    },
  };
  const result = {};
  for (const [name, layer] of Object.entries(layers)) {
    t = Date.now();
    const classes = classify(grid, dist, layer.classOf);
    const traced = traceClasses(classes, grid.width, grid.height, layer.values.length);
    const zones = zonesToPolygons(traced, grid);
    const perValue = [];
    let area = 0;
    zones.forEach((multi, k) => {
      if (multi.length === 0) {
        return;
      }
      const clipped = polygonClipping.intersection(multi, outline);
      const polygons = clipped.map(cleanPolygon).filter((p) => p !== null);
      polygons.sort((p, q) => polygonArea(q) - polygonArea(p));
      area += polygons.reduce((s, p) => s + polygonArea(p), 0);
      perValue.push({ value: layer.values[k], polygons });
    });
    const count = perValue.reduce((s, v) => s + v.polygons.length, 0);
    log(
      `zoning: ${name} ${count} polygons in ${Date.now() - t} ms; zones cover ${((100 * area) / outlineArea).toFixed(3)} % of the outline; ` +
        perValue.map((v) => `${v.value}: ${v.polygons.length}`).join(', '),
    );
    result[name] = perValue;
  }
  return result;
}

export function zoningCollection(name, datasetName, perValue, geometryType) {
  const features = [];
  for (const { value, polygons } of perValue) {
    for (const polygon of polygons) {
      features.push({
        type: 'Feature',
        properties: { RECNUM: value },
        geometry:
          geometryType === 'MultiPolygon'
            ? { type: 'MultiPolygon', coordinates: [polygon] }
            : { type: 'Polygon', coordinates: polygon },
      });
    }
  }
  return { name, type: 'FeatureCollection', features, dataset: { name: datasetName, ...DATASET } };
}

export async function run({ force = false, log = console.log } = {}) {
  if (!force && isFresh([OUTPUTS.epa, OUTPUTS.tg], zoningInputs())) {
    log('zoning: up to date');
    return;
  }
  const zones = buildZoning(log);
  const epaSize = writeJson(
    OUTPUTS.epa,
    zoningCollection(PGA_COLLECTION_NAME, '峰值加速度区划（演示）', zones.epa, 'MultiPolygon'),
  );
  const tgSize = writeJson(
    OUTPUTS.tg,
    zoningCollection(TG_COLLECTION_NAME, '反应谱特征周期区划（演示）', zones.tg, 'Polygon'),
  );
  log(`zoning: epa.json ${formatBytes(epaSize)}, tg.json ${formatBytes(tgSize)}`);
}
