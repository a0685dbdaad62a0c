import fp from 'fastify-plugin';
import { collectProcessMetrics, routeTimers } from '../services/metrics/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's timers in the request histogram, by method and status class. */
    timers?: ReturnType<typeof routeTimers>;
  }
}

/**
 * Times every answer into the request histogram, by the route's pattern (never the raw path, so
 * the series stay few): each route holds its own series, so that a request costs one observation.
 */
export default fp(
  async (app) => {
    collectProcessMetrics();
    const unmatched = routeTimers('unmatched');
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, timers: routeTimers(route.url) };
    });
    app.addHook('onResponse', (request, reply, done) => {
      const timers = request.routeOptions.config.timers ?? unmatched;
      timers(request.method, reply.statusCode)(reply.elapsedTime / 1000);
      done();
    });
  },
  { name: 'metrics' },
);
