import type { Duty } from '../services/housekeeping/index.js';
import type { TileNote } from './messages.js';

/** A worker's side of the cluster: its share of the machine's duty, the cluster's metrics, tile notes. */
export interface ClusterLink {
  /** Held by the one worker the primary gives it to. */
  machineDuty: Duty;
  /** The metrics of every worker, added up by the primary. */
  metricsText(): Promise<string>;
  /** Tells the primary that the server listens. */
  listening(port: number): void;
  /** Passes tiles written or used here to the worker that keeps the disk cache's bound. */
  noteTiles(notes: TileNote[]): void;
  /** Receives the tiles the other workers noted (while this one holds the machine's duty). */
  onTilesNoted(listener: (notes: TileNote[]) => void): void;
}
