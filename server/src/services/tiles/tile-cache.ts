import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Rendered tiles, kept in memory (least recently used first out, bounded in bytes) and on disk under
 * `<dir>/<T>/<l>/<x>/<y>.png`. The disk cache carries a version (renderer and data); when it differs
 * at start the old tiles are removed, so a new data file never shows through stale tiles.
 *
 * The disk cache is bounded in bytes too: the tiles on disk are listed once at start (oldest first),
 * every tile written or used is moved to the end of that list, and when the total passes the bound
 * the tiles at the front are removed until it is a tenth below it.
 *
 * Several processes may share the folder (the workers of a cluster). Only one of them keeps the
 * bound (`bounding`); the others tell it of the tiles they write and use (`onNoted`, passed on to
 * its `note`), so that its list covers the tiles of all.
 */

/** Eviction leaves the disk cache this share of its bound, so that it does not run at every write. */
const EVICT_TO = 0.9;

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
  /** Bound of the memory cache. */
  maxBytes: number;
  /** Bound of the disk cache (unbounded when not given). */
  diskMaxBytes?: number;
  version: string;
  /** Folders under `dir` that belong to the cache (the layer codes); only these are ever removed. */
  layers: readonly string[];
  onError?: (err: unknown, what: string) => void;
  /** Whether this cache keeps the disk's bound (true unless another process does). */
  bounding?: boolean;
  /** A tile on disk was written (`size`) or used (`size` null), for the process keeping the bound. */
  onNoted?: (key: string, size: number | null) => void;
  /** A tile was answered from memory or from disk. */
  onHit?: (from: 'memory' | 'disk') => void;
}

export class TileCache {
  private readonly memory = new Map<string, Tile>();
  private bytes = 0;
  private readonly inflight = new Map<string, Promise<Tile>>();
  private ready: Promise<void> | null = null;
  /** Tiles on disk and their sizes, least recently used first. */
  private readonly disk = new Map<string, number>();
  private diskBytes = 0;
  /** Set once the tiles already on disk have been listed; eviction waits for it. */
  private listed: Promise<void> = Promise.resolve();
  /** Disk writes and removals under way. */
  private readonly pending = new Set<Promise<void>>();
  private evicting: Promise<void> | null = null;
  private bounding: boolean;
  /** The folder's version check passed and its tiles may be listed. */
  private current = false;
  private listing = false;

  constructor(private readonly opts: TileCacheOptions) {
    this.bounding = opts.bounding ?? true;
  }

  /** Takes over (or gives up) keeping the disk's bound; taking it over lists the folder first. */
  setBounding(on: boolean): void {
    this.bounding = on;
    if (on) {
      this.startListing();
    } else {
      // What others write from now on is not heard of here: taken over again, the folder is listed anew.
      this.listing = false;
    }
  }

  /** A tile another process wrote (`size`) or used (`size` null). */
  note(key: string, size: number | null): void {
    if (size === null) {
      this.touchDisk(key);
    } else {
      this.noteOnDisk(key, size);
    }
  }

  private startListing(): void {
    const dir = this.opts.dir;
    if (dir && this.current && this.bounding && !this.listing) {
      this.listing = true;
      // Listed in the background: the first tiles need not wait for a large folder.
      this.listed = this.listDisk(dir);
      this.track(this.listed);
    }
  }

  /** Bytes of the tiles the disk cache holds, as far as it knows. */
  get diskCacheBytes(): number {
    return this.diskBytes;
  }

  /** Settles when the disk writes and removals started so far are done (tests, benchmarks). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.all([...this.pending]);
    }
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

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
          this.current = true;
          this.startListing();
          return;
        }
        for (const layer of this.opts.layers) {
          await rm(path.join(dir, layer), { recursive: true, force: true });
        }
        await mkdir(dir, { recursive: true });
        await writeFile(versionFile, this.opts.version + '\n');
        this.current = true;
        this.listing = true;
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

  /** From memory only, refreshing its place in the LRU order (of the disk cache too). */
  peek(k: TileKey): Tile | undefined {
    const key = this.keyOf(k);
    const hit = this.memory.get(key);
    if (hit) {
      this.memory.delete(key);
      this.memory.set(key, hit);
      this.touchDisk(key);
      this.opts.onNoted?.(key, null);
      this.opts.onHit?.('memory');
    }
    return hit;
  }

  private touchDisk(key: string): void {
    if (!this.bounding) {
      return;
    }
    const size = this.disk.get(key);
    if (size !== undefined) {
      this.disk.delete(key);
      this.disk.set(key, size);
    }
  }

  /** Counts a tile on disk as the most recently used; `size` replaces what it had. */
  private noteOnDisk(key: string, size: number): void {
    if (!this.bounding) {
      return;
    }
    this.diskBytes += size - (this.disk.get(key) ?? 0);
    this.disk.delete(key);
    this.disk.set(key, size);
    this.evictIfOver();
  }

  private evictIfOver(): void {
    const limit = this.opts.diskMaxBytes;
    if (this.bounding && limit !== undefined && this.diskBytes > limit && !this.evicting) {
      this.evicting = this.evict(limit).finally(() => {
        this.evicting = null;
      });
      this.track(this.evicting);
    }
  }

  /** Removes the least recently used tiles until the disk cache is a tenth below `limit`. */
  private async evict(limit: number): Promise<void> {
    await this.listed;
    while (this.bounding && this.diskBytes > limit * EVICT_TO) {
      const oldest = this.disk.entries().next();
      if (oldest.done) {
        break;
      }
      const [key, size] = oldest.value;
      this.disk.delete(key);
      this.diskBytes -= size;
      const [layer = '', z = '', x = '', y = ''] = key.split('/');
      try {
        await rm(this.fileOf({ layer, z: Number(z), x: Number(x), y: Number(y) }), { force: true });
      } catch (err) {
        this.opts.onError?.(err, 'tile cache eviction');
      }
    }
  }

  /**
   * The tiles already on disk, oldest first (by modification time), put before the ones written
   * since start; leftovers of writes cut short are removed.
   */
  private async listDisk(dir: string): Promise<void> {
    const found: Array<{ key: string; size: number; at: number }> = [];
    for (const layer of this.opts.layers) {
      const entries = await readdir(path.join(dir, layer), { recursive: true, withFileTypes: true }).catch(
        () => [],
      );
      for (const entry of entries) {
        if (!entry.isFile()) {
          continue;
        }
        const file = path.join(entry.parentPath, entry.name);
        if (entry.name.endsWith('.tmp')) {
          await rm(file, { force: true }).catch(() => undefined);
          continue;
        }
        const parts = path.relative(path.join(dir, layer), file).split(path.sep);
        const match = parts.length === 3 ? /^(\d+)\.png$/.exec(parts[2] ?? '') : null;
        if (!match) {
          continue;
        }
        const info = await stat(file).catch(() => null);
        if (info) {
          found.push({
            key: `${layer}/${parts[0]}/${parts[1]}/${match[1]}`,
            size: info.size,
            at: info.mtimeMs,
          });
        }
      }
    }
    found.sort((a, b) => a.at - b.at);
    const since = [...this.disk.entries()];
    this.disk.clear();
    this.diskBytes = 0;
    for (const { key, size } of found) {
      this.disk.set(key, size);
      this.diskBytes += size;
    }
    for (const [key, size] of since) {
      this.noteOnDisk(key, size);
    }
    // The folder may be over its bound from the start (a smaller bound than last time).
    this.evictIfOver();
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
          this.touchDisk(key);
          this.opts.onNoted?.(key, null);
          this.opts.onHit?.('disk');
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
          this.track(this.writeDisk(k, png));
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
      this.noteOnDisk(this.keyOf(k), png.length);
      this.opts.onNoted?.(this.keyOf(k), png.length);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      this.opts.onError?.(err, 'tile cache write');
    }
  }
}
