import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { addressList } from '../../address-list.js';
import { Problem } from '../../problem.js';
import { metricsRegistry } from '../../services/metrics/index.js';

const METRICS_REFUSED = '无权读取运行指标';

/** Longest the readiness check waits for the database. */
const DATABASE_CHECK_MS = 2000;

const healthAnswer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
} as const;

const readyAnswer = {
  type: 'object',
  required: ['status', 'database', 'dataset'],
  properties: {
    status: { type: 'string' },
    database: { type: 'boolean' },
    dataset: { type: ['string', 'null'] },
    databaseVersion: { type: ['integer', 'null'] },
    uploadSpace: { type: 'boolean' },
    housekeeping: {
      type: 'object',
      properties: { machine: { type: 'boolean' }, deployment: { type: 'boolean' } },
    },
  },
} as const;

export interface HealthOptions {
  /** The metrics text: this process's, or the whole cluster's when run under one. */
  metricsText: () => Promise<string>;
}

/**
 * For load balancers and monitoring: `/healthz` (the process answers), `/readyz` (it can serve:
 * database reachable, zoning dataset loaded, room on the upload folder's disk) and `/metrics` (Prometheus). Keep them off the public
 * side of the reverse proxy.
 */
const routes: FastifyPluginAsync<HealthOptions> = async (app, opts) => {
  /** What `query` answers, or `failed` when it fails or takes longer than the check may wait. */
  async function withinCheckTime<T>(query: Promise<T>, failed: T): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(failed), DATABASE_CHECK_MS);
    });
    try {
      return await Promise.race([query.catch(() => failed), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  const databaseAnswers = () =>
    withinCheckTime(
      sql`select 1 as one`.execute(app.db.kysely).then(() => true),
      false,
    );

  /**
   * Whether the loaded dataset is one this instance may answer with: on PostgreSQL, while the
   * database holds datasets, one of them (not the bundled or a folder's own while the database's is
   * on its way).
   */
  async function datasetInForce(databaseVersion: number | null): Promise<boolean> {
    const store = app.zoningDatasets;
    if (!store || databaseVersion !== null) {
      return true;
    }
    return (await withinCheckTime(store.newestId(), -1)) === null;
  }

  app.get('/healthz', { schema: { response: { 200: healthAnswer } } }, async () => ({ status: 'ok' }));

  app.get(
    '/readyz',
    { schema: { response: { 200: readyAnswer, 503: readyAnswer } } },
    async (_request, reply) => {
      const dataset = app.zoning.current();
      if (!dataset) {
        // Being loaded (or not loadable yet): asked for again, answered not ready meanwhile.
        void app.zoning.ready();
      }
      const [database, space] = await Promise.all([databaseAnswers(), app.uploadSpace.check()]);
      const databaseVersion = dataset?.databaseVersion ?? null;
      const ready = database && space.enough && dataset !== null && (await datasetInForce(databaseVersion));
      return reply.status(ready ? 200 : 503).send({
        status: ready ? 'ready' : 'not ready',
        database,
        dataset: dataset?.info.version ?? null,
        databaseVersion,
        uploadSpace: space.enough,
        housekeeping: {
          machine: app.housekeeping.holds('machine'),
          deployment: app.housekeeping.holds('deployment'),
        },
      });
    },
  );

  // Only to the addresses of ORVANTA_METRICS_ALLOW (loopback unless set): the counts describe the
  // service's traffic and are no business of its users. Behind a trusted proxy the address is the
  // client's, so a request passed on from outside is refused too.
  const mayReadMetrics = addressList(app.config.metricsAllow);
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request.ip)) {
      throw new Problem(403, 'forbidden', METRICS_REFUSED, { envelope: 'code-msg-error' });
    }
    const text = await opts.metricsText();
    return reply
      .header('content-type', metricsRegistry.contentType)
      .header('cache-control', 'no-store')
      .send(text);
  });
};

export default routes;
