/*
 * Keeps files as strings in one flat map keyed by path and offers them through the FilesystemApi
 * calls. Folders are not stored but derived from path prefixes. Tests can reach the same map
 * directly, or read an entry back as bytes.
 */
import type { FilesystemApi } from './app-files';

/** A file system in memory with the plugin's calls; `failWritesAfter` makes writes fail as a full disk. */
export class FakeFilesystem {
  readonly files = new Map<string, string>();
  failWritesAfter = Infinity;

  api(): FilesystemApi {
    return {
      readdir: async ({ path }) => {
        const prefix = `${path}/`;
        // A set, because files can share a subfolder: for path `a`, the keys `a/x/1` and `a/x/2`
        // both give `x`.
        const names = new Set(
          [...this.files.keys()]
            .filter((k) => k.startsWith(prefix))
            .map((k) => k.slice(prefix.length).split('/')[0] ?? ''),
        );
        // A folder exists only through the files under it, so one just made with mkdir still
        // counts as missing.
        if (names.size === 0) {
          throw new Error('Folder does not exist.');
        }
        return {
          files: [...names].map((name) => ({
            name,
            type: 'directory' as const,
            size: 0,
            ctime: 0,
            mtime: 0,
            uri: '',
          })),
        };
      },
      readFile: async ({ path }) => {
        const data = this.files.get(path);
        if (data === undefined) {
          throw new Error('File does not exist.');
        }
        return { data };
      },
      writeFile: async ({ path, data }) => {
        // Counts down at each attempt: with 1, the first write succeeds and later ones fail.
        // Infinity stays Infinity, so by default writes succeed.
        if (this.failWritesAfter-- <= 0) {
          throw new Error('ENOSPC: no space left on device');
        }
        this.files.set(path, String(data));
        return { uri: `file:///data/${path}` };
      },
      rmdir: async ({ path }) => {
        [...this.files.keys()].filter((k) => k.startsWith(`${path}/`)).forEach((k) => this.files.delete(k));
      },
      mkdir: async () => undefined,
      deleteFile: async ({ path }) => void this.files.delete(path),
      getUri: async ({ path }) => ({ uri: `file:///data/${path}` }),
    };
  }

  /** A file's bytes as the web view would serve them: base64 files decoded, text files encoded. */
  bytes(path: string, base64 = false): Promise<ArrayBuffer> {
    const data = this.files.get(path);
    if (data === undefined) {
      return Promise.reject(new Error(`not found: ${path}`));
    }
    // atob yields one character per byte, so the character codes are the bytes.
    const bytes = base64
      ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
      : new TextEncoder().encode(data);
    return Promise.resolve(bytes.buffer as ArrayBuffer);
  }
}
