import type { Readable } from 'node:stream';
import type { PhotoStoreKind } from '../../config.js';
import type { DutyScope } from '../housekeeping/index.js';

export type { PhotoStoreKind } from '../../config.js';

/**
 * Where site-record photos are kept: a folder on the machine's disk (`folder-store.ts`) or the
 * database (`database-store.ts`). A record is stored all or nothing in either: its photos arrive
 * first, under names of their own; the record and its photo rows are committed in one
 * transaction; only then are the photos put where their rows say. What a crash leaves is swept
 * later. Every photo row names its store, so photos of both can be read while a store is changed.
 */

/** A photo on its way in. */
export interface IncomingPhoto {
  write(bytes: Buffer): Promise<void>;
  /** Every byte has arrived and the type is known: the name its row will carry. */
  finish(ext: string): Promise<string>;
  /** Once its row is committed: put where the row says. */
  place(): Promise<void>;
  /** Takes back whatever arrived (harmless when nothing did). */
  discard(): Promise<void>;
}

export interface StoredPhoto {
  size: number;
  stream: Readable;
}

export interface SweepResult {
  /** Whole photos of committed rows put in place. */
  placed: number;
  /** Leftovers removed. */
  removed: number;
}

export interface PhotoStore {
  readonly kind: PhotoStoreKind;
  /** Whose once-only work its sweeps are: the machine's (its disk) or the deployment's (the database). */
  readonly sweepScope: DutyScope;
  receive(): Promise<IncomingPhoto>;
  /** The stored photo of that name, or null when it is missing. */
  open(storedName: string): Promise<StoredPhoto | null>;
  /** Writes a whole photo under `storedName` (moving photos between stores), replacing one there. */
  put(storedName: string, source: AsyncIterable<Buffer>): Promise<{ size: number; sha256: string }>;
  remove(storedName: string): Promise<void>;
  /** Settles what crashed or abandoned uploads left. */
  sweepIncoming(): Promise<SweepResult>;
  /** Removes stored photos no row of this store names, older than `minAgeMs`; the number removed. */
  removeOrphans(minAgeMs: number): Promise<number>;
}

/** Both stores: new photos go to the configured one, each row is read from its own. */
export interface PhotoStores {
  readonly current: PhotoStore;
  of(kind: string): PhotoStore;
}
