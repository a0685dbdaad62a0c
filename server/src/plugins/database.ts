import fp from 'fastify-plugin';
import { openDb, type Db } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabasePluginOptions {
  /** An open database to use (tests share one); otherwise the configured one is opened. */
  db?: Db;
  /** Run the migrations when the plugin starts. */
  migrate?: boolean;
}

export default fp<DatabasePluginOptions>(
  async (app, opts) => {
    const db = opts.db ?? openDb(app.config.db, app.config.dbConnections);
    if (opts.migrate !== false) {
      await migrateToLatest(db);
    }
    app.decorate('db', db);
    if (!opts.db) {
      app.addHook('onClose', async () => {
        await db.close();
      });
    }
  },
  { name: 'database', dependencies: ['config'] },
);
