import { normalizeIP } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { ApiRateLimits } from '../../config.js';
import type { Database } from '../../db/types.js';
import { createApiKeyResolver, type ApiKeyRecord, type ApiKeyResolver } from './keys.js';
import { createRateCounters, type RateCounters } from './rate-counters.js';
import { ANONYMOUS_KEY_ID, createUsageCounter, type UsageCounter } from './usage.js';

export * from './keys.js';
export * from './rate-counters.js';
export * from './usage.js';

/** Calls a minute: point calls (zoning, spectrum, divisions) and bulk calls (batch, route). */
export type ApiLimits = ApiRateLimits;

export interface ApiAccessLimits {
  /** Callers without a key, counted per address. */
  anonymous: ApiLimits;
  /** Callers with a key, counted per key, unless the key has limits of its own. */
  keyed: ApiLimits;
}

/** Who is calling: a key or an address, and what it may do. */
export interface ApiCaller {
  /** The key's id, or `ANONYMOUS_KEY_ID`. */
  keyId: string;
  /** What the calls are counted under for the rate limits. */
  rateKey: string;
  limits: ApiLimits;
}

export interface ApiAccessLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ApiAccess {
  keys: ApiKeyResolver;
  usage: UsageCounter;
  counters: RateCounters;
  /**
   * The caller behind a presented key (null: none presented) from `address`; 'invalid' for a key
   * that is malformed, unknown or revoked. Known keys answer without waiting.
   */
  caller(presented: string | null, address: string): ApiCaller | 'invalid' | Promise<ApiCaller | 'invalid'>;
  close(): Promise<void>;
}

export function createApiAccess(options: {
  db: Kysely<Database>;
  now: () => number;
  limits: ApiAccessLimits;
  log: ApiAccessLogger;
}): ApiAccess {
  const { db, now, limits, log } = options;
  const keys = createApiKeyResolver({ db, now });
  const usage = createUsageCounter({ db, now, log });
  const counters = createRateCounters({ db, now, log });

  const callers = new WeakMap<ApiKeyRecord, ApiCaller>();
  function keyed(record: ApiKeyRecord | null): ApiCaller | 'invalid' {
    if (!record) {
      return 'invalid';
    }
    let caller = callers.get(record);
    if (!caller) {
      caller = {
        keyId: record.id,
        rateKey: `key:${record.id}`,
        limits: {
          perMinute: record.perMinute ?? limits.keyed.perMinute,
          bulkPerMinute: record.bulkPerMinute ?? limits.keyed.bulkPerMinute,
        },
      };
      callers.set(record, caller);
    }
    return caller;
  }

  return {
    keys,
    usage,
    counters,
    caller(presented, address) {
      if (presented === null) {
        return { keyId: ANONYMOUS_KEY_ID, rateKey: `addr:${normalizeIP(address)}`, limits: limits.anonymous };
      }
      const known = keys.known(presented);
      return known === undefined ? keys.load(presented).then(keyed) : keyed(known);
    },
    async close() {
      await Promise.all([usage.close(), counters.close()]);
    },
  };
}
