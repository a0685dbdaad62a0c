// The clustering thread: builds and reads the map's cluster indexes, so that clustering a large set
// never holds up the server's requests.
import { parentPort } from 'node:worker_threads';
import { ClusterIndexes } from './cluster-index.js';
import type { EngineReply, EngineRequest } from './cluster-engine.js';

const indexes = new ClusterIndexes();

parentPort?.on('message', (request: EngineRequest) => {
  let reply: EngineReply;
  try {
    switch (request.type) {
      case 'build':
        reply = { seq: request.seq, total: indexes.build(request.key, request.points) };
        break;
      case 'view':
        reply = { seq: request.seq, features: indexes.view(request.key, request.bbox, request.zoom) };
        break;
      case 'drop':
        indexes.drop(request.key);
        return;
    }
  } catch (err) {
    reply = { seq: request.seq, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(reply);
});
