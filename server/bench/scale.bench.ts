// Running at scale, printed (never asserted). First the production start path (`server/dist/server.js`,
// a node:cluster primary and its workers sharing one port) on PostgreSQL with 1, 2, 4 and 8 workers,
// loaded with zoning point queries at random places inside China: req/s, the ratio to one worker,
// latency, and each worker's resident memory after the load. Then three instances on one PostgreSQL
// database, each with a folder of its own and two workers, under a mixed load spread over their ports
// (zoning queries, base-map tiles, zone tiles, sign-ins, commits of site records with a photo): per
// route its requests, req/s, p50, p99 and errors.
//
//   npm run bench -- scale    (on BENCH_PG or ORVANTA_TEST_PG; `npm run bench` starts a throw-away
//                              PostgreSQL when neither is set)
//
// Settings: BENCH_WORKER_COUNTS (1,2,4,8), BENCH_SECONDS per measured run (10), BENCH_CONNECTIONS (64),
// BENCH_LOADERS (least load processes, 4), BENCH_MIXED_SECONDS (25), BENCH_MIXED_LOADERS (8),
// BENCH_ONLY=workers|instances (one of the two parts).
//
// The load comes from processes of its own (never the server's): BENCH_LOADERS of them, or one per
// worker when there are more workers. Each reports the processor time it used, but a loader well
// below a whole core can still hold the figures back (at sub-millisecond answers a connection's round
// trip is mostly the client's own turn), so at the largest worker count the app's queries are
// measured once more with twice the loaders: a much higher figure there means the loaders were the
// limit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import {
  childPids,
  createPgSchema,
  createUser,
  dropPgSchema,
  postJson,
  runAdminCommand,
  startBackend,
  type BackendProcess,
} from '../test/backend-process.js';
import { submit, newSubmission } from '../test/crash-support.js';
import { benchData, mulberry32, randomPoints, type Point } from './random-points.js';
import { ask, startServer, stopServer } from './server-child.js';
import { machineSeconds, mb, percentile, processorSeconds, residentMemory, tileOf } from './support.js';

const self = fileURLToPath(import.meta.url);
const PG = process.env['BENCH_PG'] ?? process.env['ORVANTA_TEST_PG'] ?? '';
const WORKER_COUNTS = (process.env['BENCH_WORKER_COUNTS'] ?? '1,2,4,8').split(',').map(Number);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const WARM_UP_SECONDS = 2;
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
const LOADERS = Number(process.env['BENCH_LOADERS'] ?? 4);
const MIXED_SECONDS = Number(process.env['BENCH_MIXED_SECONDS'] ?? 25);
/** More than for the point queries: a client reading whole answers (fetch) costs more per request than autocannon. */
const MIXED_LOADERS = Number(process.env['BENCH_MIXED_LOADERS'] ?? 8);
const ONLY = process.env['BENCH_ONLY'] ?? '';
const MIXED_WARM_UP_SECONDS = 5;
const INSTANCE_WORKERS = 2;
const RSS_BUDGET = 300 * 1024 * 1024;
/** Another zoning dataset for the servers (a denser one, say), instead of the one in force. */
const ZONING_DIR: Record<string, string> = process.env['BENCH_ZONING_DIR']
  ? { ORVANTA_ZONING_DIR: process.env['BENCH_ZONING_DIR'] }
  : {};
const PHOTO_BYTES = 48 * 1024;
/** A loader using more of one core than this is likely the limit of what it measures. */
const LOADER_SATURATED = 0.9;

/** Clients per loader process for each route of the mixed load; each sends one request after another. */
const MIXED_CLIENTS = { query: 4, 'base-map tile': 1, 'zone tile': 1, 'sign-in': 1, commit: 1 } as const;
type MixedRoute = keyof typeof MIXED_CLIENTS;
const MIXED_ROUTES = Object.keys(MIXED_CLIENTS) as MixedRoute[];

// --- the load processes ---

interface CannonJob {
  type: 'cannon';
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
  requests: Array<{ method: 'GET' | 'POST'; path: string; body?: string }>;
}

/** What a mixed-load client needs to know: the instances, the places, the tiles and the accounts. */
interface MixedPlan {
  urls: string[];
  points: Point[];
  baseTiles: string[];
  zoneTiles: string[];
  signIns: Array<{ name: string; password: string }>;
  /** Credentials of the account committing records. */
  credential: string;
  seconds: number;
}

interface MixedJob extends MixedPlan {
  type: 'mixed';
  loader: number;
}

interface RouteOutcome {
  latencies: number[];
  ok: number;
  /** Refusals the server means to give under load: sign-in throttle, tile renderers busy (503). */
  refused: number;
  errors: number;
  /** The first few unexpected answers, for the report. */
  examples: string[];
}

type MixedOutcome = Record<MixedRoute, RouteOutcome>;

/** What this bench reads of a loader's autocannon result (histograms encoded, to be added up). */
interface CannonResult {
  totalCompletedRequests: number;
  duration: number;
}

interface LoaderAnswer<T> {
  /** Share of one core used during the run. */
  cpu: number;
  result: T;
}

function cpuShare<T>(run: () => Promise<T>): Promise<LoaderAnswer<T>> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  return run().then((result) => {
    const used = process.cpuUsage(cpu0);
    return { cpu: (used.user + used.system) / 1000 / (performance.now() - t0), result };
  });
}

async function mixedLoad(job: MixedJob): Promise<MixedOutcome> {
  const outcome = Object.fromEntries(
    MIXED_ROUTES.map((route) => [route, { latencies: [], ok: 0, refused: 0, errors: 0, examples: [] }]),
  ) as unknown as MixedOutcome;
  const random = mulberry32(1000 + job.loader);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)] as T;
  const until = Date.now() + job.seconds * 1000;
  let turn = job.loader;
  const nextUrl = () => job.urls[turn++ % job.urls.length] as string;

  type Verdict = 'ok' | 'refused' | string;
  const send: Record<MixedRoute, (url: string, client: number) => Promise<Verdict>> = {
    async query(url) {
      const [lon, lat] = pick(job.points);
      const answer = await postJson(url, 'geoDatas/queryByGeoPoint', { lat, lon, model: 'bench', radius: 2 });
      return answer.status === 200 ? 'ok' : `HTTP ${answer.status}`;
    },
    async 'base-map tile'(url) {
      const res = await fetch(`${url}/tianditu/DataServer?${pick(job.baseTiles)}`);
      await res.arrayBuffer();
      return res.status === 200 ? 'ok' : res.status === 503 ? 'refused' : `HTTP ${res.status}`;
    },
    async 'zone tile'(url) {
      const res = await fetch(`${url}/zoning-tiles/${pick(job.zoneTiles)}`);
      await res.arrayBuffer();
      return res.status === 200 ? 'ok' : `HTTP ${res.status}`;
    },
    async 'sign-in'(url, client) {
      const account = job.signIns[(job.loader * MIXED_CLIENTS['sign-in'] + client) % job.signIns.length];
      const answer = await postJson(url, 'platuser/uSignin', account ?? {});
      const data = (answer.body['data'] ?? {}) as { user?: unknown; error?: string };
      if (answer.status === 200 && data.user) {
        return 'ok';
      }
      return data.error?.includes('次数过多') ? 'refused' : `HTTP ${answer.status} ${data.error ?? ''}`;
    },
    async commit(url) {
      const sent = await submit(url, job.credential, newSubmission(1), PHOTO_BYTES);
      return sent.kind === 'stored' ? 'ok' : sent.kind === 'refused' ? `HTTP ${sent.status}` : sent.reason;
    },
  };

  const client = async (route: MixedRoute, index: number) => {
    const tally = outcome[route];
    while (Date.now() < until) {
      const t0 = performance.now();
      let verdict: Verdict;
      try {
        verdict = await send[route](nextUrl(), index);
      } catch (err) {
        verdict = String(err);
      }
      tally.latencies.push(performance.now() - t0);
      if (verdict === 'ok') {
        tally.ok++;
      } else if (verdict === 'refused') {
        tally.refused++;
      } else {
        tally.errors++;
        if (tally.examples.length < 3) {
          tally.examples.push(verdict);
        }
      }
    }
  };
  await Promise.all(
    MIXED_ROUTES.flatMap((route) => Array.from({ length: MIXED_CLIENTS[route] }, (_, i) => client(route, i))),
  );
  return outcome;
}

function runLoader(): void {
  process.on('message', (m: CannonJob | MixedJob | { type: 'stop' }) => {
    if (m.type === 'cannon') {
      const { type: _type, ...options } = m;
      void cpuShare(() => autocannon({ ...options, skipAggregateResult: true })).then((answer) =>
        process.send?.({ type: 'cannon-done', ...answer }),
      );
    } else if (m.type === 'mixed') {
      void cpuShare(() => mixedLoad(m)).then((answer) => process.send?.({ type: 'mixed-done', ...answer }));
    } else {
      process.exit(0);
    }
  });
  process.send?.({ type: 'ready' });
}

// --- the measurements ---

/** Everything started, stopped at the end (and on Ctrl-C) by the handles recorded here. */
const started = {
  loaders: new Set<ChildProcess>(),
  backends: new Set<BackendProcess>(),
  schemas: new Set<string>(),
  dirs: new Set<string>(),
};

async function cleanUp(): Promise<void> {
  await Promise.all([...started.loaders].map((child) => stopServer(child)));
  await Promise.all([...started.backends].map((backend) => backend.stop()));
  for (const schema of started.schemas) {
    await dropPgSchema(PG, schema).catch(() => undefined);
  }
  started.dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  started.loaders.clear();
  started.backends.clear();
  started.schemas.clear();
  started.dirs.clear();
}

/** `count` load processes, started as needed and kept for the later runs. */
async function loaderPool(count: number): Promise<ChildProcess[]> {
  const missing = Math.max(0, count - started.loaders.size);
  const children = await Promise.all(
    Array.from({ length: missing }, () => startServer<object>(self, ['--load'])),
  );
  children.forEach(({ child }) => started.loaders.add(child));
  return [...started.loaders].slice(0, count);
}

let serial = 0;

/** A database schema and a folder of the bench's own, removed at the end. */
async function freshPlace(): Promise<{ db: string; dir: string }> {
  const schema = `bench_scale_${process.pid}_${serial++}`;
  const db = await createPgSchema(PG, schema);
  started.schemas.add(schema);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-scale-'));
  started.dirs.add(dir);
  return { db, dir };
}

async function stopBackend(backend: BackendProcess): Promise<void> {
  await backend.stop();
  started.backends.delete(backend);
}

/** Processor cores in use during a run, on average: the server's processes, the database's, the loaders', the whole machine's. */
interface CoresUsed {
  server: number;
  db: number;
  loaders: number;
  machine: number;
}

interface CannonFigures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** The busiest loader's share of one core. */
  loaderCpu: number;
  cores: CoresUsed;
}

/** The PostgreSQL server's main process when it runs on this machine (its processes are then counted), else null. */
async function postmasterPid(): Promise<number | null> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: PG });
  await client.connect();
  try {
    const backend = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid ?? 0;
    const parent = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${backend}/status`, 'utf8'))?.[1] ?? 0);
    return parent > 0 ? parent : null;
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

let postmaster: number | null = null;

/** Processor seconds used so far by the server's processes, the database's and the loaders', and the machine's busy ones. */
function processorsNow(
  serverPids: number[],
  loaders: ChildProcess[],
): Omit<CoresUsed, 'machine'> & { machine: number; at: number } {
  const sum = (pids: number[], reaped = false) =>
    pids.reduce((total, pid) => total + processorSeconds(pid, reaped), 0);
  return {
    server: sum(serverPids),
    db: postmaster ? processorSeconds(postmaster, true) + sum(childPids(postmaster)) : 0,
    loaders: sum(loaders.map((child) => child.pid ?? 0)),
    machine: machineSeconds().busy,
    at: performance.now(),
  };
}

function coresBetween(
  before: ReturnType<typeof processorsNow>,
  after: ReturnType<typeof processorsNow>,
): CoresUsed {
  const seconds = (after.at - before.at) / 1000;
  return {
    server: (after.server - before.server) / seconds,
    db: (after.db - before.db) / seconds,
    loaders: (after.loaders - before.loaders) / seconds,
    machine: (after.machine - before.machine) / seconds,
  };
}

/** One autocannon run split over the loaders, their histograms added up. */
async function cannon(
  loaders: ChildProcess[],
  job: Omit<CannonJob, 'type' | 'connections'>,
  serverPids: number[],
): Promise<CannonFigures> {
  const before = processorsNow(serverPids, loaders);
  const share = Math.max(1, Math.round(CONNECTIONS / loaders.length));
  const answers = await Promise.all(
    loaders.map((child, i) => {
      // Each loader goes through the places from its own starting point.
      const offset = Math.floor((i * job.requests.length) / loaders.length);
      const requests = [...job.requests.slice(offset), ...job.requests.slice(0, offset)];
      return ask<LoaderAnswer<CannonResult>>(
        child,
        { type: 'cannon', ...job, requests, connections: share },
        'cannon-done',
      );
    }),
  );
  const cores = coresBetween(before, processorsNow(serverPids, loaders));
  const results = answers.map((a) => a.result);
  const total = autocannon.aggregateResult(results, { url: job.url, connections: share * loaders.length });
  const completed = results.reduce((sum, r) => sum + r.totalCompletedRequests, 0);
  const seconds = Math.max(...results.map((r) => r.duration));
  return {
    perSecond: completed / seconds,
    p50: total.latency.p50,
    p99: total.latency.p99,
    failed: total.non2xx + total.errors + total.timeouts,
    loaderCpu: Math.max(...answers.map((a) => a.cpu)),
    cores,
  };
}

const load = () => os.loadavg()[0]?.toFixed(1) ?? '?';
const pad = (v: string | number, n: number) => String(v).padStart(n);

interface Measured {
  workers: number;
  route: string;
  loaders: number;
  figures: CannonFigures;
  loadAverage: string;
}

const APP_QUERY = 'POST geoDatas/queryByGeoPoint';

/** The point-query routes measured: the app's, and the open API's (with a key, counted per call). */
function pointRoutes(
  points: Point[],
  key: string,
): Array<{ route: string; job: Omit<CannonJob, 'type' | 'connections' | 'url'> }> {
  return [
    {
      route: APP_QUERY,
      job: {
        duration: SECONDS,
        headers: { 'content-type': 'application/json' },
        requests: points.map(([lon, lat]) => ({
          method: 'POST',
          path: '/Veyrafield/public/geoDatas/queryByGeoPoint',
          body: JSON.stringify({
            lat,
            lon,
            model: 'android',
            userid: '',
            bureauid: '',
            radius: 2,
            enhance: 0,
          }),
        })),
      },
    },
    {
      route: 'GET /api/v1/zoning',
      job: {
        duration: SECONDS,
        headers: { 'x-api-key': key },
        requests: points.map(([lon, lat]) => ({
          method: 'GET',
          path: `/api/v1/zoning?lat=${lat}&lon=${lon}`,
        })),
      },
    },
  ];
}

function memoryLine(workers: number, backend: BackendProcess, idle: number[]): string {
  const pids = workers > 1 ? childPids(backend.pid) : [backend.pid];
  const sizes = pids.map((pid) => residentMemory(pid));
  const over = sizes.filter((s) => s.rss > RSS_BUDGET).length;
  return (
    `    ${pad(workers, 2)} workers: after the load ${sizes.map((s) => mb(s.rss)).join(', ')}; ` +
    `after the start ${idle.map(mb).join(', ')}; peak ${mb(Math.max(...sizes.map((s) => s.peak)))}` +
    (workers > 1 ? `; primary ${mb(residentMemory(backend.pid).rss)}` : '') +
    ` — ${over === 0 ? 'each ≤ 300 MB after the load: met' : `${over} over 300 MB: NOT met`}`
  );
}

function printScaling(rows: Measured[]): void {
  const base = new Map(
    rows.filter((r) => r.workers === WORKER_COUNTS[0]).map((r) => [r.route, r.figures.perSecond]),
  );
  const columns: Array<[string, number, (r: Measured) => string]> = [
    ['req/s', 8, (r) => r.figures.perSecond.toFixed(0)],
    [
      'ratio',
      7,
      (r) => {
        const one = base.get(r.route.replace(/ \(check\)$/, ''));
        return one ? `${(r.figures.perSecond / one).toFixed(2)}×` : '';
      },
    ],
    ['p50 ms', 8, (r) => String(r.figures.p50)],
    ['p99 ms', 8, (r) => String(r.figures.p99)],
    ['failed', 7, (r) => String(r.figures.failed)],
    ['loaders', 8, (r) => String(r.loaders)],
    ['µs cpu/req', 11, (r) => ((r.figures.cores.server * 1e6) / r.figures.perSecond).toFixed(0)],
    ['server', 7, (r) => r.figures.cores.server.toFixed(1)],
    ['db', 5, (r) => r.figures.cores.db.toFixed(1)],
    ['load gen', 9, (r) => r.figures.cores.loaders.toFixed(1)],
    ['machine', 8, (r) => r.figures.cores.machine.toFixed(1)],
    [
      'max loader',
      11,
      (r) =>
        `${(r.figures.loaderCpu * 100).toFixed(0)}%${r.figures.loaderCpu > LOADER_SATURATED ? '(!)' : ''}`,
    ],
    ['load avg', 9, (r) => r.loadAverage],
  ];
  console.log(
    `\n    ${'workers'.padEnd(8)}${'route'.padEnd(40)}${columns.map(([name, width]) => pad(name, width)).join('')}`,
  );
  for (const r of rows) {
    console.log(
      `    ${String(r.workers).padEnd(8)}${r.route.padEnd(40)}${columns.map(([, width, value]) => pad(value(r), width)).join('')}`,
    );
  }
  console.log(
    '    ((check): the run before it with twice the load processes; µs cpu/req: processor time of the server per answer; server, db, load gen, machine: cores busy on average during the run — ' +
      `the machine's ${os.cpus().length} include other developers' work; max loader: the busiest load process, share of one core, (!) above 90 %)`,
  );
  const four = rows.find((r) => r.workers === 4 && r.route === APP_QUERY);
  const one = base.get(APP_QUERY);
  if (four && one) {
    const ratio = four.figures.perSecond / one;
    console.log(
      `    goal ≥ 3.2× at 4 workers (the app's query): ${ratio.toFixed(2)}× — ${ratio >= 3.2 ? 'met' : 'NOT met'}`,
    );
  }
}

async function workerScaling(points: Point[]): Promise<void> {
  console.log(
    `\n  1. one instance, production start path, ${CONNECTIONS} connections from ${LOADERS} load processes ` +
      `(as many as workers beyond that), ${SECONDS} s per run after ${WARM_UP_SECONDS} s of warm-up`,
  );
  const rows: Measured[] = [];
  const memory: string[] = [];
  for (const workers of WORKER_COUNTS) {
    const { db, dir } = await freshPlace();
    const env = { ORVANTA_DB: db, ORVANTA_VAR: dir, ORVANTA_EQ_FEED_URL: '', ...ZONING_DIR };
    const backend = await startBackend({ ...env, ORVANTA_WORKERS: String(workers), LOG_LEVEL: 'info' });
    const loaders = await loaderPool(Math.max(LOADERS, workers));
    started.backends.add(backend);
    const serverPids = [backend.pid, ...childPids(backend.pid)];
    const idle = (workers > 1 ? serverPids.slice(1) : serverPids).map((pid) => residentMemory(pid).rss);
    const key =
      runAdminCommand(env, [
        'api-key',
        'create',
        'bench',
        '--per-minute',
        '100000000',
        '--bulk-per-minute',
        '1000000',
      ])
        .split('\n')
        .find((l) => l.startsWith('ovk_')) ?? '';
    for (const { route, job } of pointRoutes(points, key)) {
      await cannon(loaders, { ...job, url: backend.url, duration: WARM_UP_SECONDS }, serverPids);
      const figures = await cannon(loaders, { ...job, url: backend.url }, serverPids);
      rows.push({ workers, route, loaders: loaders.length, figures, loadAverage: load() });
      if (workers === Math.max(...WORKER_COUNTS) && route === APP_QUERY) {
        // The same run with twice the load processes: if it gets much more through, the loaders
        // were the limit above.
        const doubled = await loaderPool(loaders.length * 2);
        const figures = await cannon(doubled, { ...job, url: backend.url }, serverPids);
        rows.push({
          workers,
          route: `${route} (check)`,
          loaders: doubled.length,
          figures,
          loadAverage: load(),
        });
      }
    }
    memory.push(memoryLine(workers, backend, idle));
    await stopBackend(backend);
  }
  printScaling(rows);
  console.log('\n    resident memory of each worker, both zoning files loaded:');
  memory.forEach((line) => console.log(line));
}

/** Tiles of the places at zooms `from`..`to`, as their query strings or paths. */
function tilesAt(
  points: Point[],
  from: number,
  to: number,
  format: (z: number, x: number, y: number) => string,
): string[] {
  const random = mulberry32(17);
  return points.map(([lon, lat]) => {
    const z = from + Math.floor(random() * (to - from + 1));
    const [x, y] = tileOf(lon, lat, z);
    return format(z, x, y);
  });
}

async function signIn(url: string, name: string, password: string): Promise<string> {
  const answer = await postJson(url, 'platuser/uSignin', { name, password });
  const user = (answer.body['data'] as { user?: { password: string } } | undefined)?.user;
  if (!user) {
    throw new Error(`sign-in of ${name} refused: ${JSON.stringify(answer.body)}`);
  }
  return user.password;
}

async function threeInstances(points: Point[], loaders: ChildProcess[]): Promise<void> {
  const { db, dir } = await freshPlace();
  const shared = {
    ORVANTA_DB: db,
    ORVANTA_WORKERS: String(INSTANCE_WORKERS),
    ORVANTA_EQ_FEED_URL: '',
    ...ZONING_DIR,
  };
  // Started together, as a deployment starts: the migrations run once, under their lock.
  const instances = await Promise.all(
    ['a', 'b', 'c'].map(async (name) => {
      const backend = await startBackend({ ...shared, ORVANTA_VAR: path.join(dir, name), LOG_LEVEL: 'info' });
      started.backends.add(backend);
      return backend;
    }),
  );
  const urls = instances.map((i) => i.url);
  // One account per sign-in client, so that no name is signed in twice at once; one more commits.
  const signIns = Array.from({ length: loaders.length * MIXED_CLIENTS['sign-in'] }, (_, i) => ({
    name: `bench-signin-${i + 1}`,
    password: `signin-pw-${i + 1}`,
  }));
  signIns.forEach((account, i) =>
    createUser(shared, { ...account, phone: `1390000${String(100 + i).padStart(4, '0')}` }),
  );
  createUser(shared, { name: 'bench-collector', password: 'collector-pw', phone: '13900000099' });
  const credential = await signIn(urls[0] ?? '', 'bench-collector', 'collector-pw');

  const tileJson = (await (await fetch(`${urls[0]}/zoning-tiles/pga.json`)).json()) as {
    tiles?: string[];
    minzoom?: number;
    maxzoom?: number;
  };
  // The path under /zoning-tiles/ of the absolute template, asked for at every instance.
  const template = (tileJson.tiles?.[0] ?? '').replace(/^.*\/zoning-tiles\//, '');
  const zoneTiles = template
    ? tilesAt(points.slice(0, 400), tileJson.minzoom ?? 0, Math.min(tileJson.maxzoom ?? 8, 10), (z, x, y) =>
        template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)),
      )
    : [];
  if (!template) {
    console.log('  (no zone tiles made for the dataset: that route is not loaded)');
  }
  const baseTiles = tilesAt(points.slice(0, 300), 5, 11, (z, x, y) => `T=vec_w&x=${x}&y=${y}&l=${z}`);
  const plan: Omit<MixedPlan, 'seconds'> = { urls, points, baseTiles, zoneTiles, signIns, credential };
  const clients = MIXED_ROUTES.map((r) => `${MIXED_CLIENTS[r] * loaders.length} ${r}`).join(', ');
  console.log(
    `\n  2. three instances on one PostgreSQL, ${INSTANCE_WORKERS} workers each, no proxy; ${MIXED_SECONDS} s of mixed load (after ${MIXED_WARM_UP_SECONDS} s of warm-up) from ${loaders.length} processes spread over the three ports (clients: ${clients}; load avg at start ${load()})`,
  );
  const mixed = (seconds: number) =>
    Promise.all(
      loaders.map((child, loader) =>
        ask<LoaderAnswer<MixedOutcome>>(child, { type: 'mixed', loader, ...plan, seconds }, 'mixed-done'),
      ),
    );
  // Every worker prepares its tile geometry on its first base-map tile: not counted.
  await mixed(MIXED_WARM_UP_SECONDS);
  const serverPids = instances.flatMap((i) => [i.pid, ...childPids(i.pid)]);
  const before = processorsNow(serverPids, loaders);
  const answers = await mixed(MIXED_SECONDS);
  const cores = coresBetween(before, processorsNow(serverPids, loaders));
  const busiest = Math.max(...answers.map((a) => a.cpu));
  console.log(
    `\n    ${'route'.padEnd(16)}${pad('requests', 10)}${pad('req/s', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}${pad('refused', 9)}`,
  );
  for (const route of MIXED_ROUTES) {
    if (route === 'zone tile' && zoneTiles.length === 0) {
      continue;
    }
    const parts = answers.map((a) => a.result[route]);
    const latencies = parts.flatMap((p) => p.latencies).sort((x, y) => x - y);
    const sum = (f: (p: RouteOutcome) => number) => parts.reduce((s, p) => s + f(p), 0);
    console.log(
      `    ${route.padEnd(16)}${pad(latencies.length, 10)}${pad((latencies.length / MIXED_SECONDS).toFixed(0), 8)}` +
        `${pad(percentile(latencies, 50).toFixed(1), 9)}${pad(percentile(latencies, 99).toFixed(1), 9)}${pad(
          sum((p) => p.errors),
          8,
        )}${pad(
          sum((p) => p.refused),
          9,
        )}`,
    );
    const examples = parts.flatMap((p) => p.examples).slice(0, 3);
    if (examples.length > 0) {
      console.log(`      e.g. ${examples.join('; ')}`);
    }
  }
  console.log(
    '    (refused: answers the server means to give under load — a base-map tile while its renderers are busy (503), a sign-in over the throttle)',
  );
  console.log(
    `    cores busy on average: the instances ${cores.server.toFixed(1)}, the database ${cores.db.toFixed(1)}, the loaders ${cores.loaders.toFixed(1)}, ` +
      `the machine ${cores.machine.toFixed(1)} of ${os.cpus().length}; busiest loader ${(busiest * 100).toFixed(0)}% of a core` +
      `${busiest > LOADER_SATURATED ? ' (!: the loaders may hold the figures back)' : ''}; load avg at the end ${load()}`,
  );
  await Promise.all(instances.map((i) => stopBackend(i)));
}

async function main(): Promise<void> {
  if (!PG) {
    console.log(
      '  scale bench: no PostgreSQL (set BENCH_PG=postgres://…, or run it through `npm run bench`); nothing measured',
    );
    return;
  }
  const data = await benchData('scale');
  if (!data) {
    return;
  }
  console.log(
    `scale bench: dataset ${data.zoningDir}, ${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} ` + '(a shared machine: other work runs beside it, figures are noisy)',
  );
  const points = randomPoints(data.outlineFile, 2000);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  try {
    postmaster = await postmasterPid();
    if (ONLY !== 'instances') {
      await workerScaling(points);
    }
    if (ONLY !== 'workers') {
      await threeInstances(points, await loaderPool(MIXED_LOADERS));
    }
  } finally {
    await cleanUp();
  }
}

if (process.argv.includes('--load')) {
  runLoader();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
