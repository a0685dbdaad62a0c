/*
 * Keeps records and their photos in two public maps under the same record id, so a test can seed
 * or inspect them directly.
 */
import type { OutboxPhoto, OutboxRecord, OutboxStore } from './outbox-store';

/** The outbox in memory; `failSaves` makes a save reject as a full device does, changing nothing. */
export class FakeOutboxStore implements OutboxStore {
  readonly records = new Map<string, OutboxRecord>();
  readonly photoFiles = new Map<string, OutboxPhoto[]>();
  failSaves: Error | null = null;

  async list(): Promise<OutboxRecord[]> {
    // Shallow copies, so changing a listed record's top-level fields leaves the stored one alone.
    return [...this.records.values()].map((r) => ({ ...r })).sort((a, b) => a.savedAt - b.savedAt);
  }

  async photos(id: string): Promise<OutboxPhoto[]> {
    return this.photoFiles.get(id) ?? [];
  }

  async save(record: OutboxRecord, photos: OutboxPhoto[]): Promise<void> {
    if (this.failSaves) {
      throw this.failSaves;
    }
    this.records.set(record.id, { ...record });
    this.photoFiles.set(record.id, photos);
  }

  /**
   * Stores even an id that was never saved, and `failSaves` has no effect here.
   */
  async update(record: OutboxRecord): Promise<void> {
    this.records.set(record.id, { ...record });
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id);
    this.photoFiles.delete(id);
  }
}
