import { statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { TileSettings } from '../config.js';
import type { CountyIndex } from './geo-index.js';
import { getMapData } from './map-data.js';
import { createRenderQueue } from './render-queue.js';
import { etagOf, TileCache, type Tile } from './tile-cache.js';
import { LAYERS, RENDER_VERSION, TileRenderer, type LayerCode } from './tile-render.js';
import { MAX_SIMPLIFIED_ZOOM } from './tile-geometry.js';
import { FONT_DIR } from './tile-labels.js';

export const MAX_ZOOM = 19;
const MEMORY_CACHE_BYTES = 64 * 1024 * 1024;

/** Textures are kept with the tiles, so a new version of the data or renderer removes them too. */
const TEXTURE_FOLDER = 'textures';

/**
 * The backend's own raster tiles (256 × 256 PNG, web-Mercator), drawn from the bundled county
 * polygons and cached in memory and under `<varDir>/tiles`. The tile service and the map picture
 * of the reports both take their tiles from here.
 */
export interface MapTiles {
  /**
   * The tile, or null when the map data is not available. The caller checks the tile's range. A new
   * tile waits for a renderer; with every renderer busy and the queue full it fails with
   * `RendererBusy`.
   */
  tile(layer: LayerCode, z: number, x: number, y: number): Promise<Tile | null>;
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

export function createMapTiles(options: {
  dataDir: string;
  varDir: string;
  tiles: TileSettings;
  log: FastifyBaseLogger;
}): MapTiles {
  const { dataDir, varDir, log } = options;
  const renders = createRenderQueue({ concurrency: options.tiles.renders, queue: options.tiles.queue });
  let cache: TileCache | null = null;
  const emptyTiles = new Map<string, Tile>();
  const textureDir = path.join(varDir, 'tiles', TEXTURE_FOLDER);
  const tileCache = (counties: CountyIndex): TileCache => {
    cache ??= new TileCache({
      dir: path.join(varDir, 'tiles'),
      maxBytes: MEMORY_CACHE_BYTES,
      diskMaxBytes: options.tiles.cacheBytes,
      version: `${RENDER_VERSION}|${counties.version}|${fontVersion()}`,
      layers: [...LAYERS, TEXTURE_FOLDER],
      onError: (err, what) => log.warn({ err: (err as Error).message }, what),
    });
    return cache;
  };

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

  return {
    close() {
      closed = true;
    },
    async tile(layer, z, x, y) {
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
          return { png: t.png, keep: !t.empty };
        }),
      );
    },
  };
}
