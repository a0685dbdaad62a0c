import type { FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { ApiCaller } from '../../services/api-access/index.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is calling the look-up API; set before the rate limits are looked at. */
    apiCaller: ApiCaller | null;
    /** Points the call answers, counted in the daily usage. */
    apiPoints: number;
  }
}

/** The window the limits count calls in. */
export const RATE_WINDOW_MS = 60_000;

const callerKey = (request: FastifyRequest) => request.apiCaller?.rateKey ?? `addr:${request.ip}`;

/** A limit per caller for one group of calls, at the rate the caller's limits give it. */
function groupLimit(groupId: string, rate: (limits: ApiCaller['limits']) => number) {
  return {
    groupId,
    timeWindow: RATE_WINDOW_MS,
    keyGenerator: callerKey,
    max: (request: FastifyRequest) => (request.apiCaller ? rate(request.apiCaller.limits) : 0),
  } satisfies RateLimitOptions;
}

/** Point calls (zoning, spectrum, divisions): counted together per caller. */
export const POINT_RATE_LIMIT = groupLimit(':point', (limits) => limits.perMinute);

/** Batch and route calls: counted together per caller, with a limit of their own. */
export const BULK_RATE_LIMIT = groupLimit(':bulk', (limits) => limits.bulkPerMinute);
