// Shared-border ("arc") topology of a set of polygons on an integer lattice.
//
// Neighbouring polygons that share a border carry the same vertices along it. Simplifying each
// polygon on its own would move those vertices differently on the two sides and open slivers and
// overlaps; cutting every ring into arcs at the points where borders meet, simplifying each arc once
// and rebuilding the rings from the simplified arcs keeps shared borders identical.
import { simplifyClosedRing, simplifyLine, ringArea } from './common.mjs';

const Y_SPAN = 2 ** 25;
const X_SPAN = 2 ** 27;

export function pointKey(x, y) {
  if (x < 0 || y < 0 || x >= X_SPAN || y >= Y_SPAN || !Number.isInteger(x) || !Number.isInteger(y)) {
    throw new Error(`lattice point out of range: ${x}, ${y}`);
  }
  return x * Y_SPAN + y;
}

export function keyX(key) {
  return Math.floor(key / Y_SPAN);
}

export function keyY(key) {
  return key % Y_SPAN;
}

/** Lattice ring → list of distinct keys (no closing repeat, no consecutive duplicates). */
function ringKeys(ring) {
  const keys = [];
  for (const [x, y] of ring) {
    const k = pointKey(x, y);
    if (keys.length === 0 || keys[keys.length - 1] !== k) {
      keys.push(k);
    }
  }
  while (keys.length > 1 && keys[0] === keys[keys.length - 1]) {
    keys.pop();
  }
  return keys;
}

/**
 * shapes: array of shapes, each an array of polygons, each an array of closed lattice rings.
 * Returns { arcs: key arrays, shapes: same nesting with each ring an array of arc references
 * (i for arc i forwards, ~i for arc i backwards), uses: how many rings use each arc }.
 */
export function buildTopology(shapes) {
  const allRings = [];
  const shapeRefs = shapes.map((polygons) =>
    polygons.map((rings) =>
      rings.map((ring) => {
        const keys = ringKeys(ring);
        if (keys.length < 3) {
          return null;
        }
        allRings.push(keys);
        return keys;
      }),
    ),
  );

  // A point is a junction when it is met with different neighbours in different places.
  const slot = new Map();
  let cap = 1 << 16;
  let lo = new Float64Array(cap);
  let hi = new Float64Array(cap);
  let used = 0;
  const junctions = new Set();
  for (const keys of allRings) {
    const n = keys.length;
    for (let i = 0; i < n; i++) {
      const k = keys[i];
      const a = keys[(i + n - 1) % n];
      const b = keys[(i + 1) % n];
      const l = a < b ? a : b;
      const h = a < b ? b : a;
      const s = slot.get(k);
      if (s === undefined) {
        if (used === cap) {
          cap *= 2;
          const nl = new Float64Array(cap);
          nl.set(lo);
          lo = nl;
          const nh = new Float64Array(cap);
          nh.set(hi);
          hi = nh;
        }
        lo[used] = l;
        hi[used] = h;
        slot.set(k, used++);
      } else if (lo[s] !== l || hi[s] !== h) {
        junctions.add(k);
      }
    }
  }
  slot.clear();

  const arcs = [];
  const closed = [];
  const uses = [];
  const byStart = new Map();

  function sameForward(arc, keys) {
    if (arc.length !== keys.length) {
      return false;
    }
    for (let i = 0; i < arc.length; i++) {
      if (arc[i] !== keys[i]) {
        return false;
      }
    }
    return true;
  }

  function sameBackward(arc, keys) {
    if (arc.length !== keys.length) {
      return false;
    }
    for (let i = 0, n = keys.length; i < n; i++) {
      if (arc[i] !== keys[n - 1 - i]) {
        return false;
      }
    }
    return true;
  }

  function addArc(keys, isClosed) {
    const idx = arcs.length;
    arcs.push(keys);
    closed.push(isClosed);
    uses.push(1);
    const list = byStart.get(keys[0]);
    if (list) {
      list.push(idx);
    } else {
      byStart.set(keys[0], [idx]);
    }
    return idx;
  }

  function openArcRef(keys) {
    for (const idx of byStart.get(keys[0]) ?? []) {
      if (!closed[idx] && sameForward(arcs[idx], keys)) {
        uses[idx]++;
        return idx;
      }
    }
    for (const idx of byStart.get(keys[keys.length - 1]) ?? []) {
      if (!closed[idx] && sameBackward(arcs[idx], keys)) {
        uses[idx]++;
        return ~idx;
      }
    }
    return addArc(keys, false);
  }

  function closedArcRef(keys) {
    // Canonical form: start at the smallest key, go towards the smaller neighbour.
    const n = keys.length;
    let m = 0;
    for (let i = 1; i < n; i++) {
      if (keys[i] < keys[m]) {
        m = i;
      }
    }
    const forward = keys[(m + 1) % n] < keys[(m + n - 1) % n];
    const canon = new Array(n + 1);
    for (let i = 0; i < n; i++) {
      canon[i] = forward ? keys[(m + i) % n] : keys[(m - i + n) % n];
    }
    canon[n] = canon[0];
    for (const idx of byStart.get(canon[0]) ?? []) {
      if (closed[idx] && sameForward(arcs[idx], canon)) {
        uses[idx]++;
        return forward ? idx : ~idx;
      }
    }
    const idx = addArc(canon, true);
    return forward ? idx : ~idx;
  }

  function cutRing(keys) {
    const n = keys.length;
    let first = -1;
    for (let i = 0; i < n; i++) {
      if (junctions.has(keys[i])) {
        first = i;
        break;
      }
    }
    if (first < 0) {
      return [closedArcRef(keys)];
    }
    const refs = [];
    let current = [keys[first]];
    for (let step = 1; step <= n; step++) {
      const k = keys[(first + step) % n];
      current.push(k);
      if (junctions.has(k)) {
        refs.push(openArcRef(current));
        current = [k];
      }
    }
    return refs;
  }

  const outShapes = shapeRefs.map((polygons) =>
    polygons.map((rings) => rings.filter((keys) => keys !== null).map((keys) => cutRing(keys))),
  );
  return { arcs, closed, uses, shapes: outShapes };
}

/**
 * Replaces the inner vertices of a lattice path by the midpoints of its edges (end points kept), which
 * turns a staircase into a straight diagonal. Each midpoint stays within half a step of its own corner,
 * so distinct arcs cannot be made to cross.
 */
export function cutCorners(points, isClosed) {
  const n = points.length;
  const mid = (a, b) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  if (isClosed) {
    const out = [];
    for (let i = 0; i + 1 < n; i++) {
      out.push(mid(points[i], points[i + 1]));
    }
    out.push(out[0]);
    return out;
  }
  if (n <= 2) {
    return points.slice();
  }
  const out = [points[0]];
  for (let i = 0; i + 1 < n; i++) {
    out.push(mid(points[i], points[i + 1]));
  }
  out.push(points[n - 1]);
  return out;
}

/**
 * Simplifies every arc once; returns coordinate arcs (lattice units divided by scale). With
 * smooth, staircase corners are cut first (for arcs traced along grid cells).
 */
export function simplifyArcs(topology, tolerance, scale, offset = [0, 0], smooth = false) {
  const [ox, oy] = offset;
  return topology.arcs.map((keys, idx) => {
    let pts = keys.map((k) => [ox + keyX(k) / scale, oy + keyY(k) / scale]);
    if (smooth) {
      pts = cutCorners(pts, topology.closed[idx]);
    }
    return topology.closed[idx] ? simplifyClosedRing(pts, tolerance) : simplifyLine(pts, tolerance);
  });
}

/** Rebuilds a ring from arc references; null when it has collapsed to (almost) nothing. */
export function assembleRing(refs, coordArcs) {
  const ring = [];
  for (const ref of refs) {
    const arc = ref >= 0 ? coordArcs[ref] : coordArcs[~ref].slice().reverse();
    for (let i = ring.length === 0 ? 0 : 1; i < arc.length; i++) {
      ring.push(arc[i]);
    }
  }
  if (ring.length < 4 || ringArea(ring) === 0) {
    return null;
  }
  return ring;
}
