/*
 * Holds readZoneFile to what plain JSON parsing gives: parsedWay parses the same text and builds
 * the expected polygons, classes, dataset and skip count feature by feature. The bundled data
 * files and a table of small inline texts go through both ways and must agree. Misshapen
 * coordinates and malformed JSON are checked against stated outcomes instead.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { flattenPolygons, polygonsOf, type PolygonCoords } from './polygon-index';
import { readZoneFile } from './zone-file';
import { datasetInfoOf } from './dataset-info';

const bytes = (text: string) => new TextEncoder().encode(text);

/** What reading the parsed file feature by feature gives, to compare with. */
function parsedWay(text: string) {
  // The text may hold a list or lack `features`; both then count as no zones rather than as an
  // error.
  const c = JSON.parse(text) as { features?: unknown; dataset?: unknown };
  const features = Array.isArray(c?.features) ? c.features : [];
  const polygons: PolygonCoords[] = [];
  const values: number[] = [];
  let skipped = 0;
  for (const f of features as Array<{ geometry?: unknown; properties?: Record<string, unknown> | null }>) {
    // Number() turns the text "0.2" into 0.2 and a missing class into NaN, which the finite check
    // below drops.
    const value = Number(f?.properties?.['RECNUM']);
    const parts = polygonsOf(f?.geometry);
    if (!Number.isFinite(value) || value <= 0 || parts.length === 0) {
      skipped++;
      continue;
    }
    // Each part of a MultiPolygon becomes a polygon of its own with the class repeated, so
    // values[p] belongs to polygon p: two squares of class "0.2" give [0.2, 0.2].
    for (const p of parts) {
      polygons.push(p);
      values.push(value);
    }
  }
  return {
    polygons: flattenPolygons(polygons),
    values: Float64Array.from(values),
    dataset: datasetInfoOf(c?.dataset),
    skipped,
  };
}

/**
 * One closed ring at Polygon nesting; a MultiPolygon case wraps it in one more array.
 */
const square = '[[[0,0],[1,0],[1,1],[0,1],[0,0]]]';

describe('reading a zone file from its bytes', () => {
  it.each(['epa.json', 'tg.json'])('reads the bundled %s as parsing it does', (name) => {
    const text = readFileSync(path.join(__dirname, '..', '..', 'data', name), 'utf8');
    const read = readZoneFile(bytes(text));
    const expected = parsedWay(text);
    expect(read.skipped).toBe(expected.skipped);
    expect(read.dataset).toEqual(expected.dataset);
    expect(read.values).toEqual(expected.values);
    expect(read.polygons.ringStart).toEqual(expected.polygons.ringStart);
    expect(read.polygons.polygonStart).toEqual(expected.polygons.polygonStart);
    // Comparing raw bytes demands the same bit pattern for every coordinate, so a difference in
    // the last bit fails, as does -0 read as 0.
    expect(
      Buffer.from(read.polygons.coords.buffer).equals(Buffer.from(expected.polygons.coords.buffer)),
    ).toBe(true);
  });

  // Each text takes a different path through the reader. With `type` last, the coordinates are
  // stepped over first and counted once the type is known. Of the ten features in the left-out
  // case, nine are skipped and only class 0.15 stays. Among the edge numbers, 0.1 is read as 1 /
  // 10, while 9007199254740993 lies above 2^53 and is converted from its text.
  it.each([
    [
      'type after the coordinates',
      `{"features":[{"geometry":{"coordinates":${square},"type":"Polygon"},"properties":{"RECNUM":0.1}}]}`,
    ],
    [
      'properties after the geometry, MultiPolygon',
      `{"features":[{"type":"Feature","geometry":{"type":"MultiPolygon","coordinates":[${square},${square}]},"properties":{"RECNUM":"0.2"}}]}`,
    ],
    [
      'a height and spaces',
      '{ "features" : [ { "properties" : { "RECNUM" : 0.3 } , "geometry" : { "type" : "Polygon" , "coordinates" : [ [ [ 0 , 0 , 12 ] , [ 1 , 0 , 3 ] , [ 0 , 1 ] , [ 0 , 0 ] ] ] } } ] }',
    ],
    [
      'zones left out: no class, class 0, text class, no geometry, a line, empty parts',
      `{"features":[
      {"properties":{},"geometry":{"type":"Polygon","coordinates":${square}}},
      {"properties":{"RECNUM":0},"geometry":{"type":"Polygon","coordinates":${square}}},
      {"properties":{"RECNUM":"x"},"geometry":{"type":"Polygon","coordinates":${square}}},
      {"properties":null,"geometry":null},
      {"properties":{"RECNUM":0.1},"geometry":null},
      {"properties":{"RECNUM":0.1},"geometry":{"type":"LineString","coordinates":[[0,0],[1,1]]}},
      {"properties":{"RECNUM":0.1},"geometry":{"type":"MultiPolygon","coordinates":[]}},
      {"properties":{"RECNUM":0.1},"geometry":{"type":"Polygon"}},
      null,
      {"properties":{"RECNUM":0.15},"geometry":{"type":"Polygon","coordinates":${square}}}]}`,
    ],
    [
      'numbers at the edges of exact reading',
      '{"features":[{"properties":{"RECNUM":1e-1},"geometry":{"type":"Polygon","coordinates":[[[-0,0.1],[104.12345678901234567,1e22],[1.7976931348623157e308,5e-324],[9007199254740993,0.0000001],[123456789.123456789,-2.5E+3],[-0,0.1]]]}}]}',
    ],
    [
      'a description with escapes',
      '{"dataset":{"name":"\\u793a\\"例","version":7,"official":false,"source":"s"},"na\\u006de":"x","features":[]}',
    ],
    ['a file without features', '{"type":"FeatureCollection"}'],
    ['a list instead of a collection', '[1,2,3]'],
    [
      'features given twice: the last list counts',
      `{"features":[{"properties":{"RECNUM":0.1},"geometry":{"type":"Polygon","coordinates":${square}}}],"features":[]}`,
    ],
  ])('%s', (_what, text) => {
    const read = readZoneFile(bytes(text));
    const expected = parsedWay(text);
    expect({ ...read, polygons: { ...read.polygons } }).toEqual({
      ...expected,
      polygons: { ...expected.polygons },
    });
  });

  // In [1,2] a number stands where a ring should open. The reader goes back to the start of the
  // coordinates, steps over them as ordinary JSON and carries on, so only this feature is lost.
  it("leaves out a zone whose coordinates do not have its type's shape, and keeps the others", () => {
    const read = readZoneFile(
      bytes(
        `{"features":[{"properties":{"RECNUM":0.1},"geometry":{"type":"Polygon","coordinates":[1,2]}},{"properties":{"RECNUM":0.2},"geometry":{"type":"Polygon","coordinates":${square}}}]}`,
      ),
    );
    expect(read.skipped).toBe(1);
    expect(Array.from(read.values)).toEqual([0.2]);
  });

  // Broken JSON must fail the whole file, unlike a misshapen zone. The cut-short text first looks
  // misshapen, but stepping over the coordinates again reaches the end of the bytes and throws. In
  // 01 the leading zero stands alone, so the 1 after it is refused where a comma or bracket is
  // due.
  it.each([
    [
      'cut short',
      '{"features":[{"properties":{"RECNUM":0.1},"geometry":{"type":"Polygon","coordinates":[[[0,0],[1,',
    ],
    ['text after the end', '{"features":[]} x'],
    [
      'a malformed number',
      '{"features":[{"properties":{"RECNUM":0.1},"geometry":{"type":"Polygon","coordinates":[[[0,01],[1,0]]]}}]}',
    ],
    ['a missing comma', '{"features":[] "dataset":null}'],
    ['empty', ''],
  ])('refuses a file %s', (_what, text) => {
    expect(() => readZoneFile(bytes(text))).toThrow(SyntaxError);
  });
});
