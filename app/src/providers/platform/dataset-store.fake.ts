import type { DatasetInfo } from '@orvanta/common';
import type { DatasetStore, StoredDataset } from './dataset-store';

/** The copy in memory; `failWrites` makes a write reject as a full device does, keeping the old copy. */
export class FakeDatasetStore implements DatasetStore {
  copy: StoredDataset | null = null;
  failWrites: Error | null = null;
  writes = 0;

  async read(): Promise<StoredDataset | null> {
    return this.copy;
  }

  async describe(): Promise<DatasetInfo | null> {
    return this.copy?.info ?? null;
  }

  async write(copy: StoredDataset): Promise<void> {
    this.writes++;
    if (this.failWrites) {
      throw this.failWrites;
    }
    this.copy = copy;
  }
}
