import fp from 'fastify-plugin';
import type { ClusterLink } from '../cluster/link.js';
import type { TileNote } from '../cluster/messages.js';
import { createMapTiles, type MapTiles } from '../services/tiles/map-tiles.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The backend's own raster tiles, shared by the tile service and the reports' map picture. */
    mapTiles: MapTiles;
  }
}

/** How often a worker passes on the tiles it wrote and used. */
const NOTES_EVERY_MS = 1000;
/** Most notes held between two passes; beyond it the oldest are dropped (only the order suffers). */
const MAX_NOTES = 50_000;

export interface MapTilesPluginOptions {
  /** The worker's link to the cluster's primary, when run as one of its workers. */
  cluster?: ClusterLink;
}

/**
 * The tiles and their disk cache. The cache is kept within its bound by the process holding the
 * machine's duty; under a cluster the other workers pass it the tiles they write and use.
 */
export default fp<MapTilesPluginOptions>(
  async (app, opts) => {
    const { dataDir, varDir, tiles, tileUpstream } = app.config;
    const link = opts.cluster;
    // Standing alone (the map services on their own, in tests and benchmarks) it keeps the bound itself.
    const housekeeping = app.hasDecorator('housekeeping') ? app.housekeeping : null;
    const holdsMachine = () => housekeeping?.holds('machine') ?? true;
    let notes = new Map<string, number | null>();
    const mapTiles = createMapTiles({
      dataDir,
      varDir,
      tiles,
      upstream: tileUpstream,
      bounding: holdsMachine(),
      onNoted: link
        ? (key, size) => {
            if (!holdsMachine() && (notes.size < MAX_NOTES || notes.has(key))) {
              // A write's size outlives a later use of the same tile.
              notes.set(key, size ?? notes.get(key) ?? null);
            }
          }
        : undefined,
      log: app.log,
    });
    app.decorate('mapTiles', mapTiles);
    housekeeping?.job('machine', 'tile cache bound', () => {
      mapTiles.setBounding(true);
      return () => mapTiles.setBounding(false);
    });
    let timer: NodeJS.Timeout | null = null;
    if (link) {
      link.onTilesNoted((received) => received.forEach((n) => mapTiles.note(n.key, n.size)));
      timer = setInterval(() => {
        if (notes.size > 0) {
          const batch: TileNote[] = [...notes].map(([key, size]) => ({ key, size }));
          notes = new Map();
          link.noteTiles(batch);
        }
      }, NOTES_EVERY_MS);
      timer.unref();
    }
    app.addHook('onClose', async () => {
      if (timer) {
        clearInterval(timer);
      }
      mapTiles.close();
    });
  },
  { name: 'map-tiles', dependencies: ['config'] },
);
