/*
 * Answers each tile request in a fixed order: access key, parameters, then the shared tile source,
 * whose result is sent with an entity tag so that a client can revalidate its copy. A busy
 * renderer and unavailable map data both end in 503, but only the first names a time to retry.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { text } from '../routes/text-schema.js';
import { MAX_ZOOM } from './map-tiles.js';
import { RendererBusy } from './render-queue.js';
import type { Tile } from './tile-cache.js';
import { isLayer, LAYERS, type LayerCode } from './tile-render.js';

export { MAX_ZOOM } from './map-tiles.js';

/** Seconds a client turned away while the renderers are busy is asked to wait. */
const BUSY_RETRY_SECONDS = 2;
const BUSY_TEXT = '地图服务繁忙，请稍后重试';

/**
 * Tianditu-compatible raster tiles: `GET /DataServer?T=vec_w&x=…&y=…&l=…&tk=…`, 256 × 256 PNG in
 * web-Mercator, from the backend's own tiles (`app.mapTiles`).
 */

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

/**
 * With no key configured, every request passes.
 */
function keyMatches(expected: string, given: string | undefined): boolean {
  if (!expected) {
    return true;
  }
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendTile(request: FastifyRequest, reply: FastifyReply, tile: Tile): FastifyReply {
  reply.header('cache-control', 'public, max-age=86400').header('etag', tile.etag);
  const inm = request.headers['if-none-match'];
  // The header may list several tags separated by commas; one exact match is enough for a 304
  // without a body.
  if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === tile.etag)) {
    return reply.code(304).send();
  }
  return reply.type('image/png').send(tile.png);
}

const plugin: FastifyPluginAsync = async (app) => {
  const { tiandituKey } = app.config;

  app.get(
    '/DataServer',
    { schema: { querystring: querySchema }, attachValidation: true },
    async (request, reply) => {
      // attachValidation lets requests that failed the schema get this far, so fields may be
      // missing here until validationError is checked below.
      const q = request.query as TileQuery;
      if (!keyMatches(tiandituKey, typeof q.tk === 'string' ? q.tk : undefined)) {
        return reply.code(403).send({ code: '403', error: '地图服务密钥无效', msg: '地图服务密钥无效' });
      }
      const z = Number(q.l);
      const x = Number(q.x);
      const y = Number(q.y);
      // Zoom z has 2^z columns and rows: at z = 3, x and y run from 0 to 7, and x = 8 gets a 400.
      if (request.validationError || !isLayer(q.T) || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        return reply.code(400).send({ code: '400', error: '瓦片参数不正确', msg: '瓦片参数不正确' });
      }
      const layer: LayerCode = q.T;
      let tile: Tile | null;
      try {
        tile = await app.mapTiles.tile(layer, z, x, y);
      } catch (err) {
        if (err instanceof RendererBusy) {
          return reply
            .code(503)
            .header('retry-after', String(BUSY_RETRY_SECONDS))
            .send({ code: '503', error: BUSY_TEXT, msg: BUSY_TEXT });
        }
        // Anything but a full queue goes on to Fastify's error handling.
        throw err;
      }
      if (!tile) {
        return reply.code(503).send({ code: '503', error: '地图数据暂不可用', msg: '地图数据暂不可用' });
      }
      return sendTile(request, reply, tile);
    },
  );
};

export default plugin;
