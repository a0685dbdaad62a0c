// Denser copies of a zoning dataset, for measuring how the server holds up against the official
// map's density: every edge of every ring is split at its midpoint, `passes` times over (4 passes
// give 16 times the vertices). Midpoints are rounded to six decimals as imported files are, and an
// edge that two zones share is split at the same points in both, so shared edges stay shared.

/** A GeoJSON-like zone collection; only the polygons' coordinates are rewritten. */
interface ZoneCollection {
  features: Array<{ geometry: { type: string; coordinates: unknown } | null }>;
}

type Ring = number[][];

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The ring with a midpoint inserted into each edge, `passes` times. */
export function densifyRing(ring: Ring, passes: number): Ring {
  let current = ring;
  for (let pass = 0; pass < passes; pass++) {
    const next: Ring = [];
    for (let i = 0; i + 1 < current.length; i++) {
      const a = current[i] as number[];
      const b = current[i + 1] as number[];
      // (a + b) / 2 is the same number whichever way round the edge is walked.
      next.push(a, [
        round6(((a[0] as number) + (b[0] as number)) / 2),
        round6(((a[1] as number) + (b[1] as number)) / 2),
      ]);
    }
    if (current.length > 0) {
      next.push(current[current.length - 1] as number[]);
    }
    current = next;
  }
  return current;
}

/** A copy of the collection with every Polygon and MultiPolygon ring densified. */
export function densifyCollection<T extends ZoneCollection>(collection: T, passes: number): T {
  return {
    ...collection,
    features: collection.features.map((feature) => {
      const g = feature.geometry;
      if (!g || !Array.isArray(g.coordinates)) {
        return feature;
      }
      if (g.type === 'Polygon') {
        const rings = g.coordinates as Ring[];
        return { ...feature, geometry: { ...g, coordinates: rings.map((r) => densifyRing(r, passes)) } };
      }
      if (g.type === 'MultiPolygon') {
        const polygons = g.coordinates as Ring[][];
        return {
          ...feature,
          geometry: { ...g, coordinates: polygons.map((rings) => rings.map((r) => densifyRing(r, passes))) },
        };
      }
      return feature;
    }),
  };
}

/** Vertices of all polygon rings of the collection. */
export function vertexCount(collection: ZoneCollection): number {
  let n = 0;
  for (const feature of collection.features) {
    const g = feature.geometry;
    if (!g || !Array.isArray(g.coordinates)) {
      continue;
    }
    const polygons =
      g.type === 'Polygon'
        ? [g.coordinates as Ring[]]
        : g.type === 'MultiPolygon'
          ? (g.coordinates as Ring[][])
          : [];
    for (const rings of polygons) {
      for (const ring of rings) {
        n += ring.length;
      }
    }
  }
  return n;
}
