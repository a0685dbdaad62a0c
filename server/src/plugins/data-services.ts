import fp from 'fastify-plugin';
import { createDivisions, type Divisions } from '../services/divisions/index.js';
import { repeatEvery } from '../services/housekeeping/index.js';
import {
  createEarthquakes,
  startFeedPoller,
  type Earthquakes,
  type FeedPoller,
} from '../services/earthquakes/index.js';
import { createHeapRelease } from '../services/memory/index.js';
import { createPhotoStores, PHOTO_STORE_KINDS } from '../services/photos/index.js';
import { createUploadSpace, type UploadSpace } from '../services/photos/disk-space.js';
import { createSites, type Sites } from '../services/sites/index.js';
import { createQueryLog, createZoning, type QueryLog, type Zoning } from '../services/zoning/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    zoning: Zoning;
    zoningQueryLog: QueryLog;
    divisions: Divisions;
    earthquakes: Earthquakes;
    sites: Sites;
    /** The free space where photos are written (readiness and metrics). */
    uploadSpace: UploadSpace;
    /** The upstream earthquake feed poller, null when no feed is configured. */
    earthquakeFeed: FeedPoller | null;
  }
}

/** How often the upload folder's free space is looked at for the metric. */
const SPACE_LOOK_MS = 30_000;

/** How often the incoming photos that other processes left behind are looked at. */
const SWEEP_EVERY_MS = 10 * 60_000;
/**
 * After taking over the sweeps, how long and how often they are looked at again: a job moves here
 * when the process holding it dies, and the other processes of its instance (receiving photos) end
 * a moment later; their leftovers are settled once they have.
 */
const TAKEOVER_SWEEPS = { forMs: 30_000, everyMs: 2_000 };
/** Photo files without a row are removed only when older than this (a commit may be under way). */
const ORPHAN_MIN_AGE_MS = 10 * 60_000;
/** How long the loads must have been quiet before what they left is given back. */
const HEAP_QUIET_MS = 2000;
/** How often the raw query rows past their retention are removed. */
const PRUNE_EVERY_MS = 3600_000;

/**
 * The data services behind the zoning, division, earthquake and site-record operations, with
 * their start-up work (zoning index, sample events, feed poller) and their teardown.
 */
export default fp(
  async (app) => {
    const { config } = app;
    const db = app.db.kysely;
    // What the loads leave behind (the dataset's and the places' working copies) is given back
    // once they have settled, at start and whenever a new dataset is swapped in.
    const heap = createHeapRelease({ quietMs: HEAP_QUIET_MS, log: app.log });
    const zoning = createZoning({
      dir: config.zoningDir,
      fallbackDir: config.zoningFallbackDir,
      log: app.log,
      onLoad: (loading) => heap.after(loading),
    });
    const zoningQueryLog = createQueryLog({
      db,
      // Written on a thread of its own, over its own connection.
      dbUrl: config.db,
      retentionDays: config.queryLogDays,
      log: app.log,
    });
    const earthquakes = createEarthquakes({ db, dataDir: config.dataDir, log: app.log });
    app.decorate('zoning', zoning);
    app.decorate('zoningQueryLog', zoningQueryLog);
    app.decorate('divisions', createDivisions({ dataDir: config.dataDir, zoning, log: app.log }));
    app.decorate('earthquakes', earthquakes);
    const photos = createPhotoStores({
      db,
      current: config.photoStore,
      uploadDir: config.uploadDir,
      // No upload outlasts its request; a little more for the commit that follows it.
      staleAfterMs: config.timeouts.uploadSeconds * 1000 + 5 * 60_000,
      log: app.log,
    });
    app.decorate('sites', createSites({ db, photos, limits: config.uploadLimits, log: app.log }));
    app.decorate(
      'uploadSpace',
      createUploadSpace({ dir: config.uploadDir, minFreeBytes: config.uploadMinFreeBytes }),
    );
    app.decorate('earthquakeFeed', null);
    const { housekeeping } = app;

    // What a crash left of the uploads is settled before the first request (the folder's by one
    // process of each machine, the database's by one of the deployment), the stored photos are
    // checked against the table in the background, and the leftovers again every two seconds for
    // the first half minute (see TAKEOVER_SWEEPS), then now and then. Both stores are swept: photos
    // of the one used before may still be arriving when it is changed.
    for (const kind of PHOTO_STORE_KINDS) {
      const store = photos.of(kind);
      housekeeping.job(store.sweepScope, `${kind} photo sweeps`, async () => {
        await store
          .sweepIncoming()
          .catch((err: unknown) =>
            app.log.warn(
              { err: err instanceof Error ? err.message : String(err) },
              'photo leftovers not swept',
            ),
          );
        void store
          .removeOrphans(ORPHAN_MIN_AGE_MS)
          .catch((err: unknown) =>
            app.log.warn(
              { err: err instanceof Error ? err.message : String(err) },
              'stored photos not checked',
            ),
          );
        // One sweep at a time: a slow one is not overtaken by the next.
        let sweeping: Promise<unknown> | null = null;
        const sweep = () =>
          (sweeping ??= store.sweepIncoming().finally(() => {
            sweeping = null;
          }));
        const soon = repeatEvery(TAKEOVER_SWEEPS.everyMs, sweep);
        const soonOver = setTimeout(soon, TAKEOVER_SWEEPS.forMs);
        soonOver.unref();
        const later = repeatEvery(SWEEP_EVERY_MS, sweep);
        return () => {
          clearTimeout(soonOver);
          soon();
          later();
        };
      });
    }
    housekeeping.job('deployment', 'query statistics retention', () => {
      void zoningQueryLog.prune();
      return repeatEvery(PRUNE_EVERY_MS, () => zoningQueryLog.prune());
    });
    housekeeping.job('deployment', 'sample earthquakes', async () => {
      if (config.seedSampleEarthquakes) {
        await earthquakes.seedSampleIfEmpty();
      }
      // Events stored before places abroad and at sea had Chinese names get them now.
      heap.after(
        earthquakes
          .renamePlaces()
          .then((renamed) => renamed > 0 && app.log.info({ renamed }, 'earthquake places named in Chinese'))
          .catch((err: unknown) => app.log.warn({ err }, 'earthquake places not renamed')),
      );
    });
    housekeeping.job('deployment', 'earthquake feed', () => {
      const url = config.earthquakeFeedUrl;
      if (!url) {
        return;
      }
      if (!/^https?:\/\//i.test(url)) {
        app.log.error({ url }, 'earthquake feed address is not http(s); feed not polled');
        return;
      }
      const poller = startFeedPoller({
        url,
        intervalMs: config.earthquakeFeedIntervalSeconds * 1000,
        ingest: (events) => earthquakes.upsert(events, 'feed'),
        log: app.log,
      });
      app.earthquakeFeed = poller;
      return async () => {
        if (app.earthquakeFeed === poller) {
          app.earthquakeFeed = null;
        }
        await poller.stop();
      };
    });

    // The free space's metric kept current between two readiness checks.
    let spaceTimer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      // The index is built in the background; a query arriving first waits for it.
      void zoning.ready();
      void app.uploadSpace.check();
      spaceTimer = setInterval(() => void app.uploadSpace.check(), SPACE_LOOK_MS);
      spaceTimer.unref();
    });

    app.addHook('onClose', async () => {
      heap.close();
      if (spaceTimer) {
        clearInterval(spaceTimer);
      }
      await zoningQueryLog.close();
    });
  },
  { name: 'data-services', dependencies: ['config', 'database', 'housekeeping'] },
);
