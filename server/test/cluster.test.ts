import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { askOnItsOwn, childPids, postJson, startBackend, type BackendProcess } from './backend-process.js';
import { DEFAULT_WORKER_HEAP_MB } from '../src/config.js';
import { seriesValue } from './metrics-support.js';
import { startUpstream, upstreamBytesOnDisk, type Upstream } from './upstream-support.js';

/**
 * The backend as a cluster of workers on one port: every worker answers, a worker that dies is
 * replaced, the machine's once-only work is done by one worker at a time, and an orderly stop lets
 * the requests under way finish.
 */

const WORKERS = 3;

async function metrics(base: string): Promise<string> {
  return (await fetch(`${base}/metrics`)).text();
}

/** A zoning query whose body arrives in two halves, `pauseMs` apart: a request under way for that long. */
/**
 * A look-up whose body comes `pauseMs` after its head. `started` settles once a worker has taken the
 * request (its 100 Continue has come back), so a stop after it finds the request under way.
 */
function slowQuery(
  base: string,
  pauseMs: number,
): { started: Promise<void>; answer: Promise<{ status: number; body: string }> } {
  const body = JSON.stringify({ lat: 31, lon: 104 });
  let started: () => void = () => undefined;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      `${base}/Veyrafield/public/geoDatas/queryByGeoPoint`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          expect: '100-continue',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.on('continue', () => {
      started();
      req.write(body.slice(0, 5));
      setTimeout(() => req.end(body.slice(5)), pauseMs);
    });
    req.flushHeaders();
  });
  return { started: startedPromise, answer };
}

describe('the backend as a cluster of workers', () => {
  let dir: string;
  let backend: BackendProcess;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-cluster-'));
    backend = await startBackend({ ORVANTA_VAR: dir, ORVANTA_WORKERS: String(WORKERS) });
  });
  afterAll(async () => {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the port from every worker, one of them doing the machine’s once-only work', async () => {
    expect(childPids(backend.pid)).toHaveLength(WORKERS);
    const text = await metrics(backend.url);
    expect(seriesValue(text, 'orvanta_cluster_workers')).toBe(WORKERS);
    // Added up over the workers.
    expect(seriesValue(text, 'orvanta_housekeeping{scope="machine"}')).toBe(1);
    expect(seriesValue(text, 'orvanta_housekeeping{scope="deployment"}')).toBe(1);
  });

  it('starts each worker with its heap bounded, so that its memory settles under load', () => {
    for (const pid of childPids(backend.pid)) {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(args).toContain(`--max-old-space-size=${DEFAULT_WORKER_HEAP_MB}`);
    }
  });

  it('adds up the requests of all workers in /metrics', async () => {
    const series =
      'orvanta_http_request_duration_seconds_count{route="/Veyrafield/public/geoDatas/queryByGeoPoint",method="POST",status="2xx"}';
    const before = seriesValue(await metrics(backend.url), series);
    // New connections each: the cluster hands them round the workers.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        postJson(backend.url, 'geoDatas/queryByGeoPoint', { lat: 31, lon: 104 }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(seriesValue(await metrics(backend.url), series) - before).toBe(12);
  });

  it('replaces a worker that dies, and the machine’s work moves on when its holder dies', async () => {
    const originals = childPids(backend.pid);
    const [last, ...firstOnes] = originals;
    for (const pid of firstOnes) {
      process.kill(pid, 'SIGKILL');
    }
    // The port keeps answering meanwhile, to a new connection (once the primary has seen the
    // workers go). The client's kept connections from the test before may still lead to the dead
    // workers: on a busy machine their ends can arrive later than the request would go out.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answer = await askOnItsOwn(backend.url, '/Veyrafield/public/geoDatas/queryByGeoPoint', {
      lat: 31,
      lon: 104,
    });
    expect(answer.status).toBe(200);
    // Every original worker is gone in the end, so the one that held the duty is too.
    process.kill(last ?? 0, 'SIGKILL');
    await vi.waitFor(
      async () => {
        const pids = childPids(backend.pid);
        expect(pids).toHaveLength(WORKERS);
        expect(pids.filter((pid) => originals.includes(pid))).toEqual([]);
        const text = await metrics(backend.url);
        expect(seriesValue(text, 'orvanta_cluster_workers')).toBe(WORKERS);
        expect(seriesValue(text, 'orvanta_housekeeping{scope="machine"}')).toBe(1);
      },
      { timeout: 30_000, interval: 250 },
    );
    expect(seriesValue(await metrics(backend.url), 'orvanta_cluster_worker_restarts_total')).toBe(WORKERS);
  }, 45_000);
});

describe('an orderly stop of the cluster', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-drain-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the requests under way finish, then every worker and the primary end', async () => {
    const backend = await startBackend({ ORVANTA_VAR: dir, ORVANTA_WORKERS: '2' });
    const workers = childPids(backend.pid);
    // Every worker idle, its dataset loaded: the request below must be under way when the stop
    // comes, not still waiting for a worker busy starting up.
    await vi.waitFor(
      async () => {
        for (let i = 0; i < 4; i++) {
          expect((await askOnItsOwn(backend.url, '/readyz')).status).toBe(200);
        }
      },
      { timeout: 30_000, interval: 250 },
    );
    const underWay = slowQuery(backend.url, 1500);
    await underWay.started;
    await backend.stop();
    const answer = await underWay.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ data: { epa: expect.any(Number) } });
    for (const pid of workers) {
      expect(() => process.kill(pid, 0)).toThrow();
    }
  });
});

describe('the disk tile cache of a cluster', () => {
  let dir: string;
  let upstream: Upstream;
  let backend: BackendProcess;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-cluster-tiles-'));
    upstream = await startUpstream();
    upstream.padding = 100 * 1024;
    backend = await startBackend({
      ORVANTA_VAR: dir,
      ORVANTA_WORKERS: String(WORKERS),
      ORVANTA_TILE_CACHE_BYTES: String(1024 * 1024),
      ORVANTA_TIANDITU_UPSTREAM: `${upstream.url}/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}`,
      ORVANTA_TIANDITU_KEY: 'upstream-key',
    });
  });
  afterAll(async () => {
    await backend.stop();
    upstream.server.closeAllConnections();
    await new Promise((resolve) => upstream.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays within its bound with every worker writing to it', async () => {
    const agent = new http.Agent({ keepAlive: false });
    const get = (x: number) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${backend.url}/tianditu/DataServer?T=vec_w&x=${x}&y=400&l=10`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
    // A first tile for each worker, so that the worker keeping the bound has listed the folder
    // before the others write: it knows of their tiles only from what they tell it.
    await Promise.all(Array.from({ length: WORKERS }, (_, i) => get(600 + i)));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Each on a connection of its own: the tiles are written by all the workers.
    const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => get(700 + i)));
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(upstream.requests).toHaveLength(30 + WORKERS);
    await vi.waitFor(() => expect(upstreamBytesOnDisk(dir)).toBeLessThanOrEqual(1024 * 1024), {
      timeout: 10_000,
    });
  });
});
