import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The request log of the busiest routes — the zoning queries, the map and zone tiles with the style
 * assets, and the geocoding — in numbers instead of lines: at the default level they write no line
 * per request (two per request cost more than the query itself and fill the disk), but a summary
 * per route group each minute, and a line for every request slower than `slowRequestMs`. Their
 * errors are logged as any others. At a level more detailed than the default, they log as the
 * other routes do.
 */

/** The route groups answered in numbers, by the start of their address (the backend's prefix first). */
function quietGroups(apiPrefix: string): Array<[group: string, prefix: string]> {
  return [
    ['zoning', `${apiPrefix}/geoDatas/`],
    ['zoning', '/api/v1/zoning'],
    ['zone-tiles', '/zoning-tiles/'],
    ['map-tiles', '/tianditu/'],
    ['map-assets', '/map-assets/'],
    ['geocoding', '/amap/'],
  ];
}

/** How often the summary is written. */
export const SUMMARY_EVERY_MS = 60_000;

interface GroupCounts {
  requests: number;
  /** Answered 4xx. */
  refused: number;
  /** Answered 5xx. */
  failed: number;
  totalMs: number;
  maxMs: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's group in the request log's summary, for the routes answered in numbers. */
    logGroup?: string;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const groups = quietGroups(app.config.apiPrefix);
    const slowMs = app.config.slowRequestMs;
    // Only the default level is made quieter; a more detailed one was asked for.
    const quiet = app.log.level === 'info';
    let counts = new Map<string, GroupCounts>();

    /** Counts an answer of a route of the group; the slow ones are logged on their own line. */
    const counted =
      (group: string): onResponseHookHandler =>
      (request, reply, done) => {
        const ms = reply.elapsedTime;
        const entry = counts.get(group) ?? { requests: 0, refused: 0, failed: 0, totalMs: 0, maxMs: 0 };
        entry.requests++;
        entry.refused += reply.statusCode >= 400 && reply.statusCode < 500 ? 1 : 0;
        entry.failed += reply.statusCode >= 500 ? 1 : 0;
        entry.totalMs += ms;
        entry.maxMs = Math.max(entry.maxMs, ms);
        counts.set(group, entry);
        if (ms > slowMs) {
          request.log.warn(
            {
              group,
              method: request.method,
              url: request.url,
              statusCode: reply.statusCode,
              ms: Math.round(ms),
            },
            'slow request',
          );
        }
        done();
      };

    // The counting hook is the grouped routes' own: the other routes do not run it at all.
    app.addHook('onRoute', (route) => {
      const group = groups.find(([, prefix]) => route.url.startsWith(prefix))?.[0];
      if (!group) {
        return;
      }
      route.config = { ...route.config, logGroup: group };
      const hooks = route.onResponse;
      route.onResponse = [...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []), counted(group)];
      if (quiet && !route.logLevel) {
        route.logLevel = 'warn';
      }
    });

    const summarize = () => {
      const last = counts;
      counts = new Map();
      for (const [group, c] of last) {
        app.log.info(
          {
            group,
            requests: c.requests,
            refused: c.refused,
            failed: c.failed,
            meanMs: Math.round((c.totalMs / c.requests) * 10) / 10,
            maxMs: Math.round(c.maxMs),
          },
          'requests since the last summary',
        );
      }
    };
    const timer = setInterval(summarize, SUMMARY_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      summarize();
    });
  },
  { name: 'request-log', dependencies: ['config'] },
);
