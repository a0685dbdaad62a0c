import type { FastifyPluginAsync } from 'fastify';
import { consoleEnvelope, Problem } from '../../problem.js';
import { CONSOLE_MSG } from '../../services/console/session.js';
import accountRoutes from './accounts.js';
import auditRoutes from './audit.js';
import downloadRoutes from './downloads.js';
import exportRoutes from './exports.js';
import feedbackRoutes from './feedback.js';
import overviewRoutes from './overview.js';
import sessionRoutes, { guardedSessionRoutes } from './session.js';
import siteRoutes from './sites.js';

/** The operations open without a console credential, each with its own proof. */
export const OPEN_CONSOLE_ROUTES = [
  'POST /console/signin',
  'POST /console/signin-code',
  'GET /console/downloads/:ticket',
];

/**
 * The console's operations. Signing in and fetching a prepared download stand outside the guard
 * (they carry their own proof); every other operation is registered inside it, so a new one is
 * guarded without anyone having to remember.
 */
const routes: FastifyPluginAsync = async (app) => {
  // The console's one error handler: a problem of any of its operations, guards or services as
  // `{error}` (with what it carries beside); everything else as anywhere else in the backend.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Problem) {
      request.log.info({ err: error.message, kind: error.kind, url: request.url }, 'console request refused');
      return reply.status(error.status).send(consoleEnvelope(error));
    }
    throw error;
  });
  await app.register(sessionRoutes);
  await app.register(downloadRoutes);
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', guarded.requireConsole);
    await guarded.register(guardedSessionRoutes);
    await guarded.register(accountRoutes);
    await guarded.register(siteRoutes);
    await guarded.register(exportRoutes);
    await guarded.register(auditRoutes);
    await guarded.register(feedbackRoutes);
    await guarded.register(overviewRoutes);
  });
};

export { CONSOLE_MSG };
export default routes;
