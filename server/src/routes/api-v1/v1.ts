import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerCredential } from '../../plugins/auth.js';
import { rateStore } from '../../services/api-access/rate-store.js';
import alongRouteRoutes from './along-route.js';
import batchRoutes from './batch.js';
import divisionRoutes from './divisions.js';
import { apiErrorHandler } from './errors.js';
import { POINT_RATE_LIMIT } from './limits.js';
import { validatorCompiler } from './validation.js';
import zoningRoutes from './zoning.js';
import designRoutes from './design.js';
import { throttleRefusals } from '../../services/metrics/index.js';
import { Problem } from '../../problem.js';

/** Open to pages of any origin: read-only look-ups, no cookies or credentials involved. */
export const API_CORS = {
  origin: '*',
  credentials: false,
  methods: ['GET', 'POST'],
  allowedHeaders: ['Authorization', 'X-API-Key', 'Content-Type', 'Accept'],
  exposedHeaders: [
    'Retry-After',
    'X-RateLimit-Limit',
    'X-RateLimit-Remaining',
    'X-RateLimit-Reset',
    'Content-Disposition',
  ],
  maxAge: 86400,
} as const;

const INVALID_KEY = Problem.of(401, {
  code: 'invalid_api_key',
  parameter: 'X-API-Key',
  message: 'API 密钥无效或已吊销',
});

const UNSUPPORTED_ENCODING = Problem.of(415, {
  code: 'unsupported_content_encoding',
  parameter: 'Content-Encoding',
  message: '不支持压缩的请求体（Content-Encoding），请发送未压缩的请求体',
});

/** The key a request presents: `X-API-Key`, else `Authorization: Bearer`; null for none. */
export function presentedKey(request: FastifyRequest): string | null {
  const header = request.headers['x-api-key'];
  if (typeof header === 'string' && header.trim() !== '') {
    return header.trim();
  }
  return bearerCredential(request.headers.authorization);
}

/**
 * Version 1 of the open look-up API: point, spectrum, batch, route and division calls. Every call
 * says who is calling (a key or, without one, the address), is counted against its rate limit in the
 * store all instances share, and counts in the caller's daily usage; none writes to the database on
 * its way through.
 */
const v1: FastifyPluginAsync = async (app) => {
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(apiErrorHandler);
  app.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.addContentTypeParser(
    'application/geo+json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.decorateRequest('apiCaller', null);
  app.decorateRequest('apiPoints', 0);

  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object), cors: API_CORS } as typeof route.config;
  });

  // A compressed body is not decoded here: refused, rather than read as if it were plain.
  app.addHook('onRequest', (request, _reply, done) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity' && encoding.trim() !== '') {
      done(UNSUPPORTED_ENCODING);
      return;
    }
    done();
  });

  app.addHook('onRequest', (request, _reply, done) => {
    const found = app.apiAccess.caller(presentedKey(request), request.ip);
    const settle = (caller: Awaited<typeof found>) => {
      if (caller === 'invalid') {
        done(INVALID_KEY);
        return;
      }
      request.apiCaller = caller;
      done();
    };
    if (found instanceof Promise) {
      found.then(settle, done);
    } else {
      settle(found);
    }
  });

  await app.register(rateLimit, {
    global: true,
    ...POINT_RATE_LIMIT,
    store: rateStore(app.apiAccess.counters),
    // A database that cannot count for a moment lets calls through rather than refusing them.
    skipOnError: true,
    errorResponseBuilder: (_request, context) => {
      throttleRefusals.labels('api').inc();
      return Problem.of(context.statusCode, {
        code: 'rate_limited',
        message: `调用过于频繁：每分钟最多 ${context.max} 次，请 ${Math.max(1, Math.ceil(context.ttl / 1000))} 秒后重试`,
      });
    },
  });

  app.addHook('onResponse', (request, reply, done) => {
    const caller = request.apiCaller;
    if (caller && reply.statusCode !== 429 && request.method !== 'OPTIONS') {
      app.apiAccess.usage.count(caller.keyId, request.apiPoints || (reply.statusCode === 200 ? 1 : 0));
    }
    done();
  });

  // Preflight requests are answered by the CORS hook with the look-up API's own policy.
  app.options('/*', { config: { rateLimit: false }, schema: { hide: true } }, (_request, reply) => {
    void reply.code(204).send();
  });

  await app.register(zoningRoutes);
  await app.register(batchRoutes);
  await app.register(alongRouteRoutes);
  await app.register(divisionRoutes);
  await app.register(designRoutes);
};

export default v1;
