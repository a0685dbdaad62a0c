// How the zoning holds up as the data gets denser, before and after the compact index, the vector
// tile overlays and the compressed copies made at import, side by side in one run. The bundled
// zoning is densified 1×, 4× and 16× (every edge split at its midpoint, shared edges kept shared)
// and for each density this measures, printing and asserting nothing:
//   - in a fresh process: loading and indexing both files, the RSS and the typed-array bytes this
//     adds, and the point query's p50/p99 at 0.1 km over random points inside the country;
//   - the whole server's RSS with that dataset (ORVANTA_ZONING_DIR) some seconds after its start,
//     the previous server (built from the commit before these changes) beside the current one;
//   - the compression work at start: before, every start of a fresh var folder compressed the files;
//     now the copies come with the import (or build), timed here once;
//   - in Chromium, switching the PGA overlay on to its first drawn frame: before from the file, now
//     from the tiles;
//   - what an operator sees, at the lightest and the densest dataset: the whole backend process
//     started as `npm start` starts it, asked what a phone first asks (the app, the dataset and its
//     device copy, the overlays' tiles, a look-up, an address, a base tile), its RSS once the answers
//     have settled; the median and the spread of several starts, interleaved so that the machine's
//     load falls on every case alike, the server before the loading and serving changes beside.
//
//   npm run bench -- density       (or: node --import tsx --expose-gc server/bench/density.bench.ts)
//
// Settings: BENCH_DENSITIES (1,4,16), BENCH_POINTS (10000), BENCH_RUNS (3 overlay runs per case),
// BENCH_SETTLE_MS (8000, server RSS this long after it answered), BENCH_BEFORE (92e632e: main
// without these changes, the previous server is built from it), BENCH_STARTS (5 operator starts
// per case), BENCH_LATER_MS (25000, their second reading this long after the first answers),
// BENCH_OPERATOR_BEFORE (14fc006: the server before the loading and serving changes;
// empty for none), BENCH_ONLY (operator: those figures alone). Densified datasets and their tiles are kept under server/var/bench/density
// between runs.
import { execFileSync, fork } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zoningAt } from '@orvanta/common';
import { BUNDLED_DATA_DIR, REPO_ROOT, SERVER_ROOT } from '../src/config.js';
import { buildArtefacts, compress } from '../src/services/artefacts/index.js';
import { readZoningDataset } from '../src/services/zoning/dataset.js';
import { densifyCollection, vertexCount } from './densify.js';
import { legacyZoningAt, loadLegacyLayers } from './legacy/zoning.js';
import { randomPoints } from './random-points.js';
import { CURRENT_SERVER, operatorStart, type OperatorFigures } from './operator-start.js';
import { mb, percentile, residentMemory } from './support.js';
import { median } from '../../e2e/bench/figures.js';

const self = fileURLToPath(import.meta.url);
const DENSITIES = (process.env['BENCH_DENSITIES'] ?? '1,4,16').split(',').map(Number);
const POINTS = Number(process.env['BENCH_POINTS'] ?? 10_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const SETTLE_MS = Number(process.env['BENCH_SETTLE_MS'] ?? 8000);
const BEFORE = process.env['BENCH_BEFORE'] ?? '92e632e';
const STARTS = Number(process.env['BENCH_STARTS'] ?? 5);
const LATER_MS = Number(process.env['BENCH_LATER_MS'] ?? 25_000);
const OPERATOR_BEFORE = process.env['BENCH_OPERATOR_BEFORE'] ?? '14fc006';
const ONLY = process.env['BENCH_ONLY'] ?? '';
const WORK = path.join(SERVER_ROOT, 'var', 'bench', 'density');
const OUTLINE = path.join(SERVER_ROOT, 'data', 'china.geojson');

type Impl = 'before' | 'after';
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** A full collection, and time for the freed buffers' memory to be handed back (done off the main thread). */
async function collected(): Promise<void> {
  gc();
  await new Promise((r) => setTimeout(r, 200));
  gc();
}
const us = (ns: number) => `${(ns / 1000).toFixed(1)}`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// --- the datasets ---

interface Dataset {
  density: number;
  dir: string;
  vertices: number;
  /** Time to make its tiles and compressed copies, as the import does; null when made in an earlier run. */
  artefactsMs: number | null;
}

async function dataset(density: number): Promise<Dataset> {
  const dir = path.join(WORK, `x${density}`);
  mkdirSync(dir, { recursive: true });
  let vertices = 0;
  for (const name of ['epa.json', 'tg.json']) {
    const target = path.join(dir, name);
    const bundled = JSON.parse(readFileSync(path.join(BUNDLED_DATA_DIR, name), 'utf8'));
    const dense = densifyCollection(bundled, Math.round(Math.log2(density)));
    vertices += vertexCount(dense);
    if (!existsSync(target)) {
      writeFileSync(target, JSON.stringify(dense));
    }
  }
  const fresh = !existsSync(path.join(dir, 'derived'));
  const t0 = performance.now();
  await buildArtefacts(dir);
  return { density, dir, vertices, artefactsMs: fresh ? performance.now() - t0 : null };
}

/** What the previous server did at every start with a fresh var folder: gzip and brotli of both files. */
async function startupCompressionBefore(dir: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    ['epa.json', 'tg.json'].map(async (name) => {
      const bytes = await readFile(path.join(dir, name));
      await compress(bytes, 'gzip');
      await compress(bytes, 'br');
    }),
  );
  return performance.now() - t0;
}

// --- in a fresh process: load, memory, query latency ---

interface InProcess {
  loadMs: number;
  rssAdded: number;
  arrayBytes: number;
  p50: number;
  p99: number;
}

async function measureHere(impl: Impl, dir: string): Promise<InProcess> {
  const points = randomPoints(OUTLINE, POINTS);
  await collected();
  const before = process.memoryUsage();
  const t0 = performance.now();
  const query =
    impl === 'after'
      ? await readZoningDataset(dir).then((d) => (lon: number, lat: number) => zoningAt(d, lon, lat, 0.1))
      : await loadLegacyLayers(dir).then(
          (l) => (lon: number, lat: number) => legacyZoningAt(l, lon, lat, 0.1),
        );
  const loadMs = performance.now() - t0;
  await collected();
  const after = process.memoryUsage();
  for (let i = 0; i < 2000; i++) {
    const [lon, lat] = points[i % points.length] as [number, number];
    query(lon, lat);
  }
  const times: number[] = [];
  for (const [lon, lat] of points) {
    const t = process.hrtime.bigint();
    query(lon, lat);
    times.push(Number(process.hrtime.bigint() - t));
  }
  times.sort((a, b) => a - b);
  return {
    loadMs,
    rssAdded: after.rss - before.rss,
    arrayBytes: after.arrayBuffers - before.arrayBuffers,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
  };
}

function inFreshProcess(impl: Impl, dir: string): Promise<InProcess> {
  return new Promise((resolve, reject) => {
    const child = fork(self, ['--measure', impl, dir], { execArgv: ['--import', 'tsx', '--expose-gc'] });
    child.once('message', (m) => resolve(m as InProcess));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`measuring ${impl} exited with ${code}`)));
  });
}

// --- the whole server ---

/** The server of an earlier commit, built into server/var/bench (once); null when git cannot give it. */
function previousServer(commit: string): string | null {
  const root = path.join(SERVER_ROOT, 'var', 'bench', `before-${commit}`);
  const entry = path.join(root, 'server', 'dist', 'server.js');
  if (existsSync(entry)) {
    return entry;
  }
  try {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    const archive = execFileSync(
      'git',
      [
        'archive',
        commit,
        'common',
        'server/src',
        'server/assets',
        'server/data',
        'server/package.json',
        'server/tsconfig.json',
        // The fault file it serves beside the zoning files, with the copies the current build made of it.
        'data',
      ],
      {
        cwd: REPO_ROOT,
        maxBuffer: 1 << 28,
      },
    );
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(path.join(SERVER_ROOT, 'generated'), path.join(root, 'server', 'generated'));
    // Its own shared package, resolved before the current one.
    mkdirSync(path.join(root, 'node_modules', '@orvanta'), { recursive: true });
    symlinkSync(path.join(root, 'common'), path.join(root, 'node_modules', '@orvanta', 'common'));
    const tsc = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsc');
    execFileSync(tsc, ['-p', path.join(root, 'common', 'tsconfig.json')], { stdio: 'inherit' });
    execFileSync(tsc, ['-p', path.join(root, 'server', 'tsconfig.json')], { stdio: 'inherit' });
    return entry;
  } catch (err) {
    console.log(
      `  the previous server (${commit}) could not be built: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`,
    );
    return null;
  }
}

/** Starts a server on the dataset, waits until a query is answered and then `SETTLE_MS`, reads its RSS. */
async function serverRss(entry: string, dir: string): Promise<number> {
  const { startStack } = await import('../../e2e/stack.js');
  const stack = await startStack(
    {
      ORVANTA_APP_DIR: '',
      ORVANTA_CONSOLE_DIR: '',
      ORVANTA_ZONING_DIR: dir,
      ORVANTA_DATA_DIR: path.join(SERVER_ROOT, 'data'),
      ORVANTA_EQ_FEED_URL: '',
    },
    entry,
  );
  try {
    const answer = await fetch(`${stack.url}/Veyrafield/public/geoDatas/queryByGeoPoint`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lat: 30.66, lon: 104.06, radius: 0.1 }),
    });
    if (!answer.ok) {
      throw new Error(`query answered ${answer.status}`);
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return residentMemory(stack.pid).rss;
  } finally {
    await stack.stop();
  }
}

// --- Chromium ---

/** Switch on → drawn for the PGA overlay, each run in a fresh page (nothing cached): from the file, then the tiles. */
async function overlayTimes(datasets: Dataset[]): Promise<Map<number, Record<Impl, number[]>> | string> {
  const chromium = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
  const appBuilt = existsSync(path.join(REPO_ROOT, 'app', 'dist', 'app', 'browser', 'index.html'));
  if (!existsSync(chromium) || !appBuilt) {
    return !appBuilt ? 'the app is not built' : `no Chromium at ${chromium}`;
  }
  const { launchBrowser, startStack } = await import('../../e2e/stack.js');
  const { createApprovedUser, enterSignedIn, openMapTypes } = await import('../../e2e/flows.js');
  const { newContext, pgaOverlayOnToDrawn, probeHit, startProbe } = await import('../../e2e/bench/probes.js');
  const user = {
    name: 'density',
    password: 'density-2026',
    alias: '测试',
    org: '四川省地震局',
    phone: '13500135018',
  };
  const browser = await launchBrowser();
  const results = new Map<number, Record<Impl, number[]>>();
  try {
    for (const d of datasets) {
      const stack = await startStack({ ORVANTA_ZONING_DIR: d.dir });
      try {
        createApprovedUser(stack, user);
        const times: Record<Impl, number[]> = { before: [], after: [] };
        for (let run = 0; run < RUNS; run++) {
          for (const impl of ['before', 'after'] as const) {
            const context = await newContext(browser);
            if (impl === 'before') {
              // Without the tiles the app draws the zones from the file, as it did before.
              await context.route('**/zoning-tiles/**', (route) => route.abort());
            }
            const page = await context.newPage();
            await enterSignedIn(page, stack, user);
            await startProbe(page, 'base', 'covered', { alpha: 0 });
            await probeHit(page, 'base');
            const popover = await openMapTypes(page);
            times[impl].push((await pgaOverlayOnToDrawn(page, popover, 'pga')).drawn);
            await context.close();
          }
        }
        results.set(d.density, times);
      } finally {
        await stack.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}

// --- the run ---

function range(values: number[]): string {
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (finite.length === 0) {
    return 'n/a';
  }
  const first = finite[0] as number;
  const last = finite[finite.length - 1] as number;
  return first === last ? s(first) : `${(first / 1000).toFixed(2)}–${s(last)}`;
}

/** The bytes of a dataset's zone tile packs. */
function tilePackBytes(dir: string): number {
  const derived = path.join(dir, 'derived');
  return readdirSync(derived)
    .filter((name) => name.endsWith('.tiles'))
    .reduce((sum, name) => sum + statSync(path.join(derived, name)).size, 0);
}

/** Prints rows of cells as a table, the first row its head. */
function printTable(table: string[][]): void {
  const widths = (table[0] as string[]).map((_, c) => Math.max(...table.map((r) => (r[c] ?? '').length)));
  for (const row of table) {
    console.log(`  | ${row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`);
  }
}

// --- what an operator sees ---

interface OperatorServer {
  label: string;
  entry: string;
}

/** Figures of every start, by server and dataset density. */
type OperatorStarts = Map<string, Map<number, OperatorFigures[]>>;

/**
 * `STARTS` starts of each server on the lightest and the densest dataset, taken in turns (one start
 * of every case per round), so that a busy minute on the machine falls on all of them alike.
 */
async function operatorStarts(servers: OperatorServer[], sets: Dataset[]): Promise<OperatorStarts> {
  const starts: OperatorStarts = new Map(servers.map((server) => [server.label, new Map()]));
  for (let round = 0; round < STARTS; round++) {
    for (const d of sets) {
      for (const server of servers) {
        const figures = await operatorStart(server.entry, d.dir, SETTLE_MS, LATER_MS);
        const byDensity = starts.get(server.label) as Map<number, OperatorFigures[]>;
        byDensity.set(d.density, [...(byDensity.get(d.density) ?? []), figures]);
      }
    }
  }
  return starts;
}

const spread = (values: number[], show: (v: number) => string) =>
  `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;

async function operatorReport(datasets: Dataset[]): Promise<void> {
  const base = datasets[0];
  const densest = datasets[datasets.length - 1];
  if (!base || !densest || STARTS < 1) {
    return;
  }
  const sets = densest === base ? [base] : [base, densest];
  const servers: OperatorServer[] = [];
  const before = OPERATOR_BEFORE ? previousServer(OPERATOR_BEFORE) : null;
  if (before) {
    servers.push({ label: `before (${OPERATOR_BEFORE})`, entry: before });
  }
  servers.push({ label: 'now', entry: CURRENT_SERVER });
  const starts = await operatorStarts(servers, sets);
  const added = densest.vertices - base.vertices;
  const readings = [
    { label: `${SETTLE_MS / 1000} s`, of: (f: OperatorFigures) => f.rss },
    { label: `${LATER_MS / 1000} s`, of: (f: OperatorFigures) => f.later },
  ];
  const head = ['server', 'after'];
  head.push(...sets.map((d) => `RSS ${(d.vertices / 1000).toFixed(0)}k (${d.density}×)`));
  if (sets.length > 1) {
    head.push('per added vertex');
  }
  const table: string[][] = [head];
  const growth = new Map<string, number[]>();
  for (const server of servers) {
    const byDensity = starts.get(server.label) as Map<number, OperatorFigures[]>;
    for (const reading of readings) {
      const rss = (d: Dataset) => (byDensity.get(d.density) ?? []).map(reading.of);
      const row = [
        reading === readings[0] ? server.label : '',
        reading.label,
        ...sets.map((d) => spread(rss(d), mb)),
      ];
      if (sets.length > 1) {
        // Each round's dense start against the same round's light one.
        const light = rss(base);
        const perVertex = rss(densest).map((v, i) => (v - (light[i] as number)) / added);
        if (reading === readings[0]) {
          growth.set(server.label, perVertex);
        }
        row.push(spread(perVertex, (v) => `${v.toFixed(0)} B`));
      }
      table.push(row);
    }
    const peak = (d: Dataset) => (byDensity.get(d.density) ?? []).map((f) => f.peak);
    table.push(['', 'peak', ...sets.map((d) => spread(peak(d), mb)), ...(sets.length > 1 ? [''] : [])]);
  }
  console.log(
    '  the backend as `npm start` starts it, RSS after its first answers, ' +
      `median (lowest–highest) of ${STARTS} starts each, taken in turns on a shared machine:`,
  );
  printTable(table);
  // What the zone tile packs would add to a process that held them in memory.
  console.log(
    `  zone tile packs on disk (pga + tg): ${sets.map((d) => `${mb(tilePackBytes(d.dir))} at ${d.density}×`).join(', ')}`,
  );
  const nowGrowth = growth.get('now');
  if (nowGrowth) {
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const light = (label: string) => median((starts.get(label)?.get(base.density) ?? []).map((f) => f.rss));
    const beforeLight = before ? light(servers[0]?.label as string) : NaN;
    console.log(
      `  goals at ${densest.density}×: whole process ≤ 50 B per added vertex: ${verdict(median(nowGrowth) <= 50)} ` +
        `(${median(nowGrowth).toFixed(0)} B)` +
        (before
          ? `; the ${base.density}× start no larger than before: ${verdict(light('now') <= beforeLight)} ` +
            `(${mb(light('now'))} against ${mb(beforeLight)})`
          : ''),
    );
  }
}

async function main(): Promise<void> {
  const [load1, load5] = os.loadavg();
  console.log(
    `density bench: ${DENSITIES.map((d) => `${d}×`).join(', ')} the bundled zoning, ${POINTS} points inside the outline, ` +
      `${os.cpus().length} CPUs, load average ${load1?.toFixed(1)} (5 min ${load5?.toFixed(1)})`,
  );
  const datasets: Dataset[] = [];
  for (const density of DENSITIES) {
    datasets.push(await dataset(density));
  }
  if (ONLY === 'operator') {
    await operatorReport(datasets);
    return;
  }
  const previous = previousServer(BEFORE);
  const current = CURRENT_SERVER;

  const rows: Array<{
    d: Dataset;
    here: Record<Impl, InProcess>;
    rss: Record<Impl, number>;
    compressionBefore: number;
  }> = [];
  for (const d of datasets) {
    const here = {
      before: await inFreshProcess('before', d.dir),
      after: await inFreshProcess('after', d.dir),
    };
    // The median of three starts each: a server's RSS a few seconds in varies by tens of MB.
    const rss = { before: NaN, after: NaN };
    const starts: Record<Impl, number[]> = { before: [], after: [] };
    for (let run = 0; run < 3; run++) {
      if (previous) {
        starts.before.push(await serverRss(previous, d.dir));
      }
      starts.after.push(await serverRss(current, d.dir));
    }
    rss.before = median(starts.before);
    rss.after = median(starts.after);
    rows.push({ d, here, rss, compressionBefore: await startupCompressionBefore(d.dir) });
  }
  const overlays = await overlayTimes(datasets);

  const table: string[][] = [
    [
      'vertices',
      'load',
      'RSS added (process)',
      'typed arrays / vertex',
      'query p50 / p99 µs (0.1 km)',
      'server RSS (median of 3)',
      'overlay on → drawn',
      'compression at start',
    ],
  ];
  const pair = (a: string, b: string) => `${a} → ${b}`;
  for (const { d, here, rss, compressionBefore } of rows) {
    const overlay = typeof overlays === 'string' ? null : overlays.get(d.density);
    table.push([
      `${(d.vertices / 1000).toFixed(0)}k (${d.density}×)`,
      pair(s(here.before.loadMs), s(here.after.loadMs)),
      pair(mb(here.before.rssAdded), mb(here.after.rssAdded)),
      pair((here.before.arrayBytes / d.vertices).toFixed(0), (here.after.arrayBytes / d.vertices).toFixed(0)),
      pair(
        `${us(here.before.p50)} / ${us(here.before.p99)}`,
        `${us(here.after.p50)} / ${us(here.after.p99)}`,
      ),
      pair(mb(rss.before), mb(rss.after)),
      overlay ? pair(range(overlay.before), range(overlay.after)) : 'n/a',
      pair(
        s(compressionBefore),
        `none (made at import: ${d.artefactsMs === null ? 'in an earlier run' : s(d.artefactsMs)})`,
      ),
    ]);
  }
  console.log('  before → after:');
  printTable(table);
  if (typeof overlays === 'string') {
    console.log(`  overlay timings skipped: ${overlays}`);
  }

  const base = rows[0];
  const densest = rows[rows.length - 1];
  if (base && densest && densest !== base) {
    const added = densest.d.vertices - base.d.vertices;
    const growth = (impl: Impl) => (densest.rss[impl] - base.rss[impl]) / added;
    console.log(
      `  server RSS growth per added vertex (${base.d.density}× → ${densest.d.density}×, ${SETTLE_MS / 1000} s after the first answer): ` +
        `${growth('before').toFixed(0)} B before, ${growth('after').toFixed(0)} B after`,
    );
    const overlay = typeof overlays === 'string' ? undefined : overlays.get(densest.d.density)?.after;
    const slowest = overlay && overlay.length > 0 ? Math.max(...overlay) : NaN;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `  goals at ${densest.d.density}×: overlay on → drawn ≤ 0.6 s: ${verdict(slowest <= 600)} (${s(slowest)}); ` +
        `server RSS growth ≤ 80 B per added vertex: ${verdict(growth('after') <= 80)}; ` +
        `query p50 ≤ 20 µs: ${verdict(densest.here.after.p50 <= 20_000)}; ` +
        `index ≤ 50 B per vertex: ${verdict(densest.here.after.arrayBytes / densest.d.vertices <= 50)}`,
    );
  }
  await operatorReport(datasets);
}

if (process.argv[2] === '--measure') {
  void measureHere(process.argv[3] as Impl, process.argv[4] as string).then((result) => {
    process.send?.(result);
    process.exit(0);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
