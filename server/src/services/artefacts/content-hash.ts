import { createHash } from 'node:crypto';

// On its own, so that what only needs the hash (the thread reading a dataset) loads no more.

/** The content hash that names a file's artefacts (and tags its answers). */
export function contentHash(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
}
