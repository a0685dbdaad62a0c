import type { FastifyPluginAsync } from 'fastify';
import { CONSOLE_MSG } from '../../services/console/session.js';
import accountRoutes from './accounts.js';
import auditRoutes from './audit.js';
import downloadRoutes from './downloads.js';
import exportRoutes from './exports.js';
import feedbackRoutes from './feedback.js';
import overviewRoutes from './overview.js';
import { BadDay } from './params.js';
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
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BadDay) {
      return reply.status(400).send({ error: '日期不正确' });
    }
    // Everything else is answered as anywhere else in the backend.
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
