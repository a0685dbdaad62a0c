/**
 * The query log's own thread: it opens its own connection to the database and writes the batches
 * the query log hands it, so that neither building the statements nor (with SQLite) running them
 * holds up the requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDb, type Db } from '../../db/index.js';
import { createQueryWriter, type QueryBatch, type QueryWriter } from './query-log-writer.js';

export interface QueryLogWorkerData {
  dbUrl: string;
  retentionDays: number;
}

export type QueryLogRequest =
  | { type: 'write'; id: number; batch: QueryBatch }
  | { type: 'prune'; id: number; now: number }
  | { type: 'close'; id: number };

export type QueryLogReply =
  /** The thread cannot open the database: it stops, and the query log writes on its own thread. */
  | { type: 'unusable'; id: -1; error: string }
  | { type: 'written'; id: number; failed: number; error: string | null }
  | { type: 'pruned'; id: number; removed: number; error: string | null }
  | { type: 'closed'; id: number };

const { dbUrl, retentionDays } = workerData as QueryLogWorkerData;
const port = parentPort;
let db: Db | null = null;
try {
  // One connection: the batches are written one after the other.
  db = openDb(dbUrl, 1);
} catch (err) {
  port?.postMessage({ type: 'unusable', id: -1, error: err instanceof Error ? err.message : String(err) });
}
let pruneAt = Date.now();
const writer = db ? createQueryWriter({ db: db.kysely, retentionDays, now: () => pruneAt }) : null;

// One at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();

port?.on('message', (request: QueryLogRequest) => {
  queue = queue.then(async () => {
    if (writer) {
      port.postMessage(await handle(writer, request));
    }
  });
});

async function handle(writer: QueryWriter, request: QueryLogRequest): Promise<QueryLogReply> {
  switch (request.type) {
    case 'write': {
      try {
        const outcome = await writer.write(request.batch);
        return { type: 'written', id: request.id, ...outcome };
      } catch (err) {
        return { type: 'written', id: request.id, failed: request.batch.count, error: String(err) };
      }
    }
    case 'prune': {
      pruneAt = request.now;
      try {
        return { type: 'pruned', id: request.id, removed: await writer.prune(), error: null };
      } catch (err) {
        return {
          type: 'pruned',
          id: request.id,
          removed: 0,
          error: err instanceof Error ? err.message : String(err),
        };
      }
    }
    case 'close':
      await db?.close();
      return { type: 'closed', id: request.id };
  }
}
