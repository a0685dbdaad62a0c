import type { RateCounters } from './rate-counters.js';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for `@fastify/rate-limit` over the shared rate counters: every route and group counts in
 * the same counters, told apart by the key (the caller and the group).
 */
export function rateStore(counters: RateCounters) {
  return class SharedRateStore {
    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const count = counters.take(key, timeWindow, max);
      if (count instanceof Promise) {
        count.then(
          (c) => callback(null, c),
          (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
        );
      } else {
        callback(null, count);
      }
    }

    child(): SharedRateStore {
      return new SharedRateStore();
    }
  };
}
