/*
 * Runs the cluster indexes in a worker thread and offers them to the server as promises. Each call
 * is posted with a sequence number, and the worker's reply carries that number back to settle the
 * matching promise. The thread starts at the first build or view and again after a failure, which
 * also rejects the calls still waiting.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SiteMapFeature } from '@orvanta/common';
import type { PackedPoints } from './cluster-index.js';

/**
 * `seq` pairs a reply with its request. The worker sends no reply to a successful `drop`.
 */
export type EngineRequest =
  | { type: 'build'; seq: number; key: string; points: PackedPoints }
  | { type: 'view'; seq: number; key: string; bbox: [number, number, number, number]; zoom: number }
  | { type: 'drop'; seq: number; key: string };

/**
 * Has no type field: which of `total`, `features` or `error` is present tells the replies apart.
 */
export type EngineReply =
  | { seq: number; total: number }
  | { seq: number; features: SiteMapFeature[] | null }
  | { seq: number; error: string };

/** Where the cluster indexes are built and read: a thread of their own. */
export interface ClusterEngine {
  build(key: string, points: PackedPoints): Promise<number>;
  /** The view, or null when the engine has no index of that key (it was restarted). */
  view(key: string, bbox: [number, number, number, number], zoom: number): Promise<SiteMapFeature[] | null>;
  drop(key: string): void;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The worker as built (JavaScript), or from the sources through tsx (tests, benchmarks). */
function startWorker(): Worker {
  const built = path.join(here, 'cluster-worker.js');
  if (import.meta.url.endsWith('.js')) {
    return new Worker(built);
  }
  // The worker cannot load TypeScript by itself, so a small inline script registers tsx first and
  // only then imports the source. The other order would fail on the `.ts` file.
  const require = createRequire(import.meta.url);
  const tsx = pathToFileURL(
    path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
  );
  const source = pathToFileURL(path.join(here, 'cluster-worker.ts'));
  return new Worker(
    `import(${JSON.stringify(tsx.href)}).then((m) => { m.register(); return import(${JSON.stringify(source.href)}); });`,
    {
      eval: true,
    },
  );
}

/**
 * Clustering in a worker thread. A worker that fails is started again; its indexes are gone, which
 * `view` reports as null so that the caller builds again.
 */
export function workerEngine(log: { error(obj: object, msg: string): void }): ClusterEngine {
  let worker: Worker | null = null;
  let seq = 0;
  // Calls without a reply yet, by sequence number. The numbering goes on across restarts, so a
  // number is not used twice.
  const waiting = new Map<number, { resolve: (reply: EngineReply) => void; reject: (err: Error) => void }>();

  function current(): Worker {
    if (worker) {
      return worker;
    }
    const started = startWorker();
    // An idle worker does not keep the process from exiting.
    started.unref();
    started.on('message', (reply: EngineReply) => {
      waiting.get(reply.seq)?.resolve(reply);
      waiting.delete(reply.seq);
    });
    const fail = (err: Error) => {
      log.error({ err: err.message }, 'cluster worker failed');
      // Clearing `worker` makes the next request start a new thread. It also keeps the `exit` that
      // follows an `error` from failing a second time and rejecting calls already sent to the
      // successor.
      if (worker === started) {
        worker = null;
      }
      for (const w of waiting.values()) {
        w.reject(err);
      }
      waiting.clear();
    };
    started.on('error', fail);
    started.on('exit', (code) => {
      if (worker === started) {
        fail(new Error(`cluster worker exited with ${code}`));
      }
    });
    worker = started;
    return started;
  }

  function send(request: EngineRequest, transfer: ArrayBuffer[] = []): Promise<EngineReply> {
    return new Promise((resolve, reject) => {
      waiting.set(request.seq, { resolve, reject });
      current().postMessage(request, transfer);
    });
  }

  function checked(reply: EngineReply): EngineReply {
    if ('error' in reply) {
      throw new Error(reply.error);
    }
    return reply;
  }

  return {
    async build(key, points) {
      // The two buffers are transferred, not copied, so the caller's typed arrays are empty
      // afterwards and `points` must not be used again. The ids are copied.
      const reply = checked(
        await send({ type: 'build', seq: ++seq, key, points }, [
          points.coordinates.buffer as ArrayBuffer,
          points.codes.buffer as ArrayBuffer,
        ]),
      );
      return 'total' in reply ? reply.total : 0;
    },
    async view(key, bbox, zoom) {
      const reply = checked(await send({ type: 'view', seq: ++seq, key, bbox, zoom }));
      return 'features' in reply ? reply.features : null;
    },
    drop(key) {
      // Registers no waiting call, as no answer comes. Without a worker there is no index to drop,
      // so none is started for it.
      worker?.postMessage({ type: 'drop', seq: ++seq, key } satisfies EngineRequest);
    },
    async close() {
      const stopping = worker;
      // Cleared before terminating, so that the `exit` handler sees an intended stop and logs no
      // failure.
      worker = null;
      await stopping?.terminate();
    },
  };
}
