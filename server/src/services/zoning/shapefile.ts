/**
 * A small reader for ESRI Shapefiles of polygons (.shp geometry, .dbf attributes): just what the
 * zoning import needs, the rings of each record and its attribute values.
 */
import type { PolygonCoords } from '@orvanta/common';

export interface ShapeRecord {
  /** Polygons built from the record's rings (outer rings with their holes); empty for a null shape. */
  polygons: PolygonCoords[];
  attributes: Record<string, string | number | null>;
}

const POLYGON_TYPES = new Set([5, 15, 25]);

/** Signed area of a ring (positive when counter-clockwise). */
export function ringArea(ring: number[][]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const a = ring[i] as number[];
    const b = ring[i + 1] as number[];
    sum += (a[0] as number) * (b[1] as number) - (b[0] as number) * (a[1] as number);
  }
  return sum / 2;
}

function ringContains(ring: number[][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i] as number[];
    const b = ring[j] as number[];
    const ay = a[1] as number;
    const by = b[1] as number;
    if (ay > y !== by > y) {
      const ax = a[0] as number;
      const bx = b[0] as number;
      if (x < ax + ((y - ay) * (bx - ax)) / (by - ay)) {
        inside = !inside;
      }
    }
  }
  return inside;
}

/** Groups shapefile rings into polygons: clockwise rings are outer rings, the others their holes. */
export function polygonsFromRings(rings: number[][][]): PolygonCoords[] {
  const outers: Array<{ ring: number[][]; area: number; holes: number[][][] }> = [];
  const holes: number[][][] = [];
  for (const ring of rings) {
    const area = ringArea(ring);
    if (area <= 0) {
      outers.push({ ring, area: -area, holes: [] });
    } else {
      holes.push(ring);
    }
  }
  for (const hole of holes) {
    const first = hole[0] as number[];
    const owner = outers
      .filter((o) => ringContains(o.ring, first[0] as number, first[1] as number))
      .sort((a, b) => a.area - b.area)[0];
    if (owner) {
      owner.holes.push(hole);
    } else {
      // A counter-clockwise ring inside no outer ring: read it as an outer ring drawn the other way.
      outers.push({ ring: hole, area: ringArea(hole), holes: [] });
    }
  }
  return outers.map((o) => [o.ring, ...o.holes]);
}

export class ShapefileError extends Error {}

/** The geometry records of a .shp file, in order; null for a null shape. */
export function readShp(buffer: Buffer): Array<number[][][] | null> {
  if (buffer.length < 100 || buffer.readInt32BE(0) !== 9994) {
    throw new ShapefileError('不是 Shapefile 文件 (.shp 文件头不正确)');
  }
  const type = buffer.readInt32LE(32);
  if (type !== 0 && !POLYGON_TYPES.has(type)) {
    throw new ShapefileError(`Shapefile 的几何类型 ${type} 不是面 (Polygon)`);
  }
  const end = Math.min(buffer.length, buffer.readInt32BE(24) * 2);
  const records: Array<number[][][] | null> = [];
  let at = 100;
  while (at + 8 <= end) {
    const length = buffer.readInt32BE(at + 4) * 2;
    const start = at + 8;
    at = start + length;
    if (at > buffer.length || length < 4) {
      throw new ShapefileError(`.shp 第 ${records.length + 1} 条记录不完整`);
    }
    const shapeType = buffer.readInt32LE(start);
    if (shapeType === 0) {
      records.push(null);
      continue;
    }
    if (!POLYGON_TYPES.has(shapeType) || length < 44) {
      throw new ShapefileError(`.shp 第 ${records.length + 1} 条记录不是面 (类型 ${shapeType})`);
    }
    const numParts = buffer.readInt32LE(start + 36);
    const numPoints = buffer.readInt32LE(start + 40);
    const partsAt = start + 44;
    const pointsAt = partsAt + numParts * 4;
    if (numParts < 0 || numPoints < 0 || pointsAt + numPoints * 16 > at) {
      throw new ShapefileError(`.shp 第 ${records.length + 1} 条记录的点数不正确`);
    }
    const rings: number[][][] = [];
    for (let p = 0; p < numParts; p++) {
      const from = buffer.readInt32LE(partsAt + p * 4);
      const to = p + 1 < numParts ? buffer.readInt32LE(partsAt + (p + 1) * 4) : numPoints;
      if (from < 0 || to > numPoints || from > to) {
        throw new ShapefileError(`.shp 第 ${records.length + 1} 条记录的环索引不正确`);
      }
      const ring: number[][] = [];
      for (let i = from; i < to; i++) {
        ring.push([buffer.readDoubleLE(pointsAt + i * 16), buffer.readDoubleLE(pointsAt + i * 16 + 8)]);
      }
      rings.push(ring);
    }
    records.push(rings);
  }
  return records;
}

/** The attribute records of a .dbf file, in order; null for a deleted record. */
export function readDbf(buffer: Buffer): Array<Record<string, string | number | null> | null> {
  if (buffer.length < 32) {
    throw new ShapefileError('.dbf 文件不完整');
  }
  const count = buffer.readUInt32LE(4);
  const headerLength = buffer.readUInt16LE(8);
  const recordLength = buffer.readUInt16LE(10);
  const fields: Array<{ name: string; type: string; offset: number; length: number }> = [];
  let offset = 1;
  for (let at = 32; at + 32 <= headerLength && buffer[at] !== 0x0d; at += 32) {
    const raw = buffer.subarray(at, at + 11);
    const nul = raw.indexOf(0);
    const name = raw
      .subarray(0, nul < 0 ? 11 : nul)
      .toString('latin1')
      .trim();
    const length = buffer[at + 16] as number;
    fields.push({ name, type: String.fromCharCode(buffer[at + 11] as number), offset, length });
    offset += length;
  }
  const records: Array<Record<string, string | number | null> | null> = [];
  for (let r = 0; r < count; r++) {
    const start = headerLength + r * recordLength;
    if (start + recordLength > buffer.length) {
      throw new ShapefileError(`.dbf 第 ${r + 1} 条记录不完整`);
    }
    if (buffer[start] === 0x2a) {
      records.push(null);
      continue;
    }
    const record: Record<string, string | number | null> = {};
    for (const f of fields) {
      const text = buffer
        .subarray(start + f.offset, start + f.offset + f.length)
        .toString('latin1')
        .trim();
      if (f.type === 'N' || f.type === 'F') {
        const n = text === '' ? NaN : Number(text);
        record[f.name] = Number.isFinite(n) ? n : null;
      } else {
        record[f.name] = text;
      }
    }
    records.push(record);
  }
  return records;
}

/** The records of a .shp with its .dbf; deleted attribute records are left out with their shapes. */
export function readShapefile(shp: Buffer, dbf: Buffer): ShapeRecord[] {
  const shapes = readShp(shp);
  const attributes = readDbf(dbf);
  if (shapes.length !== attributes.length) {
    throw new ShapefileError(`.shp 有 ${shapes.length} 条记录而 .dbf 有 ${attributes.length} 条`);
  }
  const out: ShapeRecord[] = [];
  shapes.forEach((rings, i) => {
    const attrs = attributes[i];
    if (attrs) {
      out.push({ polygons: rings ? polygonsFromRings(rings) : [], attributes: attrs });
    }
  });
  return out;
}
