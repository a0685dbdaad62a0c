import type { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { siblingModule, startWorker } from '../../workers.js';
import type { QueryLogWorkerData } from './query-log-worker.js';
import {
  answerRequest,
  createQueryWriter,
  type QueryBatch,
  type QueryLogReply,
  type QueryLogRequest,
  type QueryWriter,
  type ZoningQueryRow,
} from './query-log-writer.js';

export type { ZoningQueryRow } from './query-log-writer.js';

export interface QueryLog {
  /** Notes one query; it reaches the table with the next flush. */
  record(row: ZoningQueryRow): void;
  /** Writes what has been noted so far. */
  flush(): Promise<void>;
  /** Removes the raw rows older than the retention (their daily counts stay); the number removed. */
  prune(): Promise<number>;
  /** Stops the timer and writes the rest. */
  close(): Promise<void>;
}

/** Rows collected before they are handed over without waiting for the timer. */
const BATCH = 1000;
/** Rows handed over and not yet written, at most; beyond it (the database unreachable for long) new rows are dropped. */
const MAX_PENDING = 50_000;

/** Where the batches go: the query log's own thread, or (without one) this thread. */
interface BatchSink extends QueryWriter {
  close(): Promise<void>;
}

function emptyBatch(): QueryBatch {
  return {
    count: 0,
    at: new Float64Array(BATCH),
    lat: new Float64Array(BATCH),
    lon: new Float64Array(BATCH),
    radius: new Float64Array(BATCH),
    enhance: new Uint8Array(BATCH),
    found: new Uint8Array(BATCH),
    model: new Array<string | null>(BATCH),
    userId: new Array<string | null>(BATCH),
    datasetVersion: new Array<string | null>(BATCH),
  };
}

/**
 * The writer on its own thread, with its own connection to the database. Should the thread stop
 * (it cannot open the database, say), the batches go to `instead` on this thread from then on.
 */
function workerSink(
  dbUrl: string,
  retentionDays: number,
  instead: () => BatchSink,
  log: { warn(obj: object, msg: string): void },
): BatchSink {
  const data: QueryLogWorkerData = { dbUrl, retentionDays };
  let worker: Worker | null = null;
  let nextId = 0;
  let closing = false;
  let fallback: BatchSink | null = null;
  let here: BatchSink | null = null;
  const waiting = new Map<number, { request: QueryLogRequest; answer: (reply: QueryLogReply) => void }>();
  function stopped(err: unknown): void {
    if (fallback) {
      return;
    }
    fallback = here ?? instead();
    if (!closing) {
      log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'zoning query statistics written on the main thread: their own thread stopped',
      );
    }
    // What the thread had not answered is done here instead.
    for (const { request, answer } of waiting.values()) {
      void answerRequest(fallback, request).then(answer);
    }
    waiting.clear();
  }
  /** The thread, started with the first batch (a server that answers no query starts none). */
  function thread(): Worker {
    if (worker) {
      return worker;
    }
    const started = startWorker(siblingModule('query-log-worker', import.meta.url), { workerData: data });
    // The thread does not keep the process alive; `close` lets it go.
    started.unref();
    started.on('message', (reply: QueryLogReply) => {
      if (reply.type === 'unusable') {
        stopped(new Error(reply.error));
        void started.terminate();
        return;
      }
      waiting.get(reply.id)?.answer(reply);
      waiting.delete(reply.id);
    });
    started.on('error', stopped);
    started.on('exit', () => stopped(new Error('the query log thread has stopped')));
    worker = started;
    return started;
  }
  const ask = (request: QueryLogRequest): Promise<QueryLogReply> => {
    if (fallback) {
      return answerRequest(fallback, request);
    }
    const target = thread();
    return new Promise<QueryLogReply>((answer) => {
      waiting.set(request.id, { request, answer });
      target.postMessage(request);
    });
  };
  return {
    async write(batch) {
      // Copied over (a few tens of kB): the rows stay here until written, should the thread stop.
      const reply = await ask({ type: 'write', id: nextId++, batch });
      return reply.type === 'written'
        ? { failed: reply.failed, error: reply.error }
        : { failed: 0, error: null };
    },
    async prune(now) {
      if (!worker && !fallback) {
        // Nothing written yet (the prune at start): not worth a thread of its own.
        here ??= instead();
        return here.prune(now);
      }
      const reply = await ask({ type: 'prune', id: nextId++, now });
      if (reply.type === 'pruned' && reply.error !== null) {
        throw new Error(reply.error);
      }
      return reply.type === 'pruned' ? reply.removed : 0;
    },
    async close() {
      closing = true;
      if (worker && !fallback) {
        await ask({ type: 'close', id: nextId++ });
      }
      await worker?.terminate();
    },
  };
}

/** The writer on this thread (a database the thread cannot open again, such as SQLite in memory). */
function localSink(db: Kysely<Database>, retentionDays: number): BatchSink {
  return { ...createQueryWriter({ db, retentionDays }), close: async () => undefined };
}

/**
 * The statistics of point queries. Recording a query only notes its values in arrays made for the
 * purpose; a timer (or a full batch) hands them over to be written, by default on a thread of their
 * own with its own connection to the database, so that the requests never wait for the statistics.
 * Each batch also adds to the daily counts per grid cell, in the same transaction; the raw rows are
 * kept for `retentionDays`.
 */
export function createQueryLog(options: {
  db: Kysely<Database>;
  /** The database's address, for the writing thread's own connection; without it the writing stays on this thread. */
  dbUrl?: string;
  intervalMs?: number;
  /** Days the raw rows are kept (the daily counts are kept for good). */
  retentionDays?: number;
  now?: () => number;
  log: { error(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}): QueryLog {
  const { log } = options;
  const now = options.now ?? (() => Date.now());
  const retentionDays = options.retentionDays ?? 90;
  const local = () => localSink(options.db, retentionDays);
  const sink =
    options.dbUrl && options.dbUrl !== ':memory:'
      ? workerSink(options.dbUrl, retentionDays, local, log)
      : local();
  let batch = emptyBatch();
  let pending = 0;
  let dropped = 0;
  let writing: Promise<void> = Promise.resolve();

  function handOver(): Promise<void> {
    if (batch.count === 0) {
      return writing;
    }
    const full = batch;
    batch = emptyBatch();
    pending += full.count;
    const written = sink.write(full).then(
      (outcome) => {
        if (outcome.failed > 0) {
          log.error({ err: outcome.error, rows: outcome.failed }, 'zoning query statistics not written');
        }
      },
      (err: unknown) => {
        log.error(
          { err: err instanceof Error ? err.message : String(err), rows: full.count },
          'zoning query statistics not written',
        );
      },
    );
    written.finally(() => {
      pending -= full.count;
    });
    writing = Promise.all([writing, written]).then(() => undefined);
    return writing;
  }

  async function prune(): Promise<number> {
    try {
      return await sink.prune(now());
    } catch (err) {
      log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'old zoning query rows not removed',
      );
      return 0;
    }
  }

  const timer = setInterval(() => void handOver(), options.intervalMs ?? 1000);
  timer.unref();

  return {
    record(row) {
      if (pending + batch.count >= MAX_PENDING) {
        if (dropped++ % 1000 === 0) {
          log.warn({ dropped }, 'zoning query statistics dropped');
        }
        return;
      }
      const i = batch.count++;
      batch.at[i] = row.at;
      batch.lat[i] = row.lat;
      batch.lon[i] = row.lon;
      batch.radius[i] = row.radius;
      batch.enhance[i] = row.enhance;
      batch.found[i] = row.found;
      batch.model[i] = row.model;
      batch.userId[i] = row.user_id;
      batch.datasetVersion[i] = row.dataset_version;
      if (batch.count === BATCH) {
        void handOver();
      }
    },
    flush: handOver,
    prune,
    async close() {
      clearInterval(timer);
      await handOver();
      await sink.close();
    },
  };
}
