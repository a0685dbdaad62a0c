import fp from 'fastify-plugin';
import { createPdfDrawing } from '../services/reports/pdf-pool.js';
import { createReports, reportSigningKey, type Reports } from '../services/reports/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    reports: Reports;
  }
}

/** The reports: made from a look-up, signed with the service's own key, verified by number. */
export default fp(
  async (app) => {
    const now = () => Date.now();
    let key: Promise<Buffer> | null = null;
    const signingKey = (): Promise<Buffer> => {
      if (!key) {
        key = reportSigningKey(app.db.kysely, app.config.reportKey, now);
        // A failed read (database briefly away) is tried again by the next report.
        key.catch(() => {
          key = null;
        });
      }
      return key;
    };
    const drawing = createPdfDrawing(app.config.reportThreads);
    app.decorate(
      'reports',
      createReports({
        db: app.db.kysely,
        zoning: app.zoning,
        mapTiles: app.mapTiles,
        drawing,
        dataDir: app.config.dataDir,
        key: signingKey,
        now,
        log: app.log,
      }),
    );
    // Made at start, so that the first report of several processes finds one key.
    app.addHook('onReady', async () => {
      await signingKey();
    });
    app.addHook('onClose', () => drawing.close());
  },
  { name: 'reports', dependencies: ['config', 'database', 'data-services', 'map-tiles'] },
);
