import fp from 'fastify-plugin';
import { collectProcessMetrics, requestTimer } from '../services/metrics/index.js';

/**
 * Times every answer into the request histogram, by the route's pattern (never the raw path, so
 * the series stay few): one lookup of a kept series and one observation per request.
 */
export default fp(
  async (app) => {
    collectProcessMetrics();
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      requestTimer(request.method, route, reply.statusCode)(reply.elapsedTime / 1000);
      done();
    });
  },
  { name: 'metrics' },
);
