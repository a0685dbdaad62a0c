import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { uploadFreeBytes } from '../metrics/index.js';

/** No room left where photos are written: the folder's disk, or PostgreSQL's (`disk_full`). */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export interface UploadSpace {
  /**
   * The free bytes of the upload folder's disk (null when it cannot be read) and whether they are
   * at least the configured least; updates the metric.
   */
  check(): Promise<{ freeBytes: number | null; enough: boolean }>;
}

/** The free space where photos and uploads are written, looked at when asked. */
export function createUploadSpace(options: { dir: string; minFreeBytes: number }): UploadSpace {
  return {
    async check() {
      // The folder itself may not exist yet: its nearest existing parent is on the same disk.
      let dir = path.resolve(options.dir);
      for (;;) {
        try {
          const stats = await statfs(dir);
          const freeBytes = stats.bavail * stats.bsize;
          uploadFreeBytes.set(freeBytes);
          return { freeBytes, enough: freeBytes >= options.minFreeBytes };
        } catch (err) {
          const parent = path.dirname(dir);
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) {
            return { freeBytes: null, enough: options.minFreeBytes === 0 };
          }
          dir = parent;
        }
      }
    },
  };
}
