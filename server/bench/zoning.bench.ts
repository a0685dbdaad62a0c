// Zoning query speed and memory, printed (never asserted): in-process latency of the query, HTTP
// throughput on loopback against a listening server, the server's memory with both zoning files
// loaded, and the same queries against PostGIS for comparison.
//
//   npm run bench -- zoning            (or: node --import tsx --expose-gc server/bench/zoning.bench.ts)
//
// Settings: BENCH_POINTS (10000), BENCH_SECONDS per HTTP run (10), BENCH_CONNECTIONS (64), BENCH_WORKERS (load threads),
// BENCH_PG_BIN (/usr/lib/postgresql/15/bin).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import pino from 'pino';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { serverOptions } from '../src/server-options.js';
import { polygonsOf, zoningAt } from '@orvanta/common';
import { benchData, randomPoints, type Point } from './random-points.js';
import { ask, startServer, stopServer } from './server-child.js';
import { mb, percentile } from './support.js';
import { loadZoningDataset, ZONING_FILES } from '../src/services/zoning/dataset.js';

/**
 * startServer forks this same module with a `--serve…` flag, and the check at the end of the
 * module then picks the server half instead of main.
 */
const self = fileURLToPath(import.meta.url);
/**
 * In kilometres. Each radius is also a key of `ours` in main, and the closing targets look up 0.1
 * by its literal, so dropping 0.1 here would silently drop those targets.
 */
const RADII = [0.1, 2] as const;
const POINTS = Number(process.env['BENCH_POINTS'] ?? 10_000);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
/**
 * A third of the processors, held between 1 and 4, which leaves the rest to the server under load:
 * 2 processors give 0, raised to 1; 8 give 2; 32 give 10, cut to 4.
 */
const WORKERS = Number(
  process.env['BENCH_WORKERS'] ?? Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3))),
);
const PG_BIN = process.env['BENCH_PG_BIN'] ?? '/usr/lib/postgresql/15/bin';

/**
 * Node defines `gc` only under --expose-gc. Without that flag this does nothing, and the memory
 * figures then include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const us = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;

// --- the server half, run in a child process so the load generator does not share its thread ---

/** How the benchmarked server logs: not at all (`quiet`), or as the running server does (`production`). */
type Serving = 'bare' | 'quiet' | 'production';

/**
 * Runs in the forked child: builds the chosen app, listens, reports its port in a `ready` message,
 * then answers `rss` and `stop` messages until it is told to end. The temporary directory belongs
 * to this process and is removed on `stop`.
 */
async function serve(serving: Serving): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
  let app: FastifyInstance;
  let logged = '';
  if (serving === 'bare') {
    // The machine's own ceiling: Fastify with one trivial JSON route and nothing else.
    app = Fastify();
    app.post('/Veyrafield/public/geoDatas/queryByGeoPoint', async () => ({ data: { tg: 0.35, epa: 0.1 } }));
  } else {
    // The keys after the spread win over the inherited environment, so the caller's own values for
    // these four never reach the benchmarked server; every other variable passes through.
    const config = loadConfig({
      ...process.env,
      ORVANTA_VAR: dir,
      ORVANTA_APP_DIR: '',
      ORVANTA_EQ_FEED_URL: '',
      LOG_LEVEL: serving === 'production' ? 'info' : 'silent',
    });
    // The production log goes to a file here, as it would to the service manager's journal.
    logged = path.join(dir, 'server.log');
    app = await buildApp(
      config,
      serving === 'production'
        ? { fastify: serverOptions(config, pino.destination({ dest: logged, sync: false })) }
        : {},
    );
    // Both waits come before listen and before the `ready` message, so the load never meets a
    // server that is still starting.
    await app.ready();
    await app.zoning.ready();
  }
  // Port 0 lets the system choose a free port; the real number is read back from the socket and
  // travels to the parent in the `ready` message.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Registered before `ready` is sent, because the parent may ask as soon as it hears that
  // message.
  process.on('message', (m: { type: string }) => {
    if (m.type === 'rss') {
      // Collecting first keeps leftovers of earlier requests out of the heap figure, so that
      // readings before and after a load can be compared.
      gc();
      const { rss, heapUsed } = process.memoryUsage();
      // Stays 0 unless the production log is on. The log is written asynchronously, so lines still
      // on their way to the file are not counted.
      const logBytes = logged && existsSync(logged) ? statSync(logged).size : 0;
      process.send?.({ type: 'rss', rss, heapUsed, logBytes });
    } else if (m.type === 'stop') {
      // The order matters: the app closes before its directory is deleted, and the exit comes last
      // because stopServer in the parent waits for the `exit` event.
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  // `process.send` exists only in a process with an IPC channel, hence the optional call: started
  // by hand with a serve flag, the server simply runs unannounced.
  process.send?.({ type: 'ready', port });
}

/**
 * Puts the HTTP load of one radius on a server at `port` for SECONDS seconds. With fewer than a
 * thousand points, just those are cycled.
 */
async function load(port: number, km: number, points: Point[]): Promise<autocannon.Result> {
  // A worker-threaded load generator: one thread alone cannot keep a Fastify server busy. The
  // first thousand points are cycled (functions cannot cross into the workers, bodies can).
  const requests = points.slice(0, 1000).map(([lon, lat]) => ({
    body: JSON.stringify({ lat, lon, model: 'android', userid: '', bureauid: '', radius: km, enhance: 0 }),
  }));
  return autocannon({
    url: `http://127.0.0.1:${port}/Veyrafield/public/geoDatas/queryByGeoPoint`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    requests,
  });
}

// --- PostGIS ---

async function freePort(): Promise<number> {
  // Binds port 0 to learn a free number and resolves only once the probe socket has closed, since
  // PostgreSQL could not bind the port while it was still held.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * A running throwaway cluster. Whoever holds it must call `stop`, which both ends the server and
 * deletes its data.
 */
interface PgCluster {
  url: string;
  stop(): void;
}

/**
 * Answers with a string, the reason, when PostgreSQL or PostGIS cannot be used, so that main can
 * skip the comparison and still print its other figures.
 */
async function startPostgis(): Promise<PgCluster | string> {
  const initdb = path.join(PG_BIN, 'initdb');
  const pgCtl = path.join(PG_BIN, 'pg_ctl');
  if (!existsSync(initdb) || !existsSync(pgCtl)) {
    return `PostgreSQL not found in ${PG_BIN}`;
  }
  // initdb and the PostgreSQL server refuse to run as root, so under root each command goes
  // through `runuser` as the `postgres` account. `getuid` does not exist on Windows, hence the
  // optional call.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-postgis-'));
  // mkdtemp makes the directory accessible to its owner alone. Under root the owner is root, while
  // initdb runs as `postgres` and has to create `data` in here.
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    run(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres']);
    // `-w` returns only when the server accepts connections, which the connect below relies on.
    // `-k` puts the Unix socket into the temporary directory, so no system socket directory is
    // needed. `fsync=off` suits data that is thrown away afterwards.
    run(pgCtl, [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${dir} -c shared_buffers=256MB -c fsync=off`,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `PostgreSQL could not start: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
  }
  // A fast shutdown disconnects remaining clients instead of waiting for them. The directory goes
  // even if pg_ctl fails, though that error still reaches the caller.
  const stop = () => {
    try {
      run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    // Fails where the PostGIS extension is not installed; the cluster is then stopped again and
    // the reason returned.
    await client.query('create extension postgis');
  } catch (err) {
    await client.end().catch(() => undefined);
    stop();
    return `PostGIS is not available: ${err instanceof Error ? err.message : String(err)}`;
  }
  await client.end();
  return { url, stop };
}

/**
 * Fills `zones` and `zones_cut` from the two zoning files that our own dataset is loaded from. The
 * count returned is of whole polygons, before the cutting.
 */
async function loadPolygons(url: string, zoningDir: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    'create table zones (id serial primary key, layer text not null, recnum double precision not null, geom geometry(Polygon, 4326) not null)',
  );
  let count = 0;
  for (const [layer, file] of [
    ['pga', ZONING_FILES.pga],
    ['tg', ZONING_FILES.tg],
  ] as const) {
    const collection = JSON.parse(readFileSync(path.join(zoningDir, file), 'utf8')) as {
      features: Array<{ properties: { RECNUM: number }; geometry: unknown }>;
    };
    // The geom column accepts single polygons only, so a feature made of several becomes several
    // rows sharing one layer and RECNUM. The query takes the maximum per layer, so such repeats do
    // not change its answer.
    const rows = collection.features.flatMap((f) =>
      polygonsOf(f.geometry).map(
        (p) => [layer, f.properties.RECNUM, JSON.stringify({ type: 'Polygon', coordinates: p })] as const,
      ),
    );
    // Three parameters a row make at most 600 a statement, far below the 65,535 that PostgreSQL's
    // protocol can carry.
    for (let i = 0; i < rows.length; i += 200) {
      const batch = rows.slice(i, i + 200);
      // Row k takes placeholders 3k+1 to 3k+3: the first row $1 to $3, the second $4 to $6. This
      // is the order in which `batch.flat()` lays out the values.
      const values = batch
        .map((_, k) => `($${k * 3 + 1}, $${k * 3 + 2}, ST_SetSRID(ST_GeomFromGeoJSON($${k * 3 + 3}), 4326))`)
        .join(',');
      await client.query(`insert into zones (layer, recnum, geom) values ${values}`, batch.flat());
    }
    count += rows.length;
  }
  // The geography kept beside the geometry (not cast per row), both indexed: PostGIS at its usual best.
  await client.query('alter table zones add column geog geography(Polygon, 4326)');
  // Filled before the indexes are created, so that each index is built once over finished rows
  // rather than maintained during the update.
  await client.query('update zones set geog = geom::geography');
  await client.query('create index zones_geom_idx on zones using gist (geom)');
  await client.query('create index zones_geog_idx on zones using gist (geog)');
  // The same zones cut into pieces of at most 256 vertices, the usual remedy for large polygons.
  await client.query(
    'create table zones_cut as select layer, recnum, ST_Subdivide(geom, 256) as geom from zones',
  );
  await client.query('alter table zones_cut add column geog geography');
  await client.query('update zones_cut set geog = geom::geography');
  await client.query('create index zones_cut_geom_idx on zones_cut using gist (geom)');
  await client.query('create index zones_cut_geog_idx on zones_cut using gist (geog)');
  // Gives the planner statistics for the freshly filled tables, so that it does not choose its
  // plans blindly.
  await client.query('analyze zones');
  await client.query('analyze zones_cut');
  await client.end();
  return count;
}

/**
 * A table name cannot be a query parameter and is pasted into the SQL text; this type limits it to
 * the two tables that loadPolygons creates.
 */
type PgTable = 'zones' | 'zones_cut';

/** The same question as ours: per layer, the highest class containing the point or within r. */
const pgQuery = (table: PgTable) => `
  with p as (select ST_SetSRID(ST_MakePoint($1, $2), 4326) as g)
  select layer, max(recnum) as value from (
    select z.layer, z.recnum from ${table} z, p where ST_Contains(z.geom, p.g)
    union all
    select z.layer, z.recnum from ${table} z, p where ST_DWithin(z.geog, p.g::geography, $3)
  ) hits group by layer`;

/**
 * Times one query after another on a single connection, so nothing queues. The times are in
 * nanoseconds, sorted ascending as `percentile` requires.
 */
async function postgisLatency(url: string, table: PgTable, points: Point[], km: number): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const PG_QUERY = pgQuery(table);
  // An untimed first run prepares the named statement on this connection, keeping its parsing out
  // of the samples. ST_DWithin on geography measures in metres, so 0.1 km is passed as 100.
  await client.query({ name: 'zoning', text: PG_QUERY, values: [100, 30, km * 1000] });
  const times: number[] = [];
  for (const [lon, lat] of points) {
    const t0 = process.hrtime.bigint();
    await client.query({ name: 'zoning', text: PG_QUERY, values: [lon, lat, km * 1000] });
    times.push(Number(process.hrtime.bigint() - t0));
  }
  await client.end();
  return times.sort((a, b) => a - b);
}

/**
 * Queries per second with `clients` connections drawing from one shared list, until the points run
 * out or SECONDS have passed, whichever is first.
 */
async function postgisThroughput(
  url: string,
  table: PgTable,
  points: Point[],
  km: number,
  clients: number,
): Promise<number> {
  const PG_QUERY = pgQuery(table);
  const pool = Array.from({ length: clients }, () => new pg.Client({ connectionString: url }));
  await Promise.all(pool.map((c) => c.connect()));
  let next = 0;
  const t0 = process.hrtime.bigint();
  const deadline = Date.now() + SECONDS * 1000;
  await Promise.all(
    pool.map(async (c) => {
      while (next < points.length && Date.now() < deadline) {
        // No await lies between the check of `next` and its increment, so two clients never take
        // the same point and `next` never passes the end of the list.
        const [lon, lat] = points[next++] as Point;
        await c.query({ name: 'zoning', text: PG_QUERY, values: [lon, lat, km * 1000] });
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  await Promise.all(pool.map((c) => c.end()));
  // Each point taken has been answered by now, so `next` is the number of finished queries: 10,000
  // points in 4 s give 2,500 a second.
  return next / seconds;
}

// --- the run ---

async function main(): Promise<void> {
  const data = await benchData('zoning');
  if (!data) {
    return;
  }
  const { outlineFile, zoningDir } = data;
  console.log(
    `zoning bench: dataset ${zoningDir}, ${POINTS} random points inside the outline, ${os.cpus().length} CPUs`,
  );
  const points = randomPoints(outlineFile, POINTS);

  // Collected before both readings, so that the difference reflects the dataset kept in memory
  // more than the garbage left from parsing it.
  gc();
  const rssBefore = process.memoryUsage().rss;
  const t0 = performance.now();
  const dataset = await loadZoningDataset(zoningDir);
  const loadMs = performance.now() - t0;
  gc();
  console.log(
    `  load and index both files: ${loadMs.toFixed(0)} ms, +${mb(process.memoryUsage().rss - rssBefore)} RSS in this process (dataset ${dataset.info.version})`,
  );

  // Our figures by radius in km, latencies in nanoseconds. `http` is added only after the HTTP
  // runs and is read by the PostGIS comparison and the closing targets.
  const ours: Record<number, { p50: number; p99: number; perSecond: number; http?: number }> = {};
  for (const km of RADII) {
    // Untimed warm-up, so that the engine has optimised the query code before timing starts; the
    // modulo wraps round when there are fewer than 2000 points.
    for (let i = 0; i < 2000; i++) {
      const [lon, lat] = points[i % points.length] as Point;
      zoningAt(dataset, lon, lat, km);
    }
    const times: number[] = [];
    let missed = 0;
    const start = process.hrtime.bigint();
    for (const [lon, lat] of points) {
      const t = process.hrtime.bigint();
      const v = zoningAt(dataset, lon, lat, km);
      times.push(Number(process.hrtime.bigint() - t));
      if (!v) {
        missed++;
      }
    }
    // Spans the whole loop, clock reads included, so the queries per second come out slightly
    // below what the single times alone would suggest.
    const total = Number(process.hrtime.bigint() - start);
    times.sort((a, b) => a - b);
    ours[km] = {
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      perSecond: points.length / (total / 1e9),
    };
    console.log(
      `  in-process, radius ${km} km: p50 ${us(ours[km].p50)}, p99 ${us(ours[km].p99)}, ${(ours[km].perSecond / 1000).toFixed(0)}k queries/s on one thread (${missed} points without a zone)`,
    );
  }

  // Each server is stopped before the next one starts, so that no two compete for the processors
  // during a measurement.
  const bare = await startServer<{ port: number }>(self, ['--serve-bare']);
  const ceiling = await load(bare.port, 0.1, points);
  await stopServer(bare.child);
  console.log(
    `  HTTP ceiling of this machine (bare Fastify, one trivial route): ${ceiling.requests.average.toFixed(0)} req/s`,
  );

  const { child, port } = await startServer<{ port: number }>(self, ['--serve']);
  // `ask` matches answers by type alone, so these requests are awaited one at a time; two at once
  // would both resolve with the first answer.
  const idle = await ask<{ rss: number; heapUsed: number }>(child, { type: 'rss' }, 'rss');
  console.log(`  server RSS with both zoning files loaded: ${mb(idle.rss)} (JS heap ${mb(idle.heapUsed)})`);
  for (const km of RADII) {
    const result = await load(port, km, points);
    const entry = ours[km];
    if (entry) {
      entry.http = result.requests.average;
    }
    console.log(
      `  HTTP, radius ${km} km, ${CONNECTIONS} connections from ${WORKERS} threads, ${SECONDS} s: ${result.requests.average.toFixed(0)} req/s ` +
        `(${((result.requests.average / ceiling.requests.average) * 100).toFixed(0)}% of the ceiling), ` +
        `latency p50 ${result.latency.p50} ms p99 ${result.latency.p99} ms, ${result.non2xx} non-2xx, ${result.errors} errors`,
    );
  }
  const busy = await ask<{ rss: number; heapUsed: number }>(child, { type: 'rss' }, 'rss');
  console.log(`  server RSS after the HTTP runs: ${mb(busy.rss)} (JS heap ${mb(busy.heapUsed)})`);
  await stopServer(child);
  const idleRss = idle.rss;
  const loadedRss = busy.rss;

  // The running server's own configuration: its logger at the default level, writing to a file.
  const production = await startServer<{ port: number }>(self, ['--serve-production']);
  // Read before and after the load, so that lines logged during start-up do not count towards the
  // log volume.
  const before = await ask<{ logBytes: number }>(production.child, { type: 'rss' }, 'rss');
  const logged = await load(production.port, 0.1, points);
  const after = await ask<{ logBytes: number }>(production.child, { type: 'rss' }, 'rss');
  await stopServer(production.child);
  const perSecond = logged.requests.average;
  const p99 = logged.latency.p99;
  console.log(
    `  HTTP with the production logging, radius 0.1 km, ${CONNECTIONS} connections: ${perSecond.toFixed(0)} req/s ` +
      `beside ${ceiling.requests.average.toFixed(0)} of the bare route, latency p50 ${logged.latency.p50} ms p99 ${p99} ms, ` +
      `${logged.non2xx} non-2xx, ${logged.errors} errors; ${mb(after.logBytes - before.logBytes)} of log in ${SECONDS} s`,
  );
  console.log(
    `  targets with the production logging: ≥ 20,000 req/s: ${perSecond >= 20_000 ? 'met' : 'NOT met'}; ` +
      `p99 ≤ 8 ms at ${CONNECTIONS} connections: ${p99 <= 8 ? 'met' : 'NOT met'}`,
  );

  const cluster = await startPostgis();
  if (typeof cluster === 'string') {
    console.log(`  PostGIS comparison skipped: ${cluster}`);
  } else {
    try {
      const t1 = performance.now();
      const polygons = await loadPolygons(cluster.url, zoningDir);
      console.log(
        `  PostGIS: ${polygons} polygons loaded and indexed in ${((performance.now() - t1) / 1000).toFixed(1)} s`,
      );
      const clients = Math.max(2, os.cpus().length);
      for (const table of ['zones', 'zones_cut'] as const) {
        const label = table === 'zones' ? 'PostGIS' : 'PostGIS, zones cut to ≤ 256 vertices';
        for (const km of RADII) {
          const latency = await postgisLatency(
            cluster.url,
            table,
            points.slice(0, Math.min(points.length, 500)),
            km,
          );
          const perSecond = await postgisThroughput(cluster.url, table, points, km, clients);
          const mine = ours[km];
          const p50 = percentile(latency, 50);
          console.log(
            `  ${label}, radius ${km} km: p50 ${us(p50)}, p99 ${us(percentile(latency, 99))} (one client), ` +
              `${perSecond.toFixed(0)} queries/s (${clients} clients)`,
          );
          // Above 1 means ours is ahead: a p50 of 500 µs there against 5 µs here prints 100×. The
          // throughput ratio sets our requests over HTTP against queries sent straight to
          // PostgreSQL.
          if (mine) {
            console.log(
              `    ours/PostGIS: in-process latency ${(p50 / mine.p50).toFixed(0)}× lower; ` +
                `HTTP throughput ${((mine.http ?? 0) / perSecond).toFixed(1)}× PostGIS's queries/s`,
            );
          }
        }
      }
    } finally {
      cluster.stop();
    }
  }

  const at01 = ours[0.1];
  if (at01) {
    // The slowest radius decides, and a radius without an HTTP figure counts as 0 and so misses
    // the target.
    const http = Math.min(...RADII.map((km) => ours[km]?.http ?? 0));
    console.log(
      '  targets: in-process p50 ≤ 50 µs at 0.1 km: ' +
        (at01.p50 <= 50_000 ? 'met' : 'NOT met') +
        '; ≥ 10,000 HTTP req/s: ' +
        (http >= 10_000 ? 'met' : 'NOT met') +
        '; server RSS ≤ 300 MB with the files loaded: ' +
        (idleRss <= 300 * 1024 * 1024 ? 'met' : 'NOT met') +
        ` (${mb(loadedRss)} after the load)`,
    );
  }
}

/**
 * Any other flag with this prefix, such as plain `--serve`, selects the quiet server; with none at
 * all the benchmark itself runs.
 */
const serving = process.argv.find((a) => a.startsWith('--serve'));
if (serving) {
  void serve(serving === '--serve-bare' ? 'bare' : serving === '--serve-production' ? 'production' : 'quiet');
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
