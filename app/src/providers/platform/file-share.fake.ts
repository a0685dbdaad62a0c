import type { ExportFile, FileShare } from './file-share';

/** Records the files handed over; `failWith` makes the next hand-overs reject. */
export class FakeFileShare implements FileShare {
  readonly shared: ExportFile[] = [];
  failWith: Error | null = null;

  async share(file: ExportFile): Promise<void> {
    if (this.failWith) {
      throw this.failWith;
    }
    this.shared.push(file);
  }
}
