// Report generation speed, printed (never asserted): the whole POST of a PDF report in-process — body
// check, zoning look-up, signing and storing, the map picture from the own tiles, charts, QR code and
// the font subset — for places seen for the first time (their map tiles are drawn then) and for
// places seen before (tiles from the cache); the workbook and the CSV beside it.
//
//   npm run bench -- report            (or: node --import tsx --expose-gc server/bench/report.bench.ts)
//
// Settings: BENCH_REPORTS (60 new places, then as many repeats).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CALC_SETTINGS, PolygonIndex, polygonsOf, type ReportRequest } from '@orvanta/common';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { percentile } from './support.js';

const COUNT = Number(process.env['BENCH_REPORTS'] ?? 60);
const API = '/Veyrafield/public';

function line(label: string, times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  return `  ${label.padEnd(40)} p50 ${f(percentile(s, 50)).padStart(7)}   p90 ${f(percentile(s, 90)).padStart(7)}   p99 ${f(percentile(s, 99)).padStart(7)}   max ${f(s.at(-1) ?? NaN).padStart(7)}   (n=${s.length})`;
}

/** Places spread over the country, the same in every run (a fixed grid walk inside the outline). */
function places(outlineFile: string, count: number): Array<[number, number]> {
  const outline = JSON.parse(readFileSync(outlineFile, 'utf8')) as { features: Array<{ geometry: unknown }> };
  const index = new PolygonIndex(outline.features.flatMap((f) => polygonsOf(f.geometry)));
  const found: Array<[number, number]> = [];
  // The golden-angle walk covers the box evenly without clustering.
  for (let i = 1; found.length < count && i < count * 1000; i++) {
    const lon = 73 + ((i * 0.6180339887) % 1) * 63;
    const lat = 18 + ((i * 0.7548776662) % 1) * 35;
    if (index.containing(lon, lat).length > 0) {
      found.push([Math.round(lon * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6]);
    }
  }
  return found;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-report-bench-'));
  const config = loadConfig({
    ...process.env,
    ORVANTA_VAR: dir,
    ORVANTA_APP_DIR: '',
    ORVANTA_EQ_FEED_URL: '',
    LOG_LEVEL: 'silent',
    // One caller makes every report of the run.
    ORVANTA_REPORTS_PER_MINUTE: '100000',
  });
  const app = await buildApp(config);
  await app.ready();
  try {
    const points = places(path.join(config.dataDir, 'china.geojson'), COUNT);
    const bodies: ReportRequest[] = [];
    for (const [lon, lat] of points) {
      const answer = await app.inject({
        method: 'POST',
        url: `${API}/geoDatas/queryByGeoPoint`,
        payload: { lat, lon, radius: 2 },
      });
      const data = (answer.json() as { data: { epa?: number; tg?: number } }).data;
      if (data.epa && data.tg) {
        bodies.push({
          place: {
            premise: '基准测试场地',
            address: '基准测试地址',
            province: '',
            city: '',
            town: '',
            village: '',
            lat,
            lng: lon,
          },
          epa: data.epa,
          tg: data.tg,
          raise: false,
          settings: { ...DEFAULT_CALC_SETTINGS },
        });
      }
    }
    const report = async (body: ReportRequest, format = 'pdf'): Promise<{ ms: number; bytes: number }> => {
      const start = performance.now();
      const res = await app.inject({ method: 'POST', url: `${API}/reports/${format}`, payload: body });
      const ms = performance.now() - start;
      if (res.statusCode !== 200) {
        throw new Error(`report answered ${res.statusCode}: ${res.body}`);
      }
      return { ms, bytes: res.rawPayload.length };
    };

    console.log(
      `Report generation, in-process, ${bodies.length} places (machine shared with other work: figures are noisy)`,
    );
    // The first report reads the font and prepares the tile renderer for its zoom.
    const first = await report(bodies[0] as ReportRequest);
    console.log(`  first report after start                 ${first.ms.toFixed(0)} ms`);
    const fresh: number[] = [];
    const sizes: number[] = [];
    for (const body of bodies.slice(1)) {
      const r = await report(body);
      fresh.push(r.ms);
      sizes.push(r.bytes);
    }
    console.log(line('PDF, place seen for the first time', fresh));
    const repeat: number[] = [];
    for (const body of bodies) {
      repeat.push((await report(body)).ms);
    }
    console.log(line('PDF, place seen before (tiles cached)', repeat));
    console.log(line('PDF, all of the above', [...fresh, ...repeat]));
    const sorted = [...sizes].sort((a, b) => a - b);
    console.log(
      `  PDF size                                 p50 ${(percentile(sorted, 50) / 1024).toFixed(0)} kB`,
    );
    const books: number[] = [];
    const csvs: number[] = [];
    for (const body of bodies) {
      books.push((await report(body, 'xlsx')).ms);
      csvs.push((await report(body, 'csv')).ms);
    }
    console.log(line('XLSX', books));
    console.log(line('CSV', csvs));
    console.log('  targets: PDF p50 ≤ 300 ms, p99 ≤ 800 ms');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
