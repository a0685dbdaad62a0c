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

/** Temporary photo files older than this at start are leftovers of an interrupted upload. */
const STALE_UPLOAD_MS = 24 * 3600 * 1000;

/**
 * The data services behind the zoning, division, earthquake and site-record operations, with
 * their start-up work (zoning index, sample events, feed poller) and their teardown.
 */
export default fp(
  async (app) => {
    const { config } = app;
    const db = app.db.kysely;
    const zoning = createZoning({ dir: config.zoningDir, log: app.log });
    const zoningQueryLog = createQueryLog({ db, log: app.log });
    const earthquakes = createEarthquakes({ db, dataDir: config.dataDir, log: app.log });
    app.decorate('zoning', zoning);
    app.decorate('zoningQueryLog', zoningQueryLog);
    app.decorate('divisions', createDivisions({ dataDir: config.dataDir, zoning, log: app.log }));
    app.decorate('earthquakes', earthquakes);
    app.decorate(
      'sites',
      createSites({ db, uploadDir: config.uploadDir, limits: config.uploadLimits, log: app.log }),
    );
    app.decorate('earthquakeFeed', null);

    app.addHook('onReady', async () => {
      // The index is built in the background; a query arriving first waits for it.
      void zoning.ready();
      void app.sites.sweepIncoming(STALE_UPLOAD_MS);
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
      await app.earthquakeFeed?.stop();
      await zoningQueryLog.close();
    });
  },
  { name: 'data-services', dependencies: ['config', 'database'] },
);
