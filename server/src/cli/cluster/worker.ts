import { AggregatorRegistry } from 'prom-client';
import { settableDuty } from '../../services/housekeeping/index.js';
import { metricsRegistry, processMetricsText } from '../../services/metrics/index.js';
import type { ClusterLink } from '../../cluster/link.js';
import {
  isPrimaryMessage,
  type PrimaryMessage,
  type TileNote,
  type WorkerMessage,
} from '../../cluster/messages.js';

/** Longest a worker waits for the primary's sum of the metrics before answering with its own. */
const METRICS_WAIT_MS = 5000;

function send(message: WorkerMessage): void {
  // A worker whose primary is gone exits on its own; nothing is sent meanwhile.
  if (process.connected && process.send) {
    process.send(message);
  }
}

export function workerLink(): ClusterLink {
  // The primary asks every worker for its registry's figures through prom-client's own messages.
  AggregatorRegistry.setRegistries([metricsRegistry]);
  new AggregatorRegistry();
  const duty = settableDuty(false);
  const waiting = new Map<number, (text: string) => void>();
  const tileListeners: Array<(notes: TileNote[]) => void> = [];
  let nextId = 0;

  process.on('message', (message: unknown) => {
    if (!isPrimaryMessage(message)) {
      return;
    }
    const m: PrimaryMessage = message;
    switch (m.type) {
      case 'orvanta:duty':
        duty.set(m.held);
        break;
      case 'orvanta:metrics':
        waiting.get(m.id)?.(m.text);
        waiting.delete(m.id);
        break;
      case 'orvanta:tiles-noted':
        tileListeners.forEach((listener) => listener(m.notes));
        break;
    }
  });

  return {
    machineDuty: duty,
    metricsText() {
      const id = nextId++;
      return new Promise<string>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          void processMetricsText().then(resolve);
        }, METRICS_WAIT_MS);
        waiting.set(id, (text) => {
          clearTimeout(timer);
          resolve(text);
        });
        send({ type: 'orvanta:metrics-request', id });
      });
    },
    listening: (port) => send({ type: 'orvanta:listening', port }),
    noteTiles: (notes) => send({ type: 'orvanta:tiles-noted', notes }),
    onTilesNoted(listener) {
      tileListeners.push(listener);
    },
  };
}
