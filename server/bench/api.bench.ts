// The open look-up API's speed, printed (never asserted): a batch of 10,000 points, a 1,000 km route
// at 1 km spacing, and single-point calls per second against one server process on loopback.
//
//   npm run bench -- api            (or: node --import tsx --expose-gc server/bench/api.bench.ts)
//
// Settings: BENCH_SECONDS per HTTP run (10), BENCH_CONNECTIONS (64), BENCH_WORKERS (load threads),
// BENCH_ROUNDS of the batch and route timings (7), BENCH_ONLY=point (single points only),
// BENCH_LOGGER=off (no logger; by default the server logs at info level, as in production),
// BENCH_CPU_PROFILE=DIR (a CPU profile of the server written there).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import geodesic from 'geographiclib-geodesic';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { runAdmin } from '../src/cli/commands/admin.js';
import { benchData, randomPoints, type Point } from './random-points.js';
import { ask, startServer, stopServer } from './server-child.js';

/**
 * startServer receives this path along with --serve, so this one module plays both parts: the
 * parent process runs main() and measures, the child runs serve().
 */
const self = fileURLToPath(import.meta.url);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
/**
 * By default a third of the CPUs generate load, held between 1 and 4: 2 CPUs give floor(0.67) = 0,
 * raised to 1; 8 give 2; 32 give 10, cut to 4. A value from BENCH_WORKERS is taken as given,
 * without these bounds.
 */
const WORKERS = Number(
  process.env['BENCH_WORKERS'] ?? Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3))),
);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);

// --- the server, in a child process of its own, logging as in production (to a counter, not a file) ---

async function serve(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-api-bench-'));
  let logLines = 0;
  // Counts newline bytes (10) rather than writes, so a chunk with several lines, or with part of
  // one, still adds up correctly. done() has to be called for each chunk, or the stream would hold
  // back everything after it.
  const logSink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const byte of chunk) {
        if (byte === 10) {
          logLines++;
        }
      }
      done();
    },
  });
  // The inherited environment is spread first so that the settings below win over it; the other
  // way round, a developer's own ORVANTA_VAR would replace the temporary directory.
  const config = loadConfig({
    ...process.env,
    ORVANTA_VAR: dir,
    ORVANTA_APP_DIR: '',
    ORVANTA_EQ_FEED_URL: '',
  });
  const logger = process.env['BENCH_LOGGER'] === 'off' ? false : { level: 'info', stream: logSink };
  const app = await buildApp(config, { fastify: { logger } });
  await app.ready();
  // Both waits end before the ready message is sent, so the start-up work they cover stays out of
  // the timings.
  await app.zoning.ready();
  const out: string[] = [];
  // The command runs inside the server process on the app's own database handle, so the key lands
  // in the database being served. 100,000,000 calls a minute is about 1.67 million a second, far
  // above the 10,000 req/s target, so this allowance does not shape the figures.
  await runAdmin(
    ['api-key', 'create', 'bench', '--per-minute', '100000000', '--bulk-per-minute', '1000000'],
    {
      db: app.db,
      out: (l) => out.push(l),
    },
  );
  // The command reports through its out callback, so the key is picked from the collected lines by
  // its prefix.
  const key = out.find((l) => l.startsWith('ovk_')) ?? '';
  // Port 0 lets the system choose a free port, which is known only after listen() and is therefore
  // read back from the socket address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Registered before the ready message goes out, so no question from the parent can arrive
  // unheard. On stop, the app closes first and its directory is deleted afterwards, so nothing is
  // removed from under a running server.
  process.on('message', (m: { type: string }) => {
    if (m.type === 'log-lines') {
      process.send?.({ type: 'log-lines', lines: logLines });
    } else if (m.type === 'stop') {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send?.({ type: 'ready', port, key });
}

// --- the measurements ---

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Rounds for display only. The targets at the end compare the unrounded medians, so 1000.4 prints
 * as 1000 ms and still misses a limit of 1000.
 */
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Times a request, body read to its end; the first round warms up and is not counted. */
async function timed(
  request: () => Promise<Response>,
): Promise<{ times: number[]; bytes: number; status: number }> {
  const times: number[] = [];
  let bytes = 0;
  let status = 0;
  // The bound is inclusive because round 0 is the warm-up: with ROUNDS = 7, eight requests are
  // sent and seven times are kept.
  for (let round = 0; round <= ROUNDS; round++) {
    const t0 = performance.now();
    const res = await request();
    // fetch resolves once the headers are in, so the clock is stopped only after this read;
    // otherwise the transfer of a large answer would go unmeasured.
    const body = await res.arrayBuffer();
    const elapsed = performance.now() - t0;
    // Overwritten each round, so the printed status and size are those of the last round.
    status = res.status;
    bytes = body.byteLength;
    if (round > 0) {
      times.push(elapsed);
    }
  }
  return { times, bytes, status };
}

/** A line of `km` going east from a point along the geodesic, with a vertex every 50 km. */
function lineEast(lon: number, lat: number, km: number): Point[] {
  // The library takes latitude before longitude, the reverse of the [lon, lat] pairs used here,
  // and distances in metres. Azimuth 90 is the heading at the start; the geodesic then drifts off
  // the parallel.
  const line = geodesic.Geodesic.WGS84.DirectLine(lat, lon, 90, km * 1000);
  const vertices: Point[] = [];
  // For 1,000 km, d runs 0, 50, … 1000, which gives 21 vertices with both ends included.
  for (let d = 0; d <= km; d += 50) {
    const p = line.Position(Math.min(d, km) * 1000);
    vertices.push([p.lon2 ?? 0, p.lat2 ?? 0]);
  }
  return vertices;
}

async function main(): Promise<void> {
  const data = await benchData('api');
  if (!data) {
    return;
  }
  const { outlineFile, zoningDir } = data;
  console.log(
    `api bench: dataset ${zoningDir}, ${os.cpus().length} CPUs (shared machine: figures are noisy)`,
  );
  // One set of points feeds everything but the route: all 10,000 go into the batches, the first
  // 1,000 into both single-point loads.
  const points = randomPoints(outlineFile, 10_000);
  const profile = process.env['BENCH_CPU_PROFILE'];
  // Node writes a CPU profile when the process exits, so the profile flags rely on the child
  // ending through its stop message.
  const { child, port, key } = await startServer<{ port: number; key: string }>(
    self,
    ['--serve'],
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
  const base = `http://127.0.0.1:${port}/api/v1`;
  const headers = { 'x-api-key': key };
  try {
    // Both bodies carry the same points and ids, P1 to P10000, and are built once outside the
    // timed rounds, so serialising them on the client costs the figures nothing.
    const json = JSON.stringify({ points: points.map(([lon, lat], i) => ({ id: `P${i + 1}`, lat, lon })) });
    const csv = `id,lat,lon\n${points.map(([lon, lat], i) => `P${i + 1},${lat},${lon}`).join('\n')}\n`;
    const batches = [
      ['JSON, with tables', json, 'application/json', ''],
      ['JSON, without tables', json, 'application/json', '?tables=false'],
      ['CSV, with tables', csv, 'text/csv', ''],
    ] as const;
    const batchMedians: number[] = [];
    const only = process.env['BENCH_ONLY'];
    for (const [name, body, type, query] of only === 'point' ? [] : batches) {
      const r = await timed(() =>
        fetch(`${base}/zoning/batch${query}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': type },
          body,
        }),
      );
      batchMedians.push(median(r.times));
      console.log(
        `  batch of 10,000 points, ${name}: median ${ms(median(r.times))}, slowest ${ms(Math.max(...r.times))} ` +
          `(${ROUNDS} rounds, HTTP ${r.status}, ${(r.bytes / 1024 / 1024).toFixed(1)} MB answer)`,
      );
    }

    const route = JSON.stringify({ type: 'LineString', coordinates: lineEast(100.5, 30.5, 1000) });
    const routes = [
      ['with tables', ''],
      ['without tables', '?tables=false'],
    ] as const;
    const routeMedians: number[] = [];
    for (const [name, query] of only === 'point' ? [] : routes) {
      const r = await timed(() =>
        fetch(`${base}/zoning/route${query}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: route,
        }),
      );
      routeMedians.push(median(r.times));
      console.log(
        `  route of 1,000 km at 1 km spacing, ${name}: median ${ms(median(r.times))}, slowest ${ms(Math.max(...r.times))} (HTTP ${r.status})`,
      );
    }

    // The app's own point route on the same server, for comparison on this (shared) machine.
    const appRoute = await autocannon({
      url: `http://127.0.0.1:${port}/Veyrafield/public/geoDatas/queryByGeoPoint`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: SECONDS,
      requests: points.slice(0, 1000).map(([lon, lat]) => ({
        body: JSON.stringify({ lat, lon, model: 'android', userid: '', bureauid: '', radius: 2, enhance: 0 }),
      })),
    });
    console.log(
      `  for comparison, the app's own POST geoDatas/queryByGeoPoint (values only) on the same server: ${appRoute.requests.average.toFixed(0)} req/s`,
    );
    // The line counter runs from server start, so it is read right before and right after this
    // load; the difference leaves out the lines logged by the batches, the routes and the
    // comparison run.
    const before = (await ask<{ lines: number }>(child, { type: 'log-lines' }, 'log-lines')).lines;
    const requests = points
      .slice(0, 1000)
      .map(([lon, lat]) => ({ path: `/api/v1/zoning?lat=${lat}&lon=${lon}` }));
    const load = await autocannon({
      url: `http://127.0.0.1:${port}`,
      headers,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: SECONDS,
      requests,
    });
    const after = (await ask<{ lines: number }>(child, { type: 'log-lines' }, 'log-lines')).lines;
    const perSecond = load.requests.average;
    // Refused or failed answers can come back quickly and raise the rate, so the non-2xx and error
    // counts are printed beside it.
    console.log(
      `  single point GET /api/v1/zoning (with tables), one process, ${CONNECTIONS} connections from ${WORKERS} threads, ${SECONDS} s: ` +
        `${perSecond.toFixed(0)} req/s, latency p50 ${load.latency.p50} ms p99 ${load.latency.p99} ms, ${load.non2xx} non-2xx, ${load.errors} errors; ` +
        `${after - before} log lines written meanwhile`,
    );
    // Each target is held against the slowest variant's median: batch medians of 820, 640 and 1010
    // ms would count as NOT met.
    console.log(
      '  targets: batch of 10,000 ≤ 1 s: ' +
        (Math.max(...batchMedians) <= 1000 ? 'met' : 'NOT met') +
        '; 1,000 km route ≤ 200 ms: ' +
        (Math.max(...routeMedians) <= 200 ? 'met' : 'NOT met') +
        '; single point ≥ 10,000 req/s: ' +
        (perSecond >= 10_000 ? 'met' : 'NOT met'),
    );
  } finally {
    await stopServer(child);
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
