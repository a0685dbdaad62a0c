/**
 * Polygons in memory and the geometry questions asked of them: which contain a point and which come
 * within a distance of it. Compact: each vertex is stored once in one coordinate array, the edges
 * are found through small box trees over runs of consecutive edges, and queries allocate nothing.
 */

/** Kilometres per degree of a great circle (mean Earth radius 6371.0088 km). */
export const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180;

/** A polygon as GeoJSON gives it: the outer ring first, then its holes; [lon, lat] positions. */
export type PolygonCoords = number[][][];

/** The edge nearest to a point: its polygon, the distance in km and the nearest point on it. */
export interface NearestEdge {
  polygon: number;
  km: number;
  lon: number;
  lat: number;
}

/**
 * Polygons in flat arrays, as a file reader fills them without building nested arrays: vertex `v`
 * is (`coords[2v]`, `coords[2v + 1]`); ring `r` holds the vertices `ringStart[r]` … `ringStart[r + 1] - 1`;
 * polygon `p` holds the rings `polygonStart[p]` … `polygonStart[p + 1] - 1`, the outer ring first.
 * Rings are closed as in GeoJSON (last vertex equal to the first); edge `v` joins vertex `v` to `v + 1`.
 */
export interface FlatPolygons {
  coords: Float64Array;
  ringStart: Uint32Array;
  polygonStart: Uint32Array;
}

/** Consecutive edges of one ring that share a leaf box. */
const LEAF_EDGES = 8;
/** Children of an inner node of a polygon's tree, and of the tree over the polygons. */
const FANOUT = 8;
/** Polygons with at most this many edges are tested edge by edge, without their tree. */
const SMALL_POLYGON_EDGES = 32;
/** Deepest tree any polygon can have (8^12 leaves is far beyond what a typed array holds). */
const MAX_LEVELS = 12;

/** Cells of the grid of clear cells per vertex (2 bytes each, 4 beyond 65,533 polygons), and the bounds on their number. */
const CELLS_PER_VERTEX = 3;
const MIN_CELLS = 64;
const MAX_CELLS = 1 << 24;
/** A query box over more cells than this is answered by the trees. */
const MAX_QUERY_CELLS = 16;
/** Cell values: an edge passes (or several polygons hold the cell): ask the trees; no polygon; else polygon + 2. */
const CELL_BUSY = 0;
const CELL_EMPTY = 1;

/** Directions of the containment ray. */
const EAST = 0;
const WEST = 1;
const NORTH = 2;
const SOUTH = 3;

/** What a scan of a polygon's edges does with each edge whose box meets the search box. */
const RAY = 0;
const NEAR = 1;
const VISIT = 2;

type EdgeVisitor = (polygon: number, x1: number, y1: number, x2: number, y2: number) => void;

/** Flattens GeoJSON-style polygons. */
export function flattenPolygons(polygons: PolygonCoords[]): FlatPolygons {
  let rings = 0;
  let vertices = 0;
  for (const polygon of polygons) {
    rings += polygon.length;
    for (const ring of polygon) {
      vertices += ring.length;
    }
  }
  const coords = new Float64Array(vertices * 2);
  const ringStart = new Uint32Array(rings + 1);
  const polygonStart = new Uint32Array(polygons.length + 1);
  let r = 0;
  let v = 0;
  polygons.forEach((polygon, p) => {
    polygonStart[p] = r;
    for (const ring of polygon) {
      ringStart[r++] = v;
      for (const point of ring) {
        coords[v * 2] = point[0] as number;
        coords[v * 2 + 1] = point[1] as number;
        v++;
      }
    }
  });
  ringStart[rings] = v;
  polygonStart[polygons.length] = rings;
  return { coords, ringStart, polygonStart };
}

/**
 * The index. Each polygon's edges are cut into leaves of up to `LEAF_EDGES` consecutive edges of a
 * ring (a boundary runs on, so their boxes are tight), and the leaves of a polygon get a small tree
 * of boxes of their own; one more tree holds the polygons' boxes. The coordinates are the caller's
 * values, untouched, and every test is made on them.
 *
 * Containment is an even-odd ray test per polygon whose box holds the point: a small polygon is
 * tested edge by edge with a ray to the east; a large one casts its ray towards the nearest side of
 * its box and looks only at the leaves that ray meets. Distances are measured to the edges of the
 * polygons whose boxes come within the distance.
 *
 * Results of a query land in an internal list, read back before the next query.
 */
export class PolygonIndex {
  readonly size: number;
  private readonly coords: Float64Array;
  private readonly ringStart: Uint32Array;
  private readonly polygonStart: Uint32Array;
  /** Polygon boxes: minX, minY, maxX, maxY. */
  private readonly boxes: Float64Array;
  private readonly edgeCounts: Uint32Array;
  /** Leaf `k` holds the edges `leafFirst[k]` … `leafFirst[k] + leafLength[k] - 1`. */
  private readonly leafFirst: Uint32Array;
  private readonly leafLength: Uint8Array;
  private readonly leafBoxes: Float64Array;
  /** Leaves of polygon p: `polygonLeaf[p]` … `polygonLeaf[p + 1] - 1`. */
  private readonly polygonLeaf: Uint32Array;
  /** Inner nodes of polygon p's tree start at `polygonNode[p]` (level 1 first, then upwards). */
  private readonly polygonNode: Uint32Array;
  private readonly nodeBoxes: Float64Array;
  /** The tree over the polygons: leaf slot i is polygon `topOrder[i]`; levels above follow in `topBoxes`. */
  private readonly topOrder: Uint32Array;
  private readonly topBoxes: Float64Array;
  private readonly topLevelStart: Uint32Array;
  private readonly topLevels: number;
  /**
   * A grid over all polygons: a cell no edge box reaches lies wholly inside the same polygons, so
   * a query whose box stays in such cells is answered from the grid alone. Cell (i, j) is the
   * points whose `cellX` is i and `cellY` is j.
   */
  private readonly cells: Uint16Array | Uint32Array;
  private readonly gridX0: number;
  private readonly gridY0: number;
  private readonly gridStep: number;
  private readonly gridWidth: number;
  private readonly gridHeight: number;

  // Per-query scratch, made once.
  /** Polygon p is already in the result when hit[p] equals the query's stamp. */
  private readonly hit: Uint32Array;
  private stampValue = 0;
  private readonly candidates: Uint32Array;
  private candidateCount = 0;
  private readonly result: Uint32Array;
  private resultCount = 0;
  private readonly stackLevel: Int32Array;
  private readonly stackNode: Int32Array;
  private readonly levelSize: Int32Array;
  private readonly levelOffset: Int32Array;
  private readonly topStack: Int32Array;
  // State of the scan under way.
  private qx = 0;
  private qy = 0;
  private qdir = EAST;
  private qkx = 0;
  private qky = 0;
  private qr2 = 0;
  private parity = 0;
  private visitor: EdgeVisitor | null = null;

  /**
   * The index whose state another thread built and passed here by structured clone (its typed
   * arrays transferred, not copied): the same index, answering as the original does.
   */
  static revive(state: unknown): PolygonIndex {
    return Object.assign(Object.create(PolygonIndex.prototype) as PolygonIndex, state);
  }

  constructor(polygons: PolygonCoords[] | FlatPolygons) {
    const flat = Array.isArray(polygons) ? flattenPolygons(polygons) : polygons;
    const { coords, ringStart, polygonStart } = flat;
    this.coords = coords;
    this.ringStart = ringStart;
    this.polygonStart = polygonStart;
    const count = Math.max(0, polygonStart.length - 1);
    this.size = count;

    // Leaves: runs of consecutive edges within one ring.
    this.polygonLeaf = new Uint32Array(count + 1);
    this.edgeCounts = new Uint32Array(count);
    let leaves = 0;
    for (let p = 0; p < count; p++) {
      this.polygonLeaf[p] = leaves;
      let edges = 0;
      for (let r = polygonStart[p] as number; r < (polygonStart[p + 1] as number); r++) {
        const n = Math.max(0, (ringStart[r + 1] as number) - (ringStart[r] as number) - 1);
        edges += n;
        leaves += Math.ceil(n / LEAF_EDGES);
      }
      this.edgeCounts[p] = edges;
    }
    this.polygonLeaf[count] = leaves;
    this.leafFirst = new Uint32Array(leaves);
    this.leafLength = new Uint8Array(leaves);
    this.leafBoxes = new Float64Array(leaves * 4);
    this.boxes = new Float64Array(count * 4);
    let k = 0;
    for (let p = 0; p < count; p++) {
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let r = polygonStart[p] as number; r < (polygonStart[p + 1] as number); r++) {
        const end = (ringStart[r + 1] as number) - 1;
        for (let first = ringStart[r] as number; first < end; first += LEAF_EDGES) {
          const length = Math.min(LEAF_EDGES, end - first);
          this.leafFirst[k] = first;
          this.leafLength[k] = length;
          let lx = Infinity;
          let ly = Infinity;
          let hx = -Infinity;
          let hy = -Infinity;
          for (let v = first; v <= first + length; v++) {
            const x = coords[v * 2] as number;
            const y = coords[v * 2 + 1] as number;
            lx = Math.min(lx, x);
            ly = Math.min(ly, y);
            hx = Math.max(hx, x);
            hy = Math.max(hy, y);
          }
          this.leafBoxes[k * 4] = lx;
          this.leafBoxes[k * 4 + 1] = ly;
          this.leafBoxes[k * 4 + 2] = hx;
          this.leafBoxes[k * 4 + 3] = hy;
          minX = Math.min(minX, lx);
          minY = Math.min(minY, ly);
          maxX = Math.max(maxX, hx);
          maxY = Math.max(maxY, hy);
          k++;
        }
      }
      if (minX > maxX) {
        // A polygon without edges can never be found; give it an empty box far away.
        minX = maxX = minY = maxY = Number.MAX_VALUE;
      }
      this.boxes[p * 4] = minX;
      this.boxes[p * 4 + 1] = minY;
      this.boxes[p * 4 + 2] = maxX;
      this.boxes[p * 4 + 3] = maxY;
    }

    // Each polygon's tree over its leaves, in the leaves' own order.
    this.polygonNode = new Uint32Array(count + 1);
    let nodes = 0;
    for (let p = 0; p < count; p++) {
      this.polygonNode[p] = nodes;
      let n = (this.polygonLeaf[p + 1] as number) - (this.polygonLeaf[p] as number);
      while (n > FANOUT) {
        n = Math.ceil(n / FANOUT);
        nodes += n;
      }
    }
    this.polygonNode[count] = nodes;
    this.nodeBoxes = new Float64Array(nodes * 4);
    for (let p = 0; p < count; p++) {
      let below = this.leafBoxes;
      let belowStart = this.polygonLeaf[p] as number;
      let n = (this.polygonLeaf[p + 1] as number) - belowStart;
      let at = this.polygonNode[p] as number;
      while (n > FANOUT) {
        const size = Math.ceil(n / FANOUT);
        for (let j = 0; j < size; j++) {
          groupBox(
            below,
            belowStart + j * FANOUT,
            Math.min(n, (j + 1) * FANOUT) - j * FANOUT,
            this.nodeBoxes,
            at + j,
          );
        }
        below = this.nodeBoxes;
        belowStart = at;
        at += size;
        n = size;
      }
    }

    // The tree over the polygons, in Hilbert order of their boxes' centres.
    this.topOrder = hilbertOrder(this.boxes, count);
    const levelSizes: number[] = [];
    let n = count;
    while (n > FANOUT) {
      n = Math.ceil(n / FANOUT);
      levelSizes.push(n);
    }
    this.topLevels = levelSizes.length;
    this.topLevelStart = new Uint32Array(levelSizes.length + 1);
    let total = 0;
    levelSizes.forEach((size, l) => {
      this.topLevelStart[l] = total;
      total += size;
    });
    this.topLevelStart[levelSizes.length] = total;
    // Level 0 of the top tree: the polygons' boxes in tree order, then the levels above.
    this.topBoxes = new Float64Array((count + total) * 4);
    for (let i = 0; i < count; i++) {
      this.topBoxes.set(
        this.boxes.subarray((this.topOrder[i] as number) * 4, (this.topOrder[i] as number) * 4 + 4),
        i * 4,
      );
    }
    let belowStart = 0;
    let below = count;
    levelSizes.forEach((size, l) => {
      const start = count + (this.topLevelStart[l] as number);
      for (let j = 0; j < size; j++) {
        groupBox(
          this.topBoxes,
          belowStart + j * FANOUT,
          Math.min(below, (j + 1) * FANOUT) - j * FANOUT,
          this.topBoxes,
          start + j,
        );
      }
      belowStart = start;
      below = size;
    });

    const grid = buildGrid(this.boxes, count, coords, ringStart, polygonStart);
    this.cells = grid.cells;
    this.gridX0 = grid.x0;
    this.gridY0 = grid.y0;
    this.gridStep = grid.step;
    this.gridWidth = grid.width;
    this.gridHeight = grid.height;

    this.hit = new Uint32Array(count);
    this.candidates = new Uint32Array(count);
    this.result = new Uint32Array(count);
    const depth = MAX_LEVELS + 1;
    this.stackLevel = new Int32Array(FANOUT * depth + FANOUT);
    this.stackNode = new Int32Array(FANOUT * depth + FANOUT);
    this.levelSize = new Int32Array(depth);
    this.levelOffset = new Int32Array(depth);
    this.topStack = new Int32Array(FANOUT * (this.topLevels + 2) + FANOUT);
  }

  /** Indexes of the polygons containing the point (a point exactly on an edge may fall either way). */
  containing(lon: number, lat: number): number[] {
    this.collect(lon, lat, 0);
    return this.resultList();
  }

  /**
   * Indexes of the polygons that contain the point or have an edge within `km` of it. Distances are
   * measured in a local equirectangular projection around the point, which at a few kilometres is
   * within a fraction of a percent of the geodesic distance.
   */
  within(lon: number, lat: number, km: number): number[] {
    this.collect(lon, lat, km);
    return this.resultList();
  }

  /** Calls `visit` once for each polygon within `km` of the point (containing it included). */
  eachWithin(lon: number, lat: number, km: number, visit: (polygon: number) => void): void {
    this.within(lon, lat, km).forEach(visit);
  }

  /** Calls `visit` once for each polygon containing the point. */
  eachContaining(lon: number, lat: number, visit: (polygon: number) => void): void {
    this.containing(lon, lat).forEach(visit);
  }

  /** The largest of `values[p]` over the polygons within `km` of the point; -Infinity when none. */
  highestWithin(values: Float64Array, lon: number, lat: number, km: number): number {
    this.collect(lon, lat, km, values);
    let best = -Infinity;
    for (let i = 0; i < this.resultCount; i++) {
      const v = values[this.result[i] as number] as number;
      if (v > best) {
        best = v;
      }
    }
    return best;
  }

  /** Whether any edge (of any polygon) passes within `km` of the point. */
  hasEdgeWithin(lon: number, lat: number, km: number): boolean {
    if (this.size === 0 || !Number.isFinite(lon) || !Number.isFinite(lat)) {
      return false;
    }
    this.startNear(lon, lat, km);
    const dLat = km / this.qky;
    const dLon = km / this.qkx;
    this.searchTop(lon - dLon, lat - dLat, lon + dLon, lat + dLat);
    for (let i = 0; i < this.candidateCount; i++) {
      if (this.scan(this.candidates[i] as number, lon - dLon, lat - dLat, lon + dLon, lat + dLat, NEAR)) {
        return true;
      }
    }
    return false;
  }

  /**
   * The polygon whose edge passes nearest to the point, within `km`: its index, the distance and
   * the nearest point of that edge. Null when no edge is that near. Distances are measured in the
   * local equirectangular projection around the point, as in `within`.
   */
  nearestEdge(lon: number, lat: number, km: number): NearestEdge | null {
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
      return null;
    }
    const ky = KM_PER_DEGREE;
    const kx = KM_PER_DEGREE * Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
    let best: NearestEdge | null = null;
    let bestD2 = km * km;
    this.eachEdgeIn(lon - km / kx, lat - km / ky, lon + km / kx, lat + km / ky, (p, x1, y1, x2, y2) => {
      const ax = (x1 - lon) * kx;
      const ay = (y1 - lat) * ky;
      const bx = (x2 - lon) * kx;
      const by = (y2 - lat) * ky;
      const d2 = segmentDistanceSquaredToOrigin(ax, ay, bx, by);
      if (d2 <= bestD2) {
        bestD2 = d2;
        const t = nearestAlong(ax, ay, bx, by);
        best = {
          polygon: p,
          km: Math.sqrt(d2),
          lon: lon + (ax + t * (bx - ax)) / kx,
          lat: lat + (ay + t * (by - ay)) / ky,
        };
      }
    });
    return best;
  }

  /** Bounding box [minX, minY, maxX, maxY] of polygon `p`. */
  box(p: number): [number, number, number, number] {
    const b = this.boxes;
    return [b[p * 4] as number, b[p * 4 + 1] as number, b[p * 4 + 2] as number, b[p * 4 + 3] as number];
  }

  /**
   * Calls `visit` for each edge whose box meets the given box, with the edge's polygon and ends.
   * The visitor must not query this index: the walk shares the index's scratch space.
   */
  eachEdgeIn(minX: number, minY: number, maxX: number, maxY: number, visit: EdgeVisitor): void {
    if (this.size === 0) {
      return;
    }
    this.searchTop(minX, minY, maxX, maxY);
    this.visitor = visit;
    try {
      for (let i = 0; i < this.candidateCount; i++) {
        this.scan(this.candidates[i] as number, minX, minY, maxX, maxY, VISIT);
      }
    } finally {
      this.visitor = null;
    }
  }

  private resultList(): number[] {
    const list = Array.from(this.result.subarray(0, this.resultCount));
    return list.sort((a, b) => a - b);
  }

  private startNear(lon: number, lat: number, km: number): void {
    this.qx = lon;
    this.qy = lat;
    this.qky = KM_PER_DEGREE;
    this.qkx = KM_PER_DEGREE * Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
    this.qr2 = km * km;
  }

  /**
   * Fills the result list with the polygons containing the point or within `km` of it. Given the
   * polygons' values, it leaves out those that cannot raise the highest value already found (what
   * `highestWithin` asks is answered the same, with fewer polygons looked at).
   */
  private collect(lon: number, lat: number, km: number, values?: Float64Array): void {
    this.resultCount = 0;
    if (this.size === 0 || !Number.isFinite(lon) || !Number.isFinite(lat)) {
      return;
    }
    this.stampValue = (this.stampValue + 1) >>> 0;
    if (this.stampValue === 0) {
      this.hit.fill(0);
      this.stampValue = 1;
    }
    const stamp = this.stampValue;
    if (this.fromGrid(lon, lat, km)) {
      return;
    }
    let best = -Infinity;
    this.searchTop(lon, lat, lon, lat);
    if (values) {
      this.sortCandidates(values);
    }
    for (let i = 0; i < this.candidateCount; i++) {
      const p = this.candidates[i] as number;
      if (values && (values[p] as number) <= best) {
        continue;
      }
      if (this.contains(p, lon, lat)) {
        this.hit[p] = stamp;
        this.result[this.resultCount++] = p;
        best = values ? Math.max(best, values[p] as number) : best;
      }
    }
    if (km > 0) {
      this.startNear(lon, lat, km);
      const dLat = km / this.qky;
      const dLon = km / this.qkx;
      const minX = lon - dLon;
      const minY = lat - dLat;
      const maxX = lon + dLon;
      const maxY = lat + dLat;
      this.searchTop(minX, minY, maxX, maxY);
      if (values) {
        this.sortCandidates(values);
      }
      for (let i = 0; i < this.candidateCount; i++) {
        const p = this.candidates[i] as number;
        if (this.hit[p] === stamp || (values && (values[p] as number) <= best)) {
          continue;
        }
        if (this.scan(p, minX, minY, maxX, maxY, NEAR)) {
          this.hit[p] = stamp;
          this.result[this.resultCount++] = p;
          best = values ? Math.max(best, values[p] as number) : best;
        }
      }
    }
  }

  /** Puts the candidates with the highest values first (the lists are short: insertion sort). */
  private sortCandidates(values: Float64Array): void {
    const c = this.candidates;
    for (let i = 1; i < this.candidateCount; i++) {
      const p = c[i] as number;
      const v = values[p] as number;
      let j = i - 1;
      while (j >= 0 && (values[c[j] as number] as number) < v) {
        c[j + 1] = c[j] as number;
        j--;
      }
      c[j + 1] = p;
    }
  }

  /**
   * Answers from the grid when every cell the query box reaches is clear: then no edge is near and
   * the point lies inside exactly the polygons of its cell. False when the trees must answer.
   */
  private fromGrid(lon: number, lat: number, km: number): boolean {
    let minX = lon;
    let minY = lat;
    let maxX = lon;
    let maxY = lat;
    if (km > 0) {
      const dLat = km / KM_PER_DEGREE;
      const dLon = km / (KM_PER_DEGREE * Math.max(Math.cos((lat * Math.PI) / 180), 1e-6));
      minX = lon - dLon;
      minY = lat - dLat;
      maxX = lon + dLon;
      maxY = lat + dLat;
    }
    const i0 = this.cellX(minX);
    const i1 = this.cellX(maxX);
    const j0 = this.cellY(minY);
    const j1 = this.cellY(maxY);
    if ((i1 - i0 + 1) * (j1 - j0 + 1) > MAX_QUERY_CELLS) {
      return false;
    }
    const width = this.gridWidth;
    const height = this.gridHeight;
    const cells = this.cells;
    for (let j = j0; j <= j1; j++) {
      if (j < 0 || j >= height) {
        continue;
      }
      for (let i = i0; i <= i1; i++) {
        if (i >= 0 && i < width && cells[j * width + i] === CELL_BUSY) {
          return false;
        }
      }
    }
    const i = this.cellX(lon);
    const j = this.cellY(lat);
    const value = i < 0 || i >= width || j < 0 || j >= height ? CELL_EMPTY : (cells[j * width + i] as number);
    if (value !== CELL_EMPTY) {
      this.result[this.resultCount++] = value - 2;
    }
    return true;
  }

  private cellX(x: number): number {
    return cellOf(x, this.gridX0, this.gridStep);
  }

  private cellY(y: number): number {
    return cellOf(y, this.gridY0, this.gridStep);
  }

  /** Fills the candidate list with the polygons whose boxes meet the given box. */
  private searchTop(minX: number, minY: number, maxX: number, maxY: number): void {
    this.candidateCount = 0;
    const boxes = this.topBoxes;
    const size = this.size;
    const stack = this.topStack;
    let top = 0;
    const levels = this.topLevels;
    if (levels === 0) {
      for (let i = 0; i < size; i++) {
        if (meets(boxes, i, minX, minY, maxX, maxY)) {
          this.candidates[this.candidateCount++] = this.topOrder[i] as number;
        }
      }
      return;
    }
    // Entries are (level << 27 | node); level 0 is a polygon slot. Start with the highest level.
    const highest = levels;
    const highestSize = this.levelCount(highest);
    for (let j = 0; j < highestSize; j++) {
      stack[top++] = (highest << 27) | j;
    }
    while (top > 0) {
      const entry = stack[--top] as number;
      const level = entry >>> 27;
      const node = entry & 0x7ffffff;
      const at = level === 0 ? node : size + (this.topLevelStart[level - 1] as number) + node;
      if (!meets(boxes, at, minX, minY, maxX, maxY)) {
        continue;
      }
      if (level === 0) {
        this.candidates[this.candidateCount++] = this.topOrder[node] as number;
        continue;
      }
      const childCount = this.levelCount(level - 1);
      const first = node * FANOUT;
      const last = Math.min(childCount, first + FANOUT);
      for (let c = first; c < last; c++) {
        stack[top++] = ((level - 1) << 27) | c;
      }
    }
  }

  /** Nodes on level `level` of the top tree (level 0: the polygons). */
  private levelCount(level: number): number {
    if (level === 0) {
      return this.size;
    }
    return (this.topLevelStart[level] as number) - (this.topLevelStart[level - 1] as number);
  }

  /** Even-odd test of the point against polygon `p`. */
  private contains(p: number, x: number, y: number): boolean {
    this.qx = x;
    this.qy = y;
    this.parity = 0;
    if ((this.edgeCounts[p] as number) <= SMALL_POLYGON_EDGES) {
      this.qdir = EAST;
      const rs = this.ringStart;
      for (let r = this.polygonStart[p] as number; r < (this.polygonStart[p + 1] as number); r++) {
        const end = (rs[r + 1] as number) - 1;
        for (let e = rs[r] as number; e < end; e++) {
          if (this.crosses(e)) {
            this.parity ^= 1;
          }
        }
      }
      return this.parity === 1;
    }
    const b = this.boxes;
    const east = (b[p * 4 + 2] as number) - x;
    const west = x - (b[p * 4] as number);
    const north = (b[p * 4 + 3] as number) - y;
    const south = y - (b[p * 4 + 1] as number);
    const shortest = Math.min(east, west, north, south);
    if (shortest === east) {
      this.qdir = EAST;
      this.scan(p, x, y, x + east, y, RAY);
    } else if (shortest === west) {
      this.qdir = WEST;
      this.scan(p, x - west, y, x, y, RAY);
    } else if (shortest === north) {
      this.qdir = NORTH;
      this.scan(p, x, y, x, y + north, RAY);
    } else {
      this.qdir = SOUTH;
      this.scan(p, x, y - south, x, y, RAY);
    }
    return this.parity === 1;
  }

  /**
   * Walks polygon p's tree down to the edges whose boxes meet the search box. RAY counts the
   * crossings of the containment ray in `parity`; NEAR stops at the first edge within the query
   * distance and answers true; VISIT hands each edge to the visitor.
   */
  private scan(p: number, minX: number, minY: number, maxX: number, maxY: number, mode: number): boolean {
    const leafStart = this.polygonLeaf[p] as number;
    const leaves = (this.polygonLeaf[p + 1] as number) - leafStart;
    if (leaves === 0) {
      return false;
    }
    // The sizes and offsets of this polygon's levels (level 0: its leaves).
    const sizes = this.levelSize;
    const offsets = this.levelOffset;
    sizes[0] = leaves;
    offsets[0] = leafStart;
    let levels = 0;
    let at = this.polygonNode[p] as number;
    while ((sizes[levels] as number) > FANOUT) {
      const size = Math.ceil((sizes[levels] as number) / FANOUT);
      levels++;
      sizes[levels] = size;
      offsets[levels] = at;
      at += size;
    }
    const stackLevel = this.stackLevel;
    const stackNode = this.stackNode;
    let top = 0;
    for (let j = 0; j < (sizes[levels] as number); j++) {
      stackLevel[top] = levels;
      stackNode[top++] = j;
    }
    const nodeBoxes = this.nodeBoxes;
    const leafBoxes = this.leafBoxes;
    while (top > 0) {
      top--;
      const level = stackLevel[top] as number;
      const node = stackNode[top] as number;
      if (level > 0) {
        if (!meets(nodeBoxes, (offsets[level] as number) + node, minX, minY, maxX, maxY)) {
          continue;
        }
        const first = node * FANOUT;
        const last = Math.min(sizes[level - 1] as number, first + FANOUT);
        for (let c = first; c < last; c++) {
          stackLevel[top] = level - 1;
          stackNode[top++] = c;
        }
        continue;
      }
      const leaf = leafStart + node;
      if (!meets(leafBoxes, leaf, minX, minY, maxX, maxY)) {
        continue;
      }
      const from = this.leafFirst[leaf] as number;
      const to = from + (this.leafLength[leaf] as number);
      for (let e = from; e < to; e++) {
        if (this.edgeMeets(e, minX, minY, maxX, maxY) && this.onEdge(p, e, mode)) {
          return true;
        }
      }
    }
    return false;
  }

  /** What a scan does with one edge; true ends the scan. */
  private onEdge(p: number, e: number, mode: number): boolean {
    if (mode === RAY) {
      if (this.crosses(e)) {
        this.parity ^= 1;
      }
      return false;
    }
    const c = this.coords;
    const o = e * 2;
    if (mode === NEAR) {
      const ax = ((c[o] as number) - this.qx) * this.qkx;
      const ay = ((c[o + 1] as number) - this.qy) * this.qky;
      const bx = ((c[o + 2] as number) - this.qx) * this.qkx;
      const by = ((c[o + 3] as number) - this.qy) * this.qky;
      return segmentDistanceSquaredToOrigin(ax, ay, bx, by) <= this.qr2;
    }
    this.visitor?.(p, c[o] as number, c[o + 1] as number, c[o + 2] as number, c[o + 3] as number);
    return false;
  }

  /** Whether edge e's box meets the given box. */
  private edgeMeets(e: number, minX: number, minY: number, maxX: number, maxY: number): boolean {
    const c = this.coords;
    const o = e * 2;
    const x1 = c[o] as number;
    const y1 = c[o + 1] as number;
    const x2 = c[o + 2] as number;
    const y2 = c[o + 3] as number;
    return !(
      (x1 > x2 ? x1 : x2) < minX ||
      (y1 > y2 ? y1 : y2) < minY ||
      (x1 < x2 ? x1 : x2) > maxX ||
      (y1 < y2 ? y1 : y2) > maxY
    );
  }

  /** Whether edge `e` crosses the ray from the query point in the current direction. */
  private crosses(e: number): boolean {
    const c = this.coords;
    const o = e * 2;
    const x1 = c[o] as number;
    const y1 = c[o + 1] as number;
    const x2 = c[o + 2] as number;
    const y2 = c[o + 3] as number;
    const x = this.qx;
    const y = this.qy;
    if (this.qdir === EAST || this.qdir === WEST) {
      if (y1 > y === y2 > y) {
        return false;
      }
      const xi = x1 + ((y - y1) * (x2 - x1)) / (y2 - y1);
      return this.qdir === EAST ? xi > x : xi < x;
    }
    if (x1 > x === x2 > x) {
      return false;
    }
    const yi = y1 + ((x - x1) * (y2 - y1)) / (x2 - x1);
    return this.qdir === NORTH ? yi > y : yi < y;
  }
}

/** The grid column (or row) of a coordinate; clamped so that far-away values stay whole numbers. */
function cellOf(v: number, origin: number, step: number): number {
  const u = Math.floor((v - origin) / step);
  return u < -1 ? -1 : u > 0x3fffffff ? 0x3fffffff : u;
}

/** The indexes from … to - 1, in the order of their keys. */
function sortedBy(keys: Float64Array, from: number, to: number): Uint32Array {
  const order = new Uint32Array(to - from);
  for (let k = 0; k < order.length; k++) {
    order[k] = from + k;
  }
  // Insertion sort for the usual short rows; the library sort for long ones.
  if (order.length > 64) {
    return Uint32Array.from(Array.from(order).sort((a, b) => (keys[a] as number) - (keys[b] as number)));
  }
  for (let k = 1; k < order.length; k++) {
    const item = order[k] as number;
    const key = keys[item] as number;
    let m = k - 1;
    while (m >= 0 && (keys[order[m] as number] as number) > key) {
      order[m + 1] = order[m] as number;
      m--;
    }
    order[m + 1] = item;
  }
  return order;
}

/** `cellOf` within the grid. */
function clampCell(v: number, origin: number, step: number, size: number): number {
  const u = cellOf(v, origin, step);
  return u < 0 ? 0 : u >= size ? size - 1 : u;
}

interface Grid {
  cells: Uint16Array | Uint32Array;
  x0: number;
  y0: number;
  step: number;
  width: number;
  height: number;
}

/**
 * The grid of clear cells. Every edge marks the cells its box reaches busy (cells computed by
 * `cellOf`, as the queries compute them, so a query box meeting an edge's box always meets one of
 * its busy cells). The other cells of each row take the polygons that hold the row's middle line
 * there, found by sweeping the line's crossings from west to east.
 */
function buildGrid(
  boxes: Float64Array,
  count: number,
  coords: Float64Array,
  ringStart: Uint32Array,
  polygonStart: Uint32Array,
): Grid {
  const [minX, minY, maxX, maxY] = boundsOf(boxes, count);
  const vertices = coords.length / 2;
  if (minX > maxX || vertices === 0) {
    return { cells: new Uint16Array(0), x0: 0, y0: 0, step: 1, width: 0, height: 0 };
  }
  const target = Math.min(MAX_CELLS, Math.max(MIN_CELLS, vertices * CELLS_PER_VERTEX));
  const spanX = Math.max(maxX - minX, 1e-9);
  const spanY = Math.max(maxY - minY, 1e-9);
  const step = Math.sqrt((spanX * spanY) / target) || 1e-9;
  const width = Math.min(Math.ceil(spanX / step) + 1, MAX_CELLS);
  const height = Math.max(1, Math.min(Math.ceil(spanY / step) + 1, Math.floor(MAX_CELLS / width)));
  // Two bytes a cell while the polygons' numbers fit.
  const cells = (
    count + 2 <= 0xffff ? new Uint16Array(width * height) : new Uint32Array(width * height)
  ).fill(CELL_EMPTY);

  // Busy cells, and the crossings of each row's middle line, counted first and then filled.
  const crossingsPerRow = new Uint32Array(height + 1);
  let crossingX = new Float64Array(0);
  let crossingPolygon = new Uint32Array(0);
  let filled = crossingsPerRow;
  for (let pass = 0; pass < 2; pass++) {
    for (let p = 0; p < count; p++) {
      for (let r = polygonStart[p] as number; r < (polygonStart[p + 1] as number); r++) {
        const end = (ringStart[r + 1] as number) - 1;
        for (let e = ringStart[r] as number; e < end; e++) {
          const x1 = coords[e * 2] as number;
          const y1 = coords[e * 2 + 1] as number;
          const x2 = coords[e * 2 + 2] as number;
          const y2 = coords[e * 2 + 3] as number;
          const j0 = clampCell(y1 < y2 ? y1 : y2, minY, step, height);
          const j1 = clampCell(y1 < y2 ? y2 : y1, minY, step, height);
          if (pass === 0) {
            const i0 = clampCell(x1 < x2 ? x1 : x2, minX, step, width);
            const i1 = clampCell(x1 < x2 ? x2 : x1, minX, step, width);
            for (let j = j0; j <= j1; j++) {
              for (let i = i0; i <= i1; i++) {
                cells[j * width + i] = CELL_BUSY;
              }
            }
          }
          // The rows whose middle line the edge crosses, by the even-odd rule's half-open test.
          for (let j = j0; j <= j1; j++) {
            const y = minY + (j + 0.5) * step;
            if (y1 > y !== y2 > y) {
              if (pass === 0) {
                crossingsPerRow[j + 1] = (crossingsPerRow[j + 1] as number) + 1;
              } else {
                const at = filled[j] as number;
                filled[j] = at + 1;
                crossingX[at] = x1 + ((y - y1) * (x2 - x1)) / (y2 - y1);
                crossingPolygon[at] = p;
              }
            }
          }
        }
      }
    }
    if (pass === 0) {
      for (let j = 0; j < height; j++) {
        crossingsPerRow[j + 1] = (crossingsPerRow[j + 1] as number) + (crossingsPerRow[j] as number);
      }
      const total = crossingsPerRow[height] as number;
      crossingX = new Float64Array(total);
      crossingPolygon = new Uint32Array(total);
      filled = crossingsPerRow.slice(0, height);
    }
  }

  // Sweep each row: a polygon holds the line between its odd and even crossings.
  const inside = new Uint8Array(count);
  for (let j = 0; j < height; j++) {
    const from = crossingsPerRow[j] as number;
    const to = crossingsPerRow[j + 1] as number;
    const order = sortedBy(crossingX, from, to);
    let held = 0;
    let heldSum = 0;
    let next = 0;
    for (let i = 0; i < width; i++) {
      const middle = minX + (i + 0.5) * step;
      while (next < order.length && (crossingX[order[next] as number] as number) < middle) {
        const p = crossingPolygon[order[next] as number] as number;
        inside[p] = (inside[p] as number) ^ 1;
        held += inside[p] === 1 ? 1 : -1;
        heldSum += inside[p] === 1 ? p : -p;
        next++;
      }
      const k = j * width + i;
      if (cells[k] === CELL_BUSY) {
        continue;
      }
      cells[k] = held === 0 ? CELL_EMPTY : held === 1 ? heldSum + 2 : CELL_BUSY;
    }
    for (const c of order) {
      inside[crossingPolygon[c] as number] = 0;
    }
  }
  return { cells, x0: minX, y0: minY, step, width, height };
}

/** Whether box `i` of `boxes` meets the given box (touching counts). */
function meets(
  boxes: Float64Array,
  i: number,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
): boolean {
  const o = i * 4;
  return !(
    (boxes[o + 2] as number) < minX ||
    (boxes[o + 3] as number) < minY ||
    (boxes[o] as number) > maxX ||
    (boxes[o + 1] as number) > maxY
  );
}

/** Writes into `out[at]` the box around `count` boxes of `boxes` from `first`. */
function groupBox(boxes: Float64Array, first: number, count: number, out: Float64Array, at: number): void {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = first; i < first + count; i++) {
    minX = Math.min(minX, boxes[i * 4] as number);
    minY = Math.min(minY, boxes[i * 4 + 1] as number);
    maxX = Math.max(maxX, boxes[i * 4 + 2] as number);
    maxY = Math.max(maxY, boxes[i * 4 + 3] as number);
  }
  out[at * 4] = minX;
  out[at * 4 + 1] = minY;
  out[at * 4 + 2] = maxX;
  out[at * 4 + 3] = maxY;
}

/** The box around the boxes of all polygons that have edges (empty: minX above maxX). */
function boundsOf(boxes: Float64Array, count: number): [number, number, number, number] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let p = 0; p < count; p++) {
    if ((boxes[p * 4] as number) === Number.MAX_VALUE) {
      continue;
    }
    minX = Math.min(minX, boxes[p * 4] as number);
    minY = Math.min(minY, boxes[p * 4 + 1] as number);
    maxX = Math.max(maxX, boxes[p * 4 + 2] as number);
    maxY = Math.max(maxY, boxes[p * 4 + 3] as number);
  }
  return [minX, minY, maxX, maxY];
}

/** The polygons in the Hilbert order of their boxes' centres, so that neighbours share tree nodes. */
function hilbertOrder(boxes: Float64Array, count: number): Uint32Array {
  const [minX, minY, maxX, maxY] = boundsOf(boxes, count);
  const width = maxX - minX || 1;
  const height = maxY - minY || 1;
  const keys = new Float64Array(count);
  const scale = 0xffff;
  for (let p = 0; p < count; p++) {
    if ((boxes[p * 4] as number) === Number.MAX_VALUE) {
      keys[p] = Number.MAX_VALUE;
      continue;
    }
    const cx = ((boxes[p * 4] as number) + (boxes[p * 4 + 2] as number)) / 2;
    const cy = ((boxes[p * 4 + 1] as number) + (boxes[p * 4 + 3] as number)) / 2;
    keys[p] = hilbert(Math.floor((scale * (cx - minX)) / width), Math.floor((scale * (cy - minY)) / height));
  }
  const order = Array.from({ length: count }, (_, p) => p);
  order.sort((a, b) => (keys[a] as number) - (keys[b] as number) || a - b);
  return Uint32Array.from(order);
}

/** Position of (x, y) on the Hilbert curve over a 2^16 × 2^16 grid. */
function hilbert(x: number, y: number): number {
  let d = 0;
  let rx: number;
  let ry: number;
  for (let s = 1 << 15; s > 0; s >>= 1) {
    rx = (x & s) > 0 ? 1 : 0;
    ry = (y & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = 0xffff - x;
        y = 0xffff - y;
      }
      const t = x;
      x = y;
      y = t;
    }
  }
  return d;
}

/** Where along the segment a–b (0 at a, 1 at b) it comes nearest to the origin. */
function nearestAlong(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

/** Squared distance from the origin to the segment a–b. */
export function segmentDistanceSquaredToOrigin(ax: number, ay: number, bx: number, by: number): number {
  const t = nearestAlong(ax, ay, bx, by);
  const x = ax + t * (bx - ax);
  const y = ay + t * (by - ay);
  return x * x + y * y;
}

/** The polygons of a GeoJSON Polygon or MultiPolygon geometry; nothing for any other type. */
export function polygonsOf(geometry: unknown): PolygonCoords[] {
  if (!geometry || typeof geometry !== 'object') {
    return [];
  }
  const g = geometry as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(g.coordinates)) {
    return [];
  }
  if (g.type === 'Polygon') {
    return [g.coordinates as PolygonCoords];
  }
  if (g.type === 'MultiPolygon') {
    return g.coordinates as PolygonCoords[];
  }
  return [];
}
