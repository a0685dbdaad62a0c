import fp from 'fastify-plugin';
import { createDatasetStore, type DatasetStore } from '../services/zoning/dataset-store.js';
import { startDatasetSync } from '../services/zoning/dataset-sync.js';
import { repeatEvery } from '../services/housekeeping/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The zoning datasets kept in the database (PostgreSQL); null on SQLite, where the folder is enough. */
    zoningDatasets: DatasetStore | null;
  }
}

/** How often the deployment's leftovers of imports are looked for. */
const PRUNE_EVERY_MS = 10 * 60_000;

/** How often each process looks whether its machine's folder holds a new dataset. */
export const FOLDER_LOOK_MS = 1000;

/**
 * Every process looks at its machine's zoning folder each second and swaps in a new dataset found
 * there (an import, or the copy of the database's below), busy or idle: it never waits for a query to
 * notice. On PostgreSQL the dataset in force is the newest one in the database: one process of each
 * machine brings the machine's folder to it (the first time before the server takes requests).
 */
export default fp(
  async (app) => {
    const { config, zoning, housekeeping } = app;
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      timer = setInterval(() => void zoning.reloadIfChanged().catch(() => undefined), FOLDER_LOOK_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      if (timer) {
        clearInterval(timer);
      }
    });

    if (app.db.kind !== 'postgres') {
      app.decorate('zoningDatasets', null);
      return;
    }
    const store = createDatasetStore({ db: app.db.kysely });
    app.decorate('zoningDatasets', store);

    housekeeping.job('machine', 'zoning dataset from the database', async () => {
      const sync = startDatasetSync({
        store,
        zoningDir: config.zoningDir,
        installed: () => zoning.reloadIfChanged(),
        log: app.log,
      });
      await sync.first;
      return () => sync.stop();
    });
    // At the start and now and then: what a killed import left goes as soon as it is surely left.
    housekeeping.job('deployment', 'zoning datasets pruned', () => {
      const prune = () =>
        store
          .prune()
          .catch((err: unknown) =>
            app.log.warn(
              { err: err instanceof Error ? err.message : String(err) },
              'zoning datasets not pruned',
            ),
          );
      void prune();
      return repeatEvery(PRUNE_EVERY_MS, prune);
    });
  },
  { name: 'zoning-datasets', dependencies: ['config', 'database', 'housekeeping', 'data-services'] },
);
