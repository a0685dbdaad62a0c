/**
 * What the cluster's primary and its workers tell each other over the IPC channel. Every message of
 * ours has a `type` starting with `orvanta:`; prom-client's own messages pass alongside.
 */

/** Disk tiles written or used by a worker, for the worker that keeps the disk cache within its bound. */
export interface TileNote {
  key: string;
  /** Bytes on disk; null when the tile was only used. */
  size: number | null;
}

export type WorkerMessage =
  /** The worker's server listens (on the port the workers share). */
  | { type: 'orvanta:listening'; port: number }
  /** The worker asks for the metrics of the whole cluster. */
  | { type: 'orvanta:metrics-request'; id: number }
  | { type: 'orvanta:tiles-noted'; notes: TileNote[] };

export type PrimaryMessage =
  /** This machine's once-only work is given to (or taken from) the worker. */
  | { type: 'orvanta:duty'; held: boolean }
  | { type: 'orvanta:metrics'; id: number; text: string }
  /** Tiles the other workers noted, passed on to the worker that holds the machine's duty. */
  | { type: 'orvanta:tiles-noted'; notes: TileNote[] };

function hasType(message: unknown): message is { type: unknown } {
  return typeof message === 'object' && message !== null && 'type' in message;
}

export function isWorkerMessage(message: unknown): message is WorkerMessage {
  return hasType(message) && typeof message.type === 'string' && message.type.startsWith('orvanta:');
}

export const isPrimaryMessage = isWorkerMessage as (message: unknown) => message is PrimaryMessage;
