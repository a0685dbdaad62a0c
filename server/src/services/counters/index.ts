import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { throttleRefusals } from '../metrics/index.js';

/**
 * Attempt counters in the database, shared by every instance of the server. An attempt takes its
 * place before it is checked (one conditional update, atomic in both databases), so a burst of
 * attempts in parallel gets no more than the limit through, however the requests interleave.
 *
 * A counter's window starts with its first attempt and lasts `windowMs`; once it has ended, the
 * next attempt starts a new one.
 */

export type CounterScope =
  | 'signin-name'
  | 'signin-address'
  | 'reset-name'
  | 'reset-address'
  | 'sms-number'
  | 'sms-address'
  | 'feedback-address'
  | 'feedback-account';

export interface CounterRule {
  scope: CounterScope;
  limit: number;
  windowMs: number;
}

/** Either the attempt holds a place now, or the key is full until `retryAt`. */
export type Reservation = { ok: true } | { ok: false; retryAt: number };

type Conn = Kysely<Database>;

/** Counters whose window has ended are removed at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

export interface Counters {
  /** Takes one attempt of `key`'s allowance under `rule`. */
  reserve(conn: Conn, rule: CounterRule, key: string): Promise<Reservation>;
  /** Gives one attempt back (it turned out not to count). */
  release(conn: Conn, rule: CounterRule, key: string): Promise<void>;
  /** Forgets every attempt of `key`. */
  clear(conn: Conn, rule: CounterRule, key: string): Promise<void>;
}

export function createCounters(options: { now: () => number }): Counters {
  let lastSweep = 0;

  async function sweep(conn: Conn, now: number): Promise<void> {
    if (now - lastSweep < SWEEP_EVERY_MS) {
      return;
    }
    lastSweep = now;
    await conn.deleteFrom('throttle_counters').where('expires_at', '<=', now).execute();
  }

  async function reserve(conn: Conn, rule: CounterRule, key: string): Promise<Reservation> {
    const now = options.now();
    // Two tries are enough: the second round only follows a window started by someone else meanwhile.
    for (let round = 0; round < 2; round++) {
      const counted = await conn
        .updateTable('throttle_counters')
        .set((eb) => ({ n: eb('n', '+', 1) }))
        .where('scope', '=', rule.scope)
        .where('key', '=', key)
        .where('expires_at', '>', now)
        .where('n', '<', rule.limit)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 1) {
        return { ok: true };
      }
      const fresh = { n: 1, expires_at: now + rule.windowMs };
      const started = await conn
        .insertInto('throttle_counters')
        .values({ scope: rule.scope, key, ...fresh })
        .onConflict((oc) =>
          oc.columns(['scope', 'key']).doUpdateSet(fresh).where('throttle_counters.expires_at', '<=', now),
        )
        .executeTakeFirst();
      if (Number(started.numInsertedOrUpdatedRows ?? 0) === 1) {
        await sweep(conn, now);
        return { ok: true };
      }
      const row = await conn
        .selectFrom('throttle_counters')
        .select(['n', 'expires_at'])
        .where('scope', '=', rule.scope)
        .where('key', '=', key)
        .executeTakeFirst();
      if (row && row.expires_at > now && row.n >= rule.limit) {
        throttleRefusals.labels(rule.scope).inc();
        return { ok: false, retryAt: Number(row.expires_at) };
      }
    }
    throttleRefusals.labels(rule.scope).inc();
    return { ok: false, retryAt: now + rule.windowMs };
  }

  return {
    reserve,
    async release(conn, rule, key) {
      await conn
        .updateTable('throttle_counters')
        .set((eb) => ({ n: eb('n', '-', 1) }))
        .where('scope', '=', rule.scope)
        .where('key', '=', key)
        .where('n', '>', 0)
        .execute();
    },
    async clear(conn, rule, key) {
      await conn
        .deleteFrom('throttle_counters')
        .where('scope', '=', rule.scope)
        .where('key', '=', key)
        .execute();
    },
  };
}
