import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { Config } from './config.js';
import { requestLogger } from './logging.js';
import type { Db } from './db/index.js';
import type { ClusterLink } from './cluster/link.js';
import { processMetricsText } from './services/metrics/index.js';
import configPlugin from './plugins/config.js';
import databasePlugin from './plugins/database.js';
import errorsPlugin, { answerFrameworkError, clientErrorHandler } from './plugins/errors.js';
import requestTimeoutsPlugin from './plugins/request-timeouts.js';
import compressionPlugin from './plugins/compression.js';
import requestIdsPlugin, { requestIdFor } from './plugins/request-ids.js';
import metricsPlugin from './plugins/metrics.js';
import housekeepingPlugin from './plugins/housekeeping.js';
import requestLogPlugin from './plugins/request-log.js';
import authPlugin from './plugins/auth.js';
import staticAppPlugin from './plugins/static-app.js';
import dataFilesPlugin from './plugins/data-files.js';
import dataServicesPlugin from './plugins/data-services.js';
import zoningDatasetsPlugin from './plugins/zoning-datasets.js';
import consolePlugin from './plugins/console.js';
import mapTilesPlugin from './plugins/map-tiles.js';
import reportsPlugin from './plugins/reports.js';
import apiAccessPlugin from './plugins/api-access.js';
import platuserRoutes from './routes/platuser/index.js';
import smsRoutes from './routes/sms/index.js';
import geoDatasRoutes from './routes/geoDatas/index.js';
import divisionRoutes from './routes/division/index.js';
import earthquakesRoutes from './routes/earthquakes/index.js';
import sitesRoutes from './routes/sites/index.js';
import myRecordRoutes from './routes/sites/mine.js';
import feedbackRoutes from './routes/feedback/index.js';
import consoleRoutes from './routes/console/index.js';
import reportsRoutes from './routes/reports/index.js';
import verifyRoutes, { VERIFY_PREFIX, isVerifyPath, sendUnknownReport } from './routes/verify/index.js';
import apiRoutes from './routes/api-v1/index.js';
import healthRoutes from './routes/health/index.js';
import amapService from './routes/amap/index.js';
import tiandituService from './routes/tianditu/index.js';
import assetsService from './routes/map-assets/index.js';
import zoneTilesService from './routes/zone-tiles/index.js';

export interface BuildOptions {
  /** An open database to share (tests); otherwise the configured one is opened. */
  db?: Db;
  /** Fastify's own options (logger, timeouts). */
  fastify?: FastifyServerOptions;
  /** Run the migrations at start (the cluster's primary runs them once for its workers). */
  migrate?: boolean;
  /** The worker's link to the cluster's primary, when run as one of its workers. */
  cluster?: ClusterLink;
}

/** The longest path parameter the router hands to a route. */
const MAX_PARAM_LENGTH = 2048;

/** Builds the whole backend as one Fastify instance; `cli/server.ts` only boots it. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Path parameters are checked by their routes' schemas, which answer in the route's own terms;
    // only a parameter beyond any route's use is cut off by the router.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    clientErrorHandler,
    genReqId: requestIdFor,
    http: {
      // A request whose headers have not all come within the short timeout is answered 408 and
      // closed, as a body is: looked at every second rather than Node's 30 s.
      headersTimeout: config.timeouts.requestSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
    childLoggerFactory: requestLogger,
    ...options.fastify,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // A path that cannot even be decoded: below /r/ it is no report number (404), elsewhere the
    // server's own refusal, which repeats nothing of the path.
    frameworkErrors: (error, request, frameworkReply) => {
      const reply = frameworkReply as FastifyReply;
      if (isVerifyPath(request.url)) {
        return sendUnknownReport(reply);
      }
      return answerFrameworkError(error, request, reply);
    },
  });
  try {
    await assemble(app, config, options);
  } catch (err) {
    // A start that failed half-way (the database out of reach, say) lets go of what it opened, so
    // that it can be tried again in the same process.
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}

async function assemble(app: FastifyInstance, config: Config, options: BuildOptions): Promise<void> {
  await app.register(configPlugin, { config });
  await app.register(requestIdsPlugin);
  await app.register(metricsPlugin);
  await app.register(errorsPlugin);
  // Before any route: it marks the busiest routes as they are added.
  await app.register(requestLogPlugin);
  await app.register(requestTimeoutsPlugin);
  // The phone app's web view runs on its own origin (capacitor://localhost, http://localhost).
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    maxAge: 86400,
    // The app reads a report's number and its file name.
    exposedHeaders: ['x-report-number', 'x-report-code', 'content-disposition', 'x-request-id'],
  });
  await app.register(compressionPlugin);
  await app.register(databasePlugin, { db: options.db, migrate: options.migrate });
  await app.register(housekeepingPlugin, { machineDuty: options.cluster?.machineDuty });
  await app.register(authPlugin);
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadLimits.photoBytes,
      files: config.uploadLimits.photos,
      fields: 200,
      fieldSize: 64 * 1024,
    },
  });

  await app.register(dataServicesPlugin);
  await app.register(zoningDatasetsPlugin);
  await app.register(consolePlugin);
  await app.register(mapTilesPlugin, { cluster: options.cluster });
  await app.register(reportsPlugin);
  await app.register(apiAccessPlugin);

  await app.register(
    async (api) => {
      await api.register(platuserRoutes, { prefix: '/platuser' });
      await api.register(smsRoutes, { prefix: '/sms' });
      await api.register(geoDatasRoutes, { prefix: '/geoDatas' });
      await api.register(divisionRoutes, { prefix: '/division' });
      await api.register(earthquakesRoutes, { prefix: '/earthquakes' });
      await api.register(sitesRoutes);
      await api.register(myRecordRoutes, { prefix: '/sites' });
      await api.register(feedbackRoutes, { prefix: '/feedback' });
      await api.register(consoleRoutes, { prefix: '/console' });
      await api.register(reportsRoutes, { prefix: '/reports' });
    },
    { prefix: config.apiPrefix },
  );

  const cluster = options.cluster;
  await app.register(healthRoutes, {
    metricsText: cluster ? () => cluster.metricsText() : processMetricsText,
  });
  await app.register(verifyRoutes, { prefix: VERIFY_PREFIX });
  // The open look-up API and its documentation page.
  await app.register(apiRoutes, { prefix: '/api' });

  await app.register(amapService, { prefix: '/amap' });
  await app.register(tiandituService, { prefix: '/tianditu' });
  await app.register(assetsService, { prefix: '/map-assets' });
  await app.register(zoneTilesService, { prefix: '/zoning-tiles' });
  await app.register(dataFilesPlugin);
  await app.register(staticAppPlugin);
}
