import type { onResponseHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { collectProcessMetrics, routeTimers } from '../services/metrics/index.js';

/** The answer hook that times a route's answers into its own series. */
function timing(timers: ReturnType<typeof routeTimers>): onResponseHookHandler {
  return (request, reply, done) => {
    timers(request.method, reply.statusCode)(reply.elapsedTime / 1000);
    done();
  };
}

/**
 * Times every answer into the request histogram, by the route's pattern (never the raw path, so
 * the series stay few): each route holds its own series in its own answer hook, so that a request
 * costs one observation and no look-up of its route; the answers of no route (not found) are timed
 * as "unmatched".
 */
export default fp(
  async (app) => {
    collectProcessMetrics();
    app.addHook('onRoute', (route) => {
      const hooks = route.onResponse;
      route.onResponse = [
        ...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []),
        timing(routeTimers(route.url)),
      ];
    });
    const unmatched = routeTimers('unmatched');
    app.addHook('onResponse', (request, reply, done) => {
      if (request.is404) {
        unmatched(request.method, reply.statusCode)(reply.elapsedTime / 1000);
      }
      done();
    });
  },
  { name: 'metrics' },
);
