import fp from 'fastify-plugin';
import { createDivisions, type Divisions } from '../services/divisions/index.js';
import {
  createEarthquakes,
  startFeedPoller,
  type Earthquakes,
  type FeedPoller,
} from '../services/earthquakes/index.js';
import { createSites, type Sites } from '../services/sites/index.js';
import { createQueryLog, createZoning, type QueryLog, type Zoning } from '../services/zoning/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    zoning: Zoning;
    zoningQueryLog: QueryLog;
    divisions: Divisions;
    earthquakes: Earthquakes;
    sites: Sites;
    /** The upstream earthquake feed poller, null when no feed is configured. */
    earthquakeFeed: FeedPoller | null;
  }
}

/** How often the incoming photos that other processes left behind are looked at. */
const SWEEP_EVERY_MS = 10 * 60_000;
/** Photo files without a row are removed only when older than this (a commit may be under way). */
const ORPHAN_MIN_AGE_MS = 10 * 60_000;

/**
 * The data services behind the zoning, division, earthquake and site-record operations, with
 * their start-up work (zoning index, sample events, feed poller) and their teardown.
 */
export default fp(
  async (app) => {
    const { config } = app;
    const db = app.db.kysely;
    const zoning = createZoning({
      dir: config.zoningDir,
      fallbackDir: config.zoningFallbackDir,
      log: app.log,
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
    app.decorate(
      'sites',
      createSites({
        db,
        uploadDir: config.uploadDir,
        limits: config.uploadLimits,
        // No upload outlasts its request; a little more for the commit that follows it.
        staleUploadMs: config.timeouts.uploadSeconds * 1000 + 5 * 60_000,
        log: app.log,
      }),
    );
    let sweeper: NodeJS.Timeout | null = null;
    app.decorate('earthquakeFeed', null);

    app.addHook('onReady', async () => {
      // The index is built in the background; a query arriving first waits for it.
      void zoning.ready();
      void zoningQueryLog.prune();
      // What a crash left of the uploads is settled before the first request; the photo folder is
      // checked against the table in the background, and the incoming folders again now and then.
      await app.sites.sweepIncoming();
      void app.sites
        .removeOrphans(ORPHAN_MIN_AGE_MS)
        .catch((err: unknown) =>
          app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'photo folder not checked'),
        );
      sweeper = setInterval(() => void app.sites.sweepIncoming(), SWEEP_EVERY_MS);
      sweeper.unref();
      if (config.seedSampleEarthquakes) {
        await earthquakes.seedSampleIfEmpty();
      }
      // Events stored before places abroad and at sea had Chinese names get them now.
      void earthquakes
        .renamePlaces()
        .then((renamed) => renamed > 0 && app.log.info({ renamed }, 'earthquake places named in Chinese'))
        .catch((err: unknown) => app.log.warn({ err }, 'earthquake places not renamed'));
      const url = config.earthquakeFeedUrl;
      if (url) {
        if (!/^https?:\/\//i.test(url)) {
          app.log.error({ url }, 'earthquake feed address is not http(s); feed not polled');
          return;
        }
        app.earthquakeFeed = startFeedPoller({
          url,
          intervalMs: config.earthquakeFeedIntervalSeconds * 1000,
          ingest: (events) => earthquakes.upsert(events, 'feed'),
          log: app.log,
        });
      }
    });

    app.addHook('onClose', async () => {
      if (sweeper) {
        clearInterval(sweeper);
      }
      await app.earthquakeFeed?.stop();
      await zoningQueryLog.close();
    });
  },
  { name: 'data-services', dependencies: ['config', 'database'] },
);
