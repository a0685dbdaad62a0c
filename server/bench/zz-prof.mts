/*
 * Times zone-file reading and polygon indexing against a bare JSON.parse of the same bytes,
 * printing milliseconds for two files over three rounds, so later rounds run on warmed-up code.
 */
import { readFileSync } from 'node:fs';
import { readZoneFile, PolygonIndex } from '@orvanta/common';
const dir = process.argv[2];
for (let r = 0; r < 3; r++) for (const f of ['epa.json', 'tg.json']) {
  const b = readFileSync(`${dir}/${f}`);
  let t = performance.now(); const z = readZoneFile(b); const tr = performance.now() - t;
  t = performance.now(); const ix = new PolygonIndex(z.polygons); const ti = performance.now() - t;
  t = performance.now(); JSON.parse(b.toString('utf8')); const tj = performance.now() - t;
  console.log(f, 'read', tr.toFixed(0), 'index', ti.toFixed(0), 'JSON.parse', tj.toFixed(0), ix.size);
}
