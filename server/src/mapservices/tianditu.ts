import { timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { text } from '../routes/text-schema.js';
import type { CountyIndex } from './geo-index.js';
import { getMapData } from './map-data.js';
import { createRenderQueue, RendererBusy } from './render-queue.js';
import { etagOf, TileCache, type Tile } from './tile-cache.js';
import { isLayer, LAYERS, RENDER_VERSION, TileRenderer, type LayerCode } from './tile-render.js';
import { MAX_SIMPLIFIED_ZOOM } from './tile-geometry.js';
import { FONT_DIR } from './tile-labels.js';

/**
 * Tianditu-compatible raster tiles: `GET /DataServer?T=vec_w&x=…&y=…&l=…&tk=…`, 256 × 256 PNG in
 * web-Mercator, drawn from the bundled county polygons and cached in memory and under varDir/tiles.
 */

export const MAX_ZOOM = 19;
const MEMORY_CACHE_BYTES = 64 * 1024 * 1024;
/** Seconds a client turned away while the renderers are busy is asked to wait. */
const BUSY_RETRY_SECONDS = 2;
const BUSY_TEXT = '地图服务繁忙，请稍后重试';

const querySchema = {
  type: 'object',
  required: ['T', 'x', 'y', 'l'],
  properties: {
    T: { type: 'string', enum: [...LAYERS] },
    x: { type: 'string', pattern: '^\\d{1,7}$' },
    y: { type: 'string', pattern: '^\\d{1,7}$' },
    l: { type: 'string', pattern: '^\\d{1,2}$' },
    tk: text(128),
  },
} as const;

interface TileQuery {
  T: string;
  x: string;
  y: string;
  l: string;
  tk?: string;
}

function keyMatches(expected: string, given: string | undefined): boolean {
  if (!expected) {
    return true;
  }
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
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

/** Textures are kept with the tiles, so a new version of the data or renderer removes them too. */
const TEXTURE_FOLDER = 'textures';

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

function sendTile(request: FastifyRequest, reply: FastifyReply, tile: Tile): FastifyReply {
  reply.header('cache-control', 'public, max-age=86400').header('etag', tile.etag);
  const inm = request.headers['if-none-match'];
  if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === tile.etag)) {
    return reply.code(304).send();
  }
  return reply.type('image/png').send(tile.png);
}

const plugin: FastifyPluginAsync = async (app) => {
  const { tiandituKey, dataDir, varDir, tiles } = app.config;
  const renders = createRenderQueue({ concurrency: tiles.renders, queue: tiles.queue });
  let cache: TileCache | null = null;
  const emptyTiles = new Map<string, Tile>();
  const textureDir = path.join(varDir, 'tiles', TEXTURE_FOLDER);
  const tileCache = (counties: CountyIndex): TileCache => {
    cache ??= new TileCache({
      dir: path.join(varDir, 'tiles'),
      maxBytes: MEMORY_CACHE_BYTES,
      diskMaxBytes: tiles.cacheBytes,
      version: `${RENDER_VERSION}|${counties.version}|${fontVersion()}`,
      layers: [...LAYERS, TEXTURE_FOLDER],
      onError: (err, what) => app.log.warn({ err: (err as Error).message }, what),
    });
    return cache;
  };

  // Preparing the drawing (borders, simplified shapes per zoom, label placement, land textures) takes
  // a few seconds in all. It starts with the first tile asked for, in small steps so that other
  // requests get their turn between them; a server whose maps nobody opens pays nothing for it.
  let closed = false;
  let warming = false;
  app.addHook('onClose', async () => {
    closed = true;
  });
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

  app.get(
    '/DataServer',
    { schema: { querystring: querySchema }, attachValidation: true },
    async (request, reply) => {
      const q = request.query as TileQuery;
      if (!keyMatches(tiandituKey, typeof q.tk === 'string' ? q.tk : undefined)) {
        return reply.code(403).send({ code: '403', error: '地图服务密钥无效', msg: '地图服务密钥无效' });
      }
      const z = Number(q.l);
      const x = Number(q.x);
      const y = Number(q.y);
      if (request.validationError || !isLayer(q.T) || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        return reply.code(400).send({ code: '400', error: '瓦片参数不正确', msg: '瓦片参数不正确' });
      }
      const layer: LayerCode = q.T;
      const { counties } = await getMapData(dataDir, app.log);
      if (!counties) {
        return reply.code(503).send({ code: '503', error: '地图数据暂不可用', msg: '地图数据暂不可用' });
      }
      const renderer = rendererFor(counties, textureDir);
      if (!warming) {
        warming = true;
        setImmediate(() => {
          warm(counties).catch((err: unknown) =>
            app.log.warn({ err: (err as Error).message }, 'map tiles: preparation failed'),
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
        return sendTile(request, reply, t);
      }
      let tile: Tile;
      try {
        tile = await tileCache(counties).get({ layer, z, x, y }, () =>
          renders.run(async () => {
            const t = await renderer.render(layer, z, x, y);
            return { png: t.png, keep: !t.empty };
          }),
        );
      } catch (err) {
        if (err instanceof RendererBusy) {
          return reply
            .code(503)
            .header('retry-after', String(BUSY_RETRY_SECONDS))
            .send({ code: '503', error: BUSY_TEXT, msg: BUSY_TEXT });
        }
        throw err;
      }
      return sendTile(request, reply, tile);
    },
  );
};

export default plugin;
