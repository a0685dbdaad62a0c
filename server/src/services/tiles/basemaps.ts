import { readFile } from 'node:fs/promises';
import { layers as protomapsLayers, namedFlavor } from '@protomaps/basemaps';
import type { FastifyBaseLogger } from 'fastify';
import { BASEMAP_KINDS, type BasemapKind, type BasemapSettings } from '../../config.js';
import { openTileArchive, type ArchiveFormat, type TileArchive } from './tile-archives.js';
import type { LayerCode } from './tile-render.js';

/** The tile route's layer codes of each map type: its tiles, and the names drawn over them. */
export const KIND_LAYERS: Record<BasemapKind, { base: LayerCode; labels: LayerCode }> = {
  vector: { base: 'vec_w', labels: 'cva_w' },
  imagery: { base: 'img_w', labels: 'cia_w' },
  terrain: { base: 'ter_w', labels: 'cta_w' },
};

/** The name of the vector source in the styles this service hands out. */
export const VECTOR_SOURCE = 'basemap';

/** What the app learns of a map type served from an archive. */
export interface BasemapDescription {
  format: ArchiveFormat;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number] | null;
  /**
   * Whether the drawn names go over the archive's tiles: not over a road map, which carries its own,
   * but over imagery and terrain.
   */
  labels: boolean;
}

/** A tile found in an archive, with what it is. */
export interface ArchiveTile {
  bytes: Buffer;
  format: ArchiveFormat;
}

/** The archives in use, by map type; the drawn tiles stand in for any type without one. */
export interface Basemaps {
  /** The archive tile of the route's layer; null where no archive serves the layer or it has no such tile. */
  tile(layer: LayerCode, z: number, x: number, y: number): Promise<ArchiveTile | null>;
  /** The format of the archive serving the route's layer, or null for the drawn tiles. */
  formatOf(layer: LayerCode): ArchiveFormat | null;
  describe(): Partial<Record<BasemapKind, BasemapDescription>>;
  /** The style of the vector archive of the road map, or null when there is none. */
  style(): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<ArchiveFormat, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  mvt: 'application/x-protobuf',
};

export function contentTypeOf(format: ArchiveFormat): string {
  return CONTENT_TYPES[format];
}

/** The layer ids of a vector archive's description (MBTiles `json`, PMTiles metadata). */
function vectorLayerIds(metadata: Record<string, unknown>): string[] {
  const list = metadata['vector_layers'];
  return Array.isArray(list)
    ? list.map((l) => (typeof l === 'object' && l !== null ? String((l as { id?: unknown }).id) : ''))
    : [];
}

/** Archives of the Protomaps schema (its builds of OpenStreetMap) carry these layers. */
const PROTOMAPS_LAYERS = ['earth', 'water', 'roads', 'places', 'boundaries'];

export function isProtomapsSchema(metadata: Record<string, unknown>): boolean {
  const ids = vectorLayerIds(metadata);
  return PROTOMAPS_LAYERS.every((id) => ids.includes(id));
}

/**
 * The style of a vector archive: the operator's style file (its one vector source becomes ours),
 * else the Protomaps style for an archive of that schema, with Chinese names. The app puts in its
 * own tile addresses, glyphs and sprite.
 */
async function vectorStyle(
  archive: TileArchive,
  styleFile: string | null,
): Promise<Record<string, unknown> | null> {
  const source = { type: 'vector', minzoom: archive.info.minzoom, maxzoom: archive.info.maxzoom };
  if (styleFile) {
    const style = JSON.parse(await readFile(styleFile, 'utf8')) as {
      sources?: Record<string, { type?: string }>;
      layers?: { source?: string }[];
    };
    const vectorSources = Object.entries(style.sources ?? {})
      .filter(([, s]) => s.type === 'vector')
      .map(([name]) => name);
    const layers = (style.layers ?? [])
      .filter((l) => l.source === undefined || vectorSources.includes(l.source))
      .map((l) => (l.source === undefined ? l : { ...l, source: VECTOR_SOURCE }));
    return { version: 8, sources: { [VECTOR_SOURCE]: source }, layers };
  }
  if (isProtomapsSchema(archive.info.metadata)) {
    return {
      version: 8,
      sources: { [VECTOR_SOURCE]: source },
      layers: protomapsLayers(VECTOR_SOURCE, namedFlavor('light'), { lang: 'zh-Hans' }),
    };
  }
  return null;
}

/**
 * Opens the configured archives. One that cannot be opened is reported and its map type keeps the
 * drawn tiles; so does a vector archive other than the road map's (the app draws imagery and
 * terrain as pictures).
 */
export async function openBasemaps(settings: BasemapSettings, log: FastifyBaseLogger): Promise<Basemaps> {
  const archives = new Map<BasemapKind, TileArchive>();
  for (const kind of BASEMAP_KINDS) {
    const file = settings.files[kind];
    if (!file) {
      continue;
    }
    try {
      const archive = await openTileArchive(file);
      if (archive.info.format === 'mvt' && kind !== 'vector') {
        await archive.close();
        log.error({ file, kind }, 'base map: a vector archive serves only the road map; drawn tiles instead');
        continue;
      }
      archives.set(kind, archive);
      log.info({ file, kind, ...archive.info, metadata: undefined }, 'base map archive in use');
    } catch (err) {
      log.error({ err: (err as Error).message, kind }, 'base map archive not usable; drawn tiles instead');
    }
  }
  const byLayer = new Map<LayerCode, TileArchive>();
  for (const [kind, archive] of archives) {
    byLayer.set(KIND_LAYERS[kind].base, archive);
  }
  let style: Promise<Record<string, unknown> | null> | null = null;
  return {
    async tile(layer, z, x, y) {
      const archive = byLayer.get(layer);
      if (!archive || z < archive.info.minzoom || z > archive.info.maxzoom) {
        return null;
      }
      const bytes = await archive.tile(z, x, y);
      return bytes ? { bytes, format: archive.info.format } : null;
    },
    formatOf(layer) {
      return byLayer.get(layer)?.info.format ?? null;
    },
    describe() {
      const out: Partial<Record<BasemapKind, BasemapDescription>> = {};
      for (const [kind, archive] of archives) {
        const { format, minzoom, maxzoom, bounds } = archive.info;
        out[kind] = { format, minzoom, maxzoom, bounds, labels: kind !== 'vector' };
      }
      return out;
    },
    style() {
      const archive = archives.get('vector');
      if (!archive || archive.info.format !== 'mvt') {
        return Promise.resolve(null);
      }
      style ??= vectorStyle(archive, settings.style).catch((err: unknown) => {
        log.error({ err: (err as Error).message }, 'base map style not readable');
        style = null;
        return null;
      });
      return style;
    },
    async close() {
      await Promise.all([...archives.values()].map((a) => a.close()));
    },
  };
}
