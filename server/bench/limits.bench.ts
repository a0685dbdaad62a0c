// How close the backend runs to what its parts allow, printed (never asserted), each row with its
// ratio, measured side by side in one run:
//
//   - the app's point route and the open API's point call against a bare Fastify server doing the
//     same look-up on the same index (rounds interleaved);
//   - the batch of 10,000 points: bytes sent without and with compression asked;
//   - PDF reports: p50 one at a time, reports per second one and four at once, process memory across
//     200 reports (peak, and after the run once idle);
//   - zone tiles: server processor time per tile against a bare server answering the same tiles from
//     an in-memory cache, right after start and once warm;
//   - reverse geocoding: the first answer after start.
//
//   npm run bench -- limits            (or: node --import tsx --expose-gc server/bench/limits.bench.ts)
//
// Settings: BENCH_SECONDS per load round (5), BENCH_ROUNDS (3), BENCH_CONNECTIONS (64), BENCH_WORKERS
// (load threads), BENCH_REPORTS across which memory is followed (200), BENCH_ONLY=reports (the reports
// alone), BENCH_BEFORE=DIR (a checkout of
// an earlier version, its dependencies installed or linked: measured in the same rounds, as "before").
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { DEFAULT_CALC_SETTINGS, type ReportRequest } from '@orvanta/common';
import { loadConfig } from '../src/config.js';
import { artefactsDirFor, tilesName } from '../src/services/artefacts/index.js';
import { createZoning, ZONING_FILES } from '../src/services/zoning/index.js';
import { ZoneTilePack } from '../src/services/zoning/tiles.js';
import { toWgs84, type LookupQuery } from '../src/services/lookup/options.js';
import { optionsOf } from '../src/routes/api-v1/options.js';
import { createPointAnswers } from '../src/services/lookup/point-answers.js';
import { benchData, mulberry32, randomPoints, type Point } from './random-points.js';
import { ask, startServer, stopServer } from './server-child.js';
import { mb, percentile, processorSeconds, residentMemory, tileOf } from './support.js';

const self = fileURLToPath(import.meta.url);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
const WORKERS = Number(
  process.env['BENCH_WORKERS'] ?? Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3))),
);
const REPORTS = Number(process.env['BENCH_REPORTS'] ?? 200);
const ONLY_REPORTS = process.env['BENCH_ONLY'] === 'reports';
const API = '/Veyrafield/public';
const HERE = path.resolve(path.dirname(self), '..', '..');

/** The settings of every server of the run: limits out of the way, logging as in production. */
function benchEnv(dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ORVANTA_VAR: dir,
    ORVANTA_APP_DIR: '',
    ORVANTA_EQ_FEED_URL: '',
    ORVANTA_REPORTS_PER_MINUTE: '100000',
    ORVANTA_API_ANON_PER_MINUTE: '1000000',
    ORVANTA_API_ANON_BULK_PER_MINUTE: '1000000',
  };
}

/** A sink for the log lines: written as in production, counted, not kept. */
const logSink = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

type Ready = { port: number; tilesets: Record<string, string> };

/** The project's backend of the tree `tree` (this one, or the earlier version to compare with). */
async function serveApp(tree: string): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-limits-bench-'));
  // The compiled server where it is built (as it runs in production, its threads without a loader).
  const compiled = existsSync(path.join(tree, 'server', 'dist', 'app.js'));
  const src = (module: string) =>
    pathToFileURL(
      path.join(
        tree,
        'server',
        compiled ? 'dist' : 'src',
        compiled ? module.replace(/\.ts$/, '.js') : module,
      ),
    ).href;
  const { buildApp } = (await import(src('app.ts'))) as typeof import('../src/app.js');
  const { loadConfig: load } = (await import(src('config.ts'))) as typeof import('../src/config.js');
  const config = load(benchEnv(dir));
  const app = await buildApp(config, { fastify: { logger: { level: 'info', stream: logSink() } } });
  await app.ready();
  await app.zoning.ready();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const tilesets: Record<string, string> = {};
  for (const layer of ['pga', 'tg']) {
    const res = await app.inject({ url: `/zoning-tiles/${layer}.json` });
    // The tile address, absolute or relative to the TileJSON: its first part after /zoning-tiles/.
    const template = res.statusCode === 200 ? String((res.json() as { tiles: string[] }).tiles[0]) : '';
    const relative = decodeURI(
      template.includes('://') ? new URL(template).pathname : `/zoning-tiles/${template}`,
    );
    tilesets[layer] = relative.split('/')[2] ?? '';
  }
  process.on('message', (m: { type: string }) => {
    if (m.type === 'gc') {
      globalThis.gc?.();
      process.send?.({ type: 'gc' });
    } else if (m.type === 'stop') {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send?.({ type: 'ready', port, tilesets } satisfies Ready & { type: string });
}

/**
 * Bare Fastify: nothing but the routes, each doing the same look-up on the same index and sending
 * the same answer; the zone tiles from a map in memory.
 */
async function serveBare(): Promise<void> {
  const config = loadConfig({ ...process.env, ORVANTA_APP_DIR: '' });
  const zoning = createZoning({ dir: config.zoningDir, fallbackDir: config.zoningFallbackDir, log: console });
  const dataset = await zoning.ready();
  if (!dataset) {
    throw new Error('no zoning dataset');
  }
  const answers = createPointAnswers();
  const app = Fastify({ logger: false });
  app.post<{ Body: { lat: number; lon: number; radius?: number } }>(
    `${API}/geoDatas/queryByGeoPoint`,
    async (request) => {
      const { lat, lon, radius } = request.body;
      const answer = await zoning.query(lon, lat, radius);
      return answer.kind === 'values'
        ? { data: { tg: answer.tg, epa: answer.epa, dataset: answer.dataset } }
        : { data: { error: answer.kind } };
    },
  );
  app.get<{ Querystring: LookupQuery & { lat: number; lon: number } }>(
    '/api/v1/zoning',
    async (request, reply) => {
      const lat = Number(request.query.lat);
      const lon = Number(request.query.lon);
      const options = optionsOf(request.query);
      const at = toWgs84(lat, lon, options.crs);
      const answer = await zoning.query(at.lon, at.lat, options.radiusKm);
      if (answer.kind !== 'values') {
        return reply.code(404).send({ code: 'outside_coverage' });
      }
      const { text } = answers.answer(lat, lon, options, answer.epa, answer.tg, answer.dataset);
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
  // Every tile the run asks for, read ahead into memory.
  const cache = new Map<string, { data: Buffer; gzip: boolean } | null>();
  const packs: Record<string, ZoneTilePack> = {};
  for (const layer of ['pga', 'tg'] as const) {
    const file = path.join(
      artefactsDirFor(dataset.dir),
      tilesName(ZONING_FILES[layer], dataset.hashes[layer]),
    );
    packs[layer] = await ZoneTilePack.open(file);
  }
  for (const url of tileUrls({ pga: 'bare', tg: 'bare' })) {
    const [, , , layer, z, x, y] = url.split('/');
    cache.set(
      url,
      await (packs[layer as string] as ZoneTilePack).tile(
        Number(z),
        Number(x),
        Number.parseInt(y as string, 10),
      ),
    );
  }
  await Promise.all(Object.values(packs).map((pack) => pack.close()));
  app.get('/zoning-tiles/:set/:layer/:z/:x/:y', async (request, reply) => {
    const tile = cache.get(request.url);
    reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .type('application/vnd.mapbox-vector-tile');
    if (!tile) {
      return reply.send(Buffer.alloc(0));
    }
    return tile.gzip ? reply.header('content-encoding', 'gzip').send(tile.data) : reply.send(tile.data);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.on('message', (m: { type: string }) => {
    if (m.type === 'stop') {
      void app.close().then(() => process.exit(0));
    }
  });
  process.send?.({ type: 'ready', port, tilesets: { pga: 'bare', tg: 'bare' } } satisfies Ready & {
    type: string;
  });
}

// --- the load ---

/** The tiles a map user asks for, over the country, zoom 4 to 12; the same in every run and server. */
function tileUrls(tilesets: Record<string, string>, count = 4000): string[] {
  const random = mulberry32(7);
  const config = loadConfig({ ...process.env, ORVANTA_APP_DIR: '' });
  const points = randomPoints(path.join(config.dataDir, 'china.geojson'), count, 11);
  return points.map(([lon, lat], i) => {
    const z = 4 + Math.floor(random() * 9);
    const [x, y] = tileOf(lon, lat, z);
    const layer = i % 3 === 2 ? 'tg' : 'pga';
    return `/zoning-tiles/${tilesets[layer]}/${layer}/${z}/${x}/${y}.pbf`;
  });
}

interface Server {
  name: string;
  child: Awaited<ReturnType<typeof startServer<Ready>>>['child'];
  port: number;
  tilesets: Record<string, string>;
}

interface LoadRound {
  perSecond: number;
  /** Server processor time per request, µs. */
  cpuUs: number;
}

async function load(
  server: Server,
  requests: autocannon.Request[],
  options: { method?: string; headers?: Record<string, string>; amount?: number } = {},
): Promise<LoadRound> {
  const pid = server.child.pid as number;
  const cpu0 = processorSeconds(pid);
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    method: (options.method ?? 'GET') as 'GET',
    headers: { 'accept-encoding': 'gzip', ...options.headers },
    connections: options.amount ? 8 : CONNECTIONS,
    workers: options.amount ? 0 : WORKERS,
    ...(options.amount ? { amount: options.amount } : { duration: SECONDS }),
    requests,
  });
  const cpu = processorSeconds(pid) - cpu0;
  const total = result.requests.total || 1;
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`    (${server.name}: ${result.non2xx} non-2xx, ${result.errors} errors)`);
  }
  return { perSecond: result.requests.average, cpuUs: (cpu / total) * 1e6 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const k = (n: number) => `${(n / 1000).toFixed(1)}k`;

function row(measure: string, figures: string, goal: string): void {
  console.log(`| ${measure} | ${figures} | ${goal} |`);
}

/** Bytes on the wire of a POST's answer, as sent (compressed or not). */
function wireBytes(
  port: number,
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, coding: String(res.headers['content-encoding'] ?? 'none') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function post(port: number, url: string, body: unknown): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function reportBody(lon: number, lat: number, epa: number, tg: number): ReportRequest {
  return {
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
    epa,
    tg,
    raise: false,
    settings: { ...DEFAULT_CALC_SETTINGS },
  };
}

/** Report bodies at places with values; `count` of them, the places repeating (as sites do). */
async function reportBodies(
  port: number,
  points: Point[],
  places: number,
  count: number,
): Promise<ReportRequest[]> {
  const found: ReportRequest[] = [];
  for (const [lon, lat] of points) {
    if (found.length >= places) {
      break;
    }
    const answer = (await (
      await post(port, `${API}/geoDatas/queryByGeoPoint`, { lat, lon, radius: 2 })
    ).json()) as {
      data: { epa?: number; tg?: number };
    };
    if (answer.data.epa && answer.data.tg) {
      found.push(reportBody(lon, lat, answer.data.epa, answer.data.tg));
    }
  }
  return Array.from({ length: count }, (_, i) => found[i % found.length] as ReportRequest);
}

/** Makes the reports `concurrency` at a time: each one's time, and the reports per second overall. */
async function reports(
  port: number,
  bodies: ReportRequest[],
  concurrency: number,
): Promise<{ times: number[]; perSecond: number }> {
  const times: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < bodies.length) {
        const body = bodies[next++] as ReportRequest;
        const t0 = performance.now();
        const res = await post(port, `${API}/reports/pdf`, body);
        await res.arrayBuffer();
        if (res.status !== 200) {
          throw new Error(`report answered ${res.status}`);
        }
        times.push(performance.now() - t0);
      }
    }),
  );
  return { times, perSecond: bodies.length / ((performance.now() - start) / 1000) };
}

/** Long enough idle for the report threads beyond the first to end. */
const IDLE_MS = 12_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process's resident memory, sampled while `work` runs: at its start, its peak. */
async function followMemory(
  pid: number,
  work: () => Promise<unknown>,
): Promise<{ start: number; peak: number }> {
  const start = residentMemory(pid).rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, residentMemory(pid).rss);
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return { start, peak: Math.max(peak, residentMemory(pid).rss) };
}

async function startApp(name: string, tree: string): Promise<Server> {
  const started = await startServer<Ready>(self, ['--serve-app', tree]);
  return { name, child: started.child, port: started.port, tilesets: started.tilesets };
}

async function main(): Promise<void> {
  const data = await benchData('limits');
  if (!data) {
    return;
  }
  const before = process.env['BENCH_BEFORE'] ? path.resolve(process.env['BENCH_BEFORE']) : null;
  const trees: Array<[string, string]> = [
    ['project', HERE],
    ...(before ? [['before', before] as [string, string]] : []),
  ];
  console.log(
    `limits bench: dataset ${data.zoningDir}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections from ${WORKERS} load threads, ` +
      `${ROUNDS} interleaved rounds of ${SECONDS} s; the machine is shared with other work, so single figures are noisy and ` +
      'the ratios (taken within the same rounds) are what compare',
  );
  const points = randomPoints(data.outlineFile, 10_000);

  // Fresh servers first: what a server does right after start.
  const servers: Server[] = [];
  const firstAfterStart: Record<string, { regeoMs: number; tilesCpuUs: number }> = {};
  const regeo = points
    .slice(0, 1)
    .map(([lon, lat]) => `/amap/v3/geocode/regeo?location=${lon},${lat}&key=k`)[0] as string;
  for (const [name, tree] of trees) {
    const server = await startApp(name, tree);
    // The client's own first connection is not the server's to pay.
    await (await fetch(`http://127.0.0.1:${server.port}/healthz`)).arrayBuffer();
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${server.port}${regeo}`);
    await res.arrayBuffer();
    const regeoMs = performance.now() - t0;
    const first = await load(
      server,
      tileUrls(server.tilesets)
        .slice(0, 1000)
        .map((p) => ({ path: p })),
      { amount: 1000 },
    );
    firstAfterStart[name] = { regeoMs, tilesCpuUs: first.cpuUs };
    servers.push(server);
  }
  const bareStarted = await startServer<Ready>(self, ['--serve-bare']);
  const bare: Server = {
    name: 'bare Fastify',
    child: bareStarted.child,
    port: bareStarted.port,
    tilesets: bareStarted.tilesets,
  };
  const bareFirst = await load(
    bare,
    tileUrls(bare.tilesets)
      .slice(0, 1000)
      .map((p) => ({ path: p })),
    { amount: 1000 },
  );

  try {
    const all = [bare, ...servers];
    const pointBodies = points.slice(0, 1000).map(([lon, lat]) => ({
      body: JSON.stringify({ lat, lon, model: 'android', userid: '', bureauid: '', radius: 2, enhance: 0 }),
    }));
    const pointGets = points
      .slice(0, 1000)
      .map(([lon, lat]) => ({ path: `/api/v1/zoning?lat=${lat}&lon=${lon}` }));
    const figures = new Map<string, LoadRound[]>();
    const note = (key: string, round: LoadRound) => figures.set(key, [...(figures.get(key) ?? []), round]);
    for (let round = 0; round < (ONLY_REPORTS ? 0 : ROUNDS); round++) {
      for (const server of all) {
        note(
          `post ${server.name}`,
          await load(
            server,
            pointBodies.map((r) => ({ ...r, path: `${API}/geoDatas/queryByGeoPoint` })),
            {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
            },
          ),
        );
        note(`get ${server.name}`, await load(server, pointGets));
        note(
          `tiles ${server.name}`,
          await load(
            server,
            tileUrls(server.tilesets).map((p) => ({ path: p })),
          ),
        );
      }
    }
    const rate = (key: string) => median((figures.get(key) ?? []).map((r) => r.perSecond));
    const cpu = (key: string) => median((figures.get(key) ?? []).map((r) => r.cpuUs));

    console.log('');
    console.log('| Measure | Figures | Goal |');
    console.log('|---|---|---|');
    for (const [what, key, goal] of [
      ['`POST geoDatas/queryByGeoPoint` / bare Fastify, one process', 'post', 0.65],
      ['`GET /api/v1/zoning` / bare Fastify, one process', 'get', 0.75],
    ] as const) {
      const bareRate = rate(`${key} bare Fastify`);
      row(
        what,
        servers
          .map(
            (s) =>
              `${s.name} ${ratio(rate(`${key} ${s.name}`), bareRate)} (${k(rate(`${key} ${s.name}`))} vs ${k(bareRate)} req/s)`,
          )
          .join('; '),
        `≥ ${goal}×`,
      );
    }

    // The batch: bytes sent, without and with a coding asked.
    const batch = JSON.stringify({ points: points.map(([lon, lat], i) => ({ id: `P${i + 1}`, lat, lon })) });
    const sizes: string[] = [];
    for (const server of servers) {
      const sent: string[] = [];
      for (const coding of ['', 'gzip', 'br']) {
        const r = await wireBytes(
          server.port,
          '/api/v1/zoning/batch',
          batch,
          coding ? { 'accept-encoding': coding } : {},
        );
        sent.push(
          `${coding || 'none asked'} ${(r.bytes / 1024).toFixed(0)} KB${coding && r.coding !== coding ? ` (sent ${r.coding})` : ''}`,
        );
      }
      sizes.push(`${server.name}: ${sent.join(', ')}`);
    }
    row(
      'batch 10,000 points JSON with tables: bytes sent',
      sizes.join('; '),
      'compressed when asked; ≤ 300 KB',
    );

    // Reports: one at a time, four at once, memory across the run.
    const reportFigures: string[] = [];
    const memoryFigures: string[] = [];
    for (const server of servers) {
      const bodies = await reportBodies(server.port, points, 40, REPORTS);
      // Every place's map drawn once (its picture kept), so that both rates below do the same work;
      // then idle, for the threads beyond the first to end.
      await reports(server.port, bodies.slice(0, 40), 4);
      await sleep(IDLE_MS);
      globalThis.gc?.();
      await ask(server.child, { type: 'gc' }, 'gc');
      const pid = server.child.pid as number;
      const one = await reports(server.port, bodies.slice(0, 40), 1);
      let four = { times: [] as number[], perSecond: NaN };
      const memory = await followMemory(pid, async () => {
        four = await reports(server.port, bodies, 4);
      });
      const sorted = [...one.times].sort((a, b) => a - b);
      reportFigures.push(
        `${server.name}: p50 ${percentile(sorted, 50).toFixed(0)} ms, ${one.perSecond.toFixed(1)}/s one at a time, ` +
          `${four.perSecond.toFixed(1)}/s four at once (${ratio(four.perSecond, one.perSecond)})`,
      );
      await sleep(IDLE_MS);
      await ask(server.child, { type: 'gc' }, 'gc');
      const after = residentMemory(pid).rss;
      memoryFigures.push(
        `${server.name}: ${mb(memory.start)} → ${mb(memory.peak)} peak (+${mb(memory.peak - memory.start)}), ${mb(after)} after (${after >= memory.start ? '+' : ''}${mb(after - memory.start)})`,
      );
    }
    row(
      'PDF report p50 / reports per second, 4 at once',
      reportFigures.join('; '),
      '≤ 60 ms / ≥ 3× with 4 at once',
    );
    row(
      `process memory across ${REPORTS} reports (4 at once)`,
      memoryFigures.join('; '),
      '≤ +150 MB peak, back within 50 MB',
    );

    const bareTile = cpu('tiles bare Fastify');
    row(
      'zone tiles, server CPU per tile vs an in-memory cache (bare Fastify)',
      servers
        .map((s) => {
          const warm = cpu(`tiles ${s.name}`);
          const first = firstAfterStart[s.name]?.tilesCpuUs ?? NaN;
          return `${s.name} ${warm.toFixed(0)} µs vs ${bareTile.toFixed(0)} µs (${ratio(warm, bareTile)}); first 1,000 after start ${first.toFixed(0)} µs vs ${bareFirst.cpuUs.toFixed(0)} µs (${ratio(first, bareFirst.cpuUs)})`;
        })
        .join('; '),
      '≤ 1.3× the cache; no cold-start penalty',
    );
    row(
      'JS before the map draws (brotli) / navigation → map at CPU ×4',
      'in the same run, by `npm run bench -- bundle` (the app in Chromium)',
      '≤ 550 KB / ≤ 1.6 s',
    );
    row(
      'reverse geocode, first after start',
      servers.map((s) => `${s.name} ${(firstAfterStart[s.name]?.regeoMs ?? NaN).toFixed(1)} ms`).join('; '),
      '≤ 20 ms',
    );
  } finally {
    await Promise.all([bare, ...servers].map((s) => stopServer(s.child)));
  }
}

if (process.argv.includes('--serve-app')) {
  void serveApp(process.argv[process.argv.indexOf('--serve-app') + 1] as string);
} else if (process.argv.includes('--serve-bare')) {
  void serveBare();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
