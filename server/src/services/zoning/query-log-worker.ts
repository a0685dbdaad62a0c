/**
 * The query log's own thread: it opens its own connection to the database and writes the batches
 * the query log hands it, so that neither building the statements nor (with SQLite) running them
 * holds up the requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDb, type Db } from '../../db/index.js';
import {
  answerRequest,
  createQueryWriter,
  type QueryLogReply,
  type QueryLogRequest,
} from './query-log-writer.js';

export interface QueryLogWorkerData {
  dbUrl: string;
  retentionDays: number;
}

const { dbUrl, retentionDays } = workerData as QueryLogWorkerData;
const port = parentPort;
let db: Db | null = null;
try {
  // One connection: the batches are written one after the other.
  db = openDb(dbUrl, 1);
} catch (err) {
  const reply: QueryLogReply = {
    type: 'unusable',
    id: -1,
    error: err instanceof Error ? err.message : String(err),
  };
  port?.postMessage(reply);
}
const writer = db ? createQueryWriter({ db: db.kysely, retentionDays }) : null;

// One at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();

port?.on('message', (request: QueryLogRequest) => {
  queue = queue.then(async () => {
    if (!writer) {
      return;
    }
    if (request.type === 'close') {
      await db?.close();
    }
    port.postMessage(await answerRequest(writer, request));
  });
});
