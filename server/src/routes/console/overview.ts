/*
 * Answers the overview page with what app.console.overview.build returns, taking no parameters and
 * shaping it by the schema.
 */
import type { FastifyPluginAsync } from 'fastify';
import { overview, refusals } from './schemas.js';

/** The overview page's figures. */
const routes: FastifyPluginAsync = async (app) => {
  app.get('/overview', { schema: { response: { 200: overview, ...refusals } } }, async () =>
    app.console.overview.build(),
  );
};

export default routes;
