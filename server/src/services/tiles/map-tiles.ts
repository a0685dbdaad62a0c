import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { TileSettings, TileUpstream } from '../../config.js';
import { tilesServed } from '../metrics/index.js';
import type { CountyIndex } from '../geocoding/geo-index.js';
import { getMapData } from '../geocoding/map-data.js';
import { createRenderQueue } from './render-queue.js';
import { etagOf, TileCache, type Tile } from './tile-cache.js';
import { LAYERS, RENDER_VERSION, TileRenderer, type LayerCode } from './tile-render.js';
import { MAX_SIMPLIFIED_ZOOM } from './tile-geometry.js';
import { FONT_DIR } from './tile-labels.js';
import { createUpstreamTiles } from './upstream-tiles.js';

export const MAX_ZOOM = 19;
const MEMORY_CACHE_BYTES = 64 * 1024 * 1024;

/** Textures are kept with the tiles, so a new version of the data or renderer removes them too. */
const TEXTURE_FOLDER = 'textures';

/** Folder of the upstream's tiles beside the drawn ones of a layer. */
const upstreamFolder = (layer: LayerCode) => `up-${layer}`;

/** A tile for the tile service: the upstream's, or ours in its place (`fallback`) when it failed. */
export interface ServedTile extends Tile {
  fallback: boolean;
}

/**
 * The backend's own raster tiles (256 × 256 PNG, web-Mercator), drawn from the bundled county
 * polygons and cached in memory and under `<varDir>/tiles`. The tile service and the map picture
 * of the reports both take their tiles from here. With an upstream configured, the tile service
 * answers the upstream's tiles, cached in the same place within the same bound, and falls back to
 * drawn ones.
 */
export interface MapTiles {
  /**
   * The drawn tile, or null when the map data is not available. The caller checks the tile's range.
   * A new tile waits for a renderer; with every renderer busy and the queue full it fails with
   * `RendererBusy`.
   */
  tile(layer: LayerCode, z: number, x: number, y: number): Promise<Tile | null>;
  /** The tile the tile service answers: the upstream's when there is one and it answers, else drawn. */
  served(layer: LayerCode, z: number, x: number, y: number): Promise<ServedTile | null>;
  /** Takes over (or gives up) keeping the disk cache within its bound. */
  setBounding(on: boolean): void;
  /** Tiles other processes wrote or used (their notes for the process keeping the bound). */
  note(key: string, size: number | null): void;
  /** Stops the background preparation (the server is closing). */
  close(): void;
}

function fontVersion(): string {
  try {
    const s = statSync(path.join(FONT_DIR, 'map-label-regular.otf'));
    return `${s.size}`;
  } catch {
    return 'nofont';
  }
}

const renderers = new WeakMap<CountyIndex, TileRenderer>();

/**
 * One renderer per loaded county file, shared by every app instance in the process (its prepared
 * geometry is the costly part); textures are kept in the folder of the instance that made it.
 */
function rendererFor(counties: CountyIndex, textureDir: string): TileRenderer {
  let r = renderers.get(counties);
  if (!r) {
    r = new TileRenderer(counties, textureDir);
    renderers.set(counties, r);
  }
  return r;
}

/** The upstream's identity in the cache's version (never its key): another upstream, other tiles. */
function upstreamVersion(upstream: TileUpstream | null): string {
  return upstream ? createHash('sha256').update(upstream.template).digest('hex').slice(0, 12) : 'none';
}

export function createMapTiles(options: {
  dataDir: string;
  varDir: string;
  tiles: TileSettings;
  upstream?: TileUpstream | null;
  /** Whether this process keeps the disk cache's bound from the start. */
  bounding?: boolean;
  /** Tiles written or used here, for the process keeping the bound when that is another one. */
  onNoted?: (key: string, size: number | null) => void;
  log: FastifyBaseLogger;
}): MapTiles {
  const { dataDir, varDir, log } = options;
  const upstreamSettings = options.upstream ?? null;
  const upstream = upstreamSettings ? createUpstreamTiles({ upstream: upstreamSettings, log }) : null;
  const renders = createRenderQueue({ concurrency: options.tiles.renders, queue: options.tiles.queue });
  let cache: TileCache | null = null;
  let bounding = options.bounding ?? true;
  const emptyTiles = new Map<string, Tile>();
  const textureDir = path.join(varDir, 'tiles', TEXTURE_FOLDER);
  const counted = {
    memory: tilesServed.labels('memory'),
    disk: tilesServed.labels('disk'),
    render: tilesServed.labels('render'),
    upstream: tilesServed.labels('upstream'),
  };
  const tileCache = (counties: CountyIndex | null): TileCache => {
    cache ??= new TileCache({
      dir: path.join(varDir, 'tiles'),
      maxBytes: MEMORY_CACHE_BYTES,
      diskMaxBytes: options.tiles.cacheBytes,
      version: `${RENDER_VERSION}|${counties?.version ?? 'none'}|${fontVersion()}|${upstreamVersion(upstreamSettings)}`,
      layers: [...LAYERS, ...LAYERS.map(upstreamFolder), TEXTURE_FOLDER],
      onError: (err, what) => log.warn({ err: (err as Error).message }, what),
      bounding,
      onNoted: options.onNoted,
      onHit: (from) => counted[from].inc(),
    });
    return cache;
  };

  /** The upstream's tile from the cache, else fetched; null when the upstream has none to give. */
  async function upstreamTile(layer: LayerCode, z: number, x: number, y: number): Promise<Tile | null> {
    if (!upstream) {
      return null;
    }
    const counties = (await getMapData(dataDir, log)).counties;
    try {
      return await tileCache(counties).get({ layer: upstreamFolder(layer), z, x, y }, async () => {
        const bytes = await upstream.fetch(layer, z, x, y);
        if (!bytes) {
          throw new UpstreamMissing();
        }
        counted.upstream.inc();
        return { png: bytes, keep: true };
      });
    } catch (err) {
      if (err instanceof UpstreamMissing) {
        return null;
      }
      throw err;
    }
  }

  // Preparing the drawing (borders, simplified shapes per zoom, label placement, land textures) takes
  // a few seconds in all. It starts with the first tile asked for, in small steps so that other
  // requests get their turn between them; a server whose maps nobody opens pays nothing for it.
  let closed = false;
  let warming = false;
  // A short pause rather than a bare turn of the loop, so that a request needing several turns (a file
  // read) gets through between two steps.
  const step = () => new Promise<void>((resolve) => setTimeout(resolve, 10));
  const warm = async (counties: CountyIndex) => {
    // The cache's version check comes first: it may remove stale textures.
    await tileCache(counties).prepare();
    const renderer = rendererFor(counties, textureDir);
    for (let z = 0; z <= MAX_SIMPLIFIED_ZOOM && !closed; z++) {
      await step();
      renderer.geometry.atZoom(z);
    }
    for (let z = 3; z <= MAX_ZOOM && !closed; z++) {
      await step();
      renderer.placement(z);
    }
    for (const kind of ['ter', 'img'] as const) {
      if (!closed) {
        await step();
        await renderer.texture(kind);
      }
    }
  };

  async function drawn(layer: LayerCode, z: number, x: number, y: number): Promise<Tile | null> {
    const { counties } = await getMapData(dataDir, log);
    if (!counties) {
      return null;
    }
    const renderer = rendererFor(counties, textureDir);
    if (!warming) {
      warming = true;
      setImmediate(() => {
        warm(counties).catch((err: unknown) =>
          log.warn({ err: (err as Error).message }, 'map tiles: preparation failed'),
        );
      });
    }
    if (!renderer.touchesLand(z, x, y)) {
      // Open sea and the rest of the world: one shared tile per layer, never stored on disk.
      let t = emptyTiles.get(layer);
      if (!t) {
        const png = await renderer.emptyTile(layer);
        t = { png, etag: etagOf(png) };
        emptyTiles.set(layer, t);
      }
      return t;
    }
    return tileCache(counties).get({ layer, z, x, y }, () =>
      renders.run(async () => {
        const t = await renderer.render(layer, z, x, y);
        counted.render.inc();
        return { png: t.png, keep: !t.empty };
      }),
    );
  }

  return {
    close() {
      closed = true;
    },
    tile: drawn,
    async served(layer, z, x, y) {
      const fetched = await upstreamTile(layer, z, x, y);
      if (fetched) {
        return { ...fetched, fallback: false };
      }
      const own = await drawn(layer, z, x, y);
      return own ? { ...own, fallback: upstream !== null } : null;
    },
    setBounding(on) {
      bounding = on;
      cache?.setBounding(on);
    },
    note(key, size) {
      cache?.note(key, size);
    },
  };
}

/** The upstream gave no tile: nothing is cached, ours is drawn instead. */
class UpstreamMissing extends Error {}
