import fp from 'fastify-plugin';
import { createApiAccess, type ApiAccess } from '../services/api-access/index.js';

/** The time the API's limits and usage go by; tests move it instead of waiting. */
export interface ApiClock {
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    apiAccess: ApiAccess;
    apiClock: ApiClock;
  }
}

/** Who may call the open look-up API and how often: its keys, rate counters and daily usage. */
export default fp(
  async (app) => {
    const clock: ApiClock = { now: () => Date.now() };
    const access = createApiAccess({
      db: app.db.kysely,
      now: () => clock.now(),
      limits: app.config.apiLimits,
      log: app.log,
    });
    app.decorate('apiClock', clock);
    app.decorate('apiAccess', access);
    app.addHook('onClose', async () => {
      await access.close();
    });
  },
  { name: 'api-access', dependencies: ['config', 'database'] },
);
