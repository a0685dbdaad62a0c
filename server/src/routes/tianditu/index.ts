import { timingSafeEqual } from 'node:crypto';
import { detectImageType } from '@orvanta/common';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Problem } from '../../problem.js';
import { text } from '../text-schema.js';
import { contentTypeOf, openBasemaps, type ArchiveTile } from '../../services/tiles/basemaps.js';
import { MAX_ZOOM, type ServedTile } from '../../services/tiles/map-tiles.js';
import { etagOf } from '../../services/tiles/tile-cache.js';
import { RendererBusy } from '../../services/tiles/render-queue.js';
import { isLayer, LAYERS, type LayerCode } from '../../services/tiles/tile-render.js';

export { MAX_ZOOM } from '../../services/tiles/map-tiles.js';

/** Seconds a client turned away while the renderers are busy is asked to wait. */
const BUSY_RETRY_SECONDS = 2;
const BUSY_TEXT = '地图服务繁忙，请稍后重试';

/** How long a tile of ours standing in for the upstream's may be kept: soon asked for again. */
const FALLBACK_MAX_AGE = 60;

/**
 * Tianditu-compatible raster tiles: `GET /DataServer?T=vec_w&x=…&y=…&l=…&tk=…`, 256 × 256 in
 * web-Mercator: the upstream's when one is configured and answers, else the backend's own
 * (`app.mapTiles`). `tk` is the key this route asks of its clients, never the upstream's.
 *
 * A map type with an operator's tile archive (`ORVANTA_BASEMAP`) is answered from the archive, to
 * its deepest zoom: pictures, with the drawn tile where the archive has none, or vector tiles for
 * the road map (an empty one where the archive has none). `GET /basemap.json` says which map types
 * come from archives; `GET /basemap-style.json` is the style of a vector archive.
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

function keyMatches(expected: string, given: string | undefined): boolean {
  if (!expected) {
    return true;
  }
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers a tile with its cache rules: a day, or a minute for ours standing in for the upstream's. */
function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  etag: string,
  type: string,
  maxAge: number,
): FastifyReply {
  reply.header('cache-control', `public, max-age=${maxAge}`).header('etag', etag);
  const inm = request.headers['if-none-match'];
  if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === etag)) {
    return reply.code(304).send();
  }
  return reply.type(type).send(bytes);
}

function sendTile(request: FastifyRequest, reply: FastifyReply, tile: ServedTile): FastifyReply {
  // The upstream's imagery comes as JPEG, everything else as PNG.
  const type = detectImageType(tile.png)?.mime ?? 'image/png';
  return sendBytes(request, reply, tile.png, tile.etag, type, tile.fallback ? FALLBACK_MAX_AGE : 86400);
}

function sendArchiveTile(request: FastifyRequest, reply: FastifyReply, tile: ArchiveTile): FastifyReply {
  return sendBytes(request, reply, tile.bytes, etagOf(tile.bytes), contentTypeOf(tile.format), 86400);
}

const plugin: FastifyPluginAsync = async (app) => {
  const { tiandituKey } = app.config;
  const basemaps = await openBasemaps(app.config.basemap, app.log);
  app.addHook('onClose', () => basemaps.close());

  app.get('/basemap.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ types: basemaps.describe() }),
  );
  app.get('/basemap-style.json', async (_request, reply) => {
    const style = await basemaps.style();
    if (!style) {
      throw new Problem(404, 'not_found', '没有矢量底图样式');
    }
    return reply.header('cache-control', 'no-cache').send(style);
  });

  app.get(
    '/DataServer',
    { schema: { querystring: querySchema }, attachValidation: true },
    async (request, reply) => {
      const q = request.query as TileQuery;
      if (!keyMatches(tiandituKey, typeof q.tk === 'string' ? q.tk : undefined)) {
        throw new Problem(403, 'forbidden', '地图服务密钥无效', { parameter: 'tk' });
      }
      const z = Number(q.l);
      const x = Number(q.x);
      const y = Number(q.y);
      if (request.validationError || !isLayer(q.T) || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        throw new Problem(400, 'invalid_parameter', '瓦片参数不正确');
      }
      const layer: LayerCode = q.T;
      const archived = await basemaps.tile(layer, z, x, y);
      if (archived) {
        return sendArchiveTile(request, reply, archived);
      }
      if (basemaps.formatOf(layer) === 'mvt') {
        // No picture can stand in for a vector tile: outside the archive the road map is empty.
        return sendArchiveTile(request, reply, { bytes: Buffer.alloc(0), format: 'mvt' });
      }
      let tile: ServedTile | null;
      try {
        tile = await app.mapTiles.served(layer, z, x, y);
      } catch (err) {
        if (err instanceof RendererBusy) {
          throw new Problem(503, 'service_unavailable', BUSY_TEXT, { retryAfter: BUSY_RETRY_SECONDS });
        }
        throw err;
      }
      if (!tile) {
        throw new Problem(503, 'service_unavailable', '地图数据暂不可用');
      }
      return sendTile(request, reply, tile);
    },
  );
};

export default plugin;
