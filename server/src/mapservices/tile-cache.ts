import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Rendered tiles, kept in memory (least recently used first out, bounded in bytes) and on disk under
 * `<dir>/<T>/<l>/<x>/<y>.png`. The disk cache carries a version (renderer and data); when it differs
 * at start the old tiles are removed, so a new data file never shows through stale tiles.
 */

export interface Tile {
  png: Buffer;
  etag: string;
}

export interface TileKey {
  layer: string;
  z: number;
  x: number;
  y: number;
}

export function etagOf(png: Buffer): string {
  return `"${createHash('sha1').update(png).digest('base64url').slice(0, 27)}"`;
}

export interface TileCacheOptions {
  /** Folder of the disk cache, or null for memory only. */
  dir: string | null;
  maxBytes: number;
  version: string;
  /** Folders under `dir` that belong to the cache (the layer codes); only these are ever removed. */
  layers: readonly string[];
  onError?: (err: unknown, what: string) => void;
}

export class TileCache {
  private readonly memory = new Map<string, Tile>();
  private bytes = 0;
  private readonly inflight = new Map<string, Promise<Tile>>();
  private ready: Promise<void> | null = null;

  constructor(private readonly opts: TileCacheOptions) {}

  get size(): number {
    return this.memory.size;
  }

  get memoryBytes(): number {
    return this.bytes;
  }

  private keyOf(k: TileKey): string {
    return `${k.layer}/${k.z}/${k.x}/${k.y}`;
  }

  private fileOf(k: TileKey): string {
    return path.join(this.opts.dir as string, k.layer, String(k.z), String(k.x), `${k.y}.png`);
  }

  /** Checks the disk cache's version once; a different one empties it. */
  prepare(): Promise<void> {
    if (!this.ready) {
      this.ready = (async () => {
        const dir = this.opts.dir;
        if (!dir) {
          return;
        }
        const versionFile = path.join(dir, 'VERSION');
        let current = '';
        try {
          current = (await readFile(versionFile, 'utf8')).trim();
        } catch {
          current = '';
        }
        if (current === this.opts.version) {
          return;
        }
        for (const layer of this.opts.layers) {
          await rm(path.join(dir, layer), { recursive: true, force: true });
        }
        await mkdir(dir, { recursive: true });
        await writeFile(versionFile, this.opts.version + '\n');
      })().catch((err) => {
        this.opts.onError?.(err, 'tile cache version check');
      });
    }
    return this.ready;
  }

  private remember(key: string, tile: Tile): void {
    const old = this.memory.get(key);
    if (old) {
      this.bytes -= old.png.length;
      this.memory.delete(key);
    }
    if (tile.png.length > this.opts.maxBytes) {
      return;
    }
    this.memory.set(key, tile);
    this.bytes += tile.png.length;
    while (this.bytes > this.opts.maxBytes) {
      const oldest = this.memory.keys().next();
      if (oldest.done) {
        break;
      }
      const t = this.memory.get(oldest.value);
      this.memory.delete(oldest.value);
      this.bytes -= t ? t.png.length : 0;
    }
  }

  /** From memory only, refreshing its place in the LRU order. */
  peek(k: TileKey): Tile | undefined {
    const key = this.keyOf(k);
    const hit = this.memory.get(key);
    if (hit) {
      this.memory.delete(key);
      this.memory.set(key, hit);
    }
    return hit;
  }

  /**
   * The tile from memory, disk or `produce`, in that order; concurrent requests share one render.
   * A produced tile with `keep` false (nothing drawn on it) is answered but not stored.
   */
  get(k: TileKey, produce: () => Promise<{ png: Buffer; keep: boolean }>): Promise<Tile> {
    const hit = this.peek(k);
    if (hit) {
      return Promise.resolve(hit);
    }
    const key = this.keyOf(k);
    const running = this.inflight.get(key);
    if (running) {
      return running;
    }
    const p = (async (): Promise<Tile> => {
      await this.prepare();
      if (this.opts.dir) {
        try {
          const png = await readFile(this.fileOf(k));
          const tile = { png, etag: etagOf(png) };
          this.remember(key, tile);
          return tile;
        } catch {
          // Not on disk yet.
        }
      }
      const { png, keep } = await produce();
      const tile = { png, etag: etagOf(png) };
      if (keep) {
        this.remember(key, tile);
        if (this.opts.dir) {
          void this.writeDisk(k, png);
        }
      }
      return tile;
    })().finally(() => {
      this.inflight.delete(key);
    });
    this.inflight.set(key, p);
    return p;
  }

  /** Write through a temporary name, so a reader never sees half a file. */
  private async writeDisk(k: TileKey, png: Buffer): Promise<void> {
    const file = this.fileOf(k);
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(tmp, png);
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      this.opts.onError?.(err, 'tile cache write');
    }
  }
}
