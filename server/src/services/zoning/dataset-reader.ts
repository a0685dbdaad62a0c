/**
 * The thread that reads a zoning dataset (see `loadZoningDataset`): it reads and indexes the folder
 * named in its data, hands the index over with its arrays and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { datasetBuffers, readerError, readZoningDataset, type DatasetReaderReply } from './dataset.js';

const { dir } = workerData as { dir: string };
let reply: DatasetReaderReply;
let buffers: ArrayBuffer[] = [];
try {
  const dataset = await readZoningDataset(dir);
  reply = { dataset };
  buffers = datasetBuffers(dataset);
} catch (err) {
  reply = { error: readerError(err) };
}
parentPort?.postMessage(reply, buffers);
