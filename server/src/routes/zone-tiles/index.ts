import { stat } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { artefactsDirFor, tilesHash, tilesName } from '../../services/artefacts/index.js';
import { ZONING_FILES, type ZoningDataset } from '../../services/zoning/index.js';
import { ZoneTilePack, ZONE_TILES } from '../../services/zoning/tiles.js';
import { acceptedCodings, etagMatches } from '../../plugins/data-files.js';
import { publicBase } from '../../public-base.js';

/**
 * The zone overlays as vector tiles, cut at import or build (services/zoning/tiles.ts):
 *
 *   GET /zoning-tiles/pga.json, /zoning-tiles/tg.json   TileJSON of the dataset in force (revalidated)
 *   GET /zoning-tiles/<tileset>/<layer>/<z>/<x>/<y>.pbf  one tile, cached for a year
 *
 * A tile set is named by the dataset's version and its file's content hash, so a new dataset
 * gets new addresses and the old tiles can live in caches for good. The TileJSON's tile address
 * is absolute (the configured public address, else the request's own scheme and host). An address
 * outside the pack (y or x at 2^z or beyond, a zoom it was not cut for) is not a tile: 404.
 */

export type ZoneLayer = 'pga' | 'tg';
const LAYER_FILE: Record<ZoneLayer, string> = { pga: ZONING_FILES.pga, tg: ZONING_FILES.tg };

export const TILE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const TILEJSON_CACHE_CONTROL = 'no-cache';
const TILE_TYPE = 'application/vnd.mapbox-vector-tile';

/** The name of a layer's tile set: the version (in address-safe characters) and the file's hash. */
export function tilesetName(version: string, hash: string): string {
  const safe = version
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|-+$/g, '')
    .slice(0, 48);
  return `${safe || 'dataset'}~${hash.slice(0, 12)}`;
}

interface OpenSet {
  name: string;
  file: string;
  /** The layer file's content hash the pack was cut from. */
  hash: string;
  pack: ZoneTilePack;
}

/** How long a replaced pack stays open for the reads under way. */
const RETIRED_PACK_MS = 30_000;

const plugin: FastifyPluginAsync = async (app) => {
  answersIn(app, 'code-msg');
  const open = new Map<ZoneLayer, OpenSet>();
  const retired = new Set<ZoneTilePack>();
  /** Packs being opened, by file, so that concurrent first requests (and the warming) read one. */
  const opening = new Map<string, Promise<OpenSet | null>>();
  let queue: Promise<unknown> = Promise.resolve();
  /** Packs found missing, by file, so that the warning comes once. */
  const missing = new Set<string>();
  const memoryBytes = app.config.tiles.zonePacksMemoryBytes ?? 0;

  /** The layer's tile set of the dataset in force; null when it has none (or no dataset loaded). */
  function tilesetOf(
    layer: ZoneLayer,
    dataset: ZoningDataset | null,
  ): Promise<OpenSet | null> | OpenSet | null {
    if (!dataset) {
      return null;
    }
    const hash = dataset.hashes[layer];
    const known = open.get(layer);
    if (known?.hash === hash) {
      return known;
    }
    const file = path.join(artefactsDirFor(dataset.dir), tilesName(LAYER_FILE[layer], hash));
    let pending = opening.get(file);
    if (!pending) {
      // One pack opened at a time, so that each knows what the others hold of the memory allowed.
      pending = queue.then(() => openSet(layer, dataset, file)).finally(() => opening.delete(file));
      queue = pending.catch(() => undefined);
      opening.set(file, pending);
    }
    return pending;
  }

  async function openSet(layer: ZoneLayer, dataset: ZoningDataset, file: string): Promise<OpenSet | null> {
    const hash = dataset.hashes[layer];
    if (!(await stat(file).catch(() => null))?.isFile()) {
      if (!missing.has(file)) {
        missing.add(file);
        app.log.warn(
          { file },
          'zone tiles not made for this dataset; the app draws the zones from the file (npm run data:artefacts makes them)',
        );
      }
      return null;
    }
    // The memory allowed is shared by the two layers: what the other layer's pack holds is taken.
    const other = open.get(layer === 'pga' ? 'tg' : 'pga');
    const pack = await ZoneTilePack.open(file, {
      memoryBytes: Math.max(0, memoryBytes - (other?.pack.memoryBytes ?? 0)),
    });
    const entry = { name: tilesetName(dataset.info.version, tilesHash(hash)), file, hash, pack };
    const replaced = open.get(layer);
    open.set(layer, entry);
    if (replaced) {
      // Requests still reading the replaced pack finish first.
      setTimeout(() => void replaced.pack.close().catch(() => undefined), RETIRED_PACK_MS).unref();
      retired.add(replaced.pack);
    }
    return entry;
  }

  /** Opens the packs of the dataset in force ahead of the first tile asked for. */
  async function warm(): Promise<void> {
    const dataset = app.zoning.current() ?? (await app.zoning.ready());
    await Promise.all((['pga', 'tg'] as const).map((layer) => tilesetOf(layer, dataset)));
    const held = [...open.values()].reduce((sum, set) => sum + set.pack.memoryBytes, 0);
    app.log.debug({ memoryMb: Math.round(held / 1024 / 1024) }, 'zone tiles ready');
  }

  let warming: Promise<void> = Promise.resolve();
  // Not awaited: the server takes requests meanwhile, and a tile asked for early waits for the same read.
  app.addHook('onReady', async () => {
    warming = warm().catch((err: unknown) => app.log.warn({ err }, 'zone tiles not opened at start'));
  });

  app.addHook('onClose', async () => {
    await warming;
    const packs = [...open.values()].map((set) => set.pack).concat([...retired]);
    await Promise.all(packs.map((pack) => pack.close().catch(() => undefined)));
  });

  for (const layer of ['pga', 'tg'] as const) {
    app.get(`/${layer}.json`, async (request, reply) => {
      await app.zoning.reloadIfChanged();
      const dataset = app.zoning.current() ?? (await app.zoning.ready());
      const set = await tilesetOf(layer, dataset);
      if (!dataset || !set) {
        throw new Problem(404, 'not_found', '区划矢量瓦片暂不可用');
      }
      const etag = `"${set.name}"`;
      reply.header('cache-control', TILEJSON_CACHE_CONTROL).header('etag', etag);
      if (etagMatches(request.headers['if-none-match'], etag)) {
        return reply.code(304).send();
      }
      const { header } = set.pack;
      // The description the layer's own file carries (each file names its map), else the dataset's.
      const info = dataset[layer].dataset ?? dataset.info;
      const base = `${publicBase(request, app.config.publicUrl)}${app.prefix}`;
      return {
        tilejson: '3.0.0',
        name: info.name,
        version: info.version,
        // The dataset's description, as the zone file carries it (the app's legend reads it).
        dataset: info,
        tiles: [`${base}/${encodeURIComponent(set.name)}/${layer}/{z}/{x}/{y}.pbf`],
        minzoom: header.minzoom,
        maxzoom: header.maxzoom,
        bounds: header.bounds,
        vector_layers: [
          {
            id: ZONE_TILES.layer,
            fields: { RECNUM: 'Number' },
            minzoom: header.minzoom,
            maxzoom: header.maxzoom,
          },
        ],
      };
    });
  }

  app.get<{ Params: { tileset: string; layer: ZoneLayer; z: number; x: number; y: string } }>(
    '/:tileset/:layer/:z/:x/:y',
    {
      schema: {
        params: {
          type: 'object',
          required: ['tileset', 'layer', 'z', 'x', 'y'],
          properties: {
            tileset: { type: 'string', pattern: '^[A-Za-z0-9._~-]{1,80}$' },
            layer: { type: 'string', enum: ['pga', 'tg'] },
            z: { type: 'string', pattern: '^\\d{1,2}$' },
            x: { type: 'string', pattern: '^\\d{1,8}$' },
            y: { type: 'string', pattern: '^\\d{1,8}\\.pbf$' },
          },
        },
      },
    },
    async (request, reply) => {
      const { tileset, layer } = request.params;
      // Each awaited only while it is still to come: once warm, a tile is answered without a turn.
      const opened = tilesetOf(layer, app.zoning.current() ?? (await app.zoning.ready()));
      const set = opened instanceof Promise ? await opened : opened;
      const z = Number(request.params.z);
      const x = Number(request.params.x);
      const y = Number(request.params.y.slice(0, -'.pbf'.length));
      if (!set || set.name !== tileset || !set.pack.covers(z, x, y)) {
        throw new Problem(404, 'not_found', '区划矢量瓦片不存在');
      }
      const stored = set.pack.tile(z, x, y);
      const tile = stored instanceof Promise ? await stored : stored;
      reply.header('cache-control', TILE_CACHE_CONTROL).header('vary', 'Accept-Encoding').type(TILE_TYPE);
      if (!tile) {
        // No zone here: an empty tile (a vector tile without layers is zero bytes).
        return reply.send(Buffer.alloc(0));
      }
      if (!tile.gzip) {
        return reply.send(tile.data);
      }
      if (acceptedCodings(request.headers['accept-encoding']).includes('gzip')) {
        return reply.header('content-encoding', 'gzip').send(tile.data);
      }
      return reply.send(zlib.gunzipSync(tile.data));
    },
  );
};

export default plugin;
