import { randomUUID } from 'node:crypto';
import type { Conn } from './types.js';

export interface SigninThrottleLimits {
  /** Failures per user name within the window before that name is refused. */
  perName: number;
  /** Failures per client address within the window before that address is refused. */
  perAddress: number;
  windowMs: number;
}

/**
 * Failed password sign-ins are kept in the database, so that every instance of the server sees
 * the same count. An address gets more room than a name: many users may share one address.
 */
export const DEFAULT_SIGNIN_LIMITS: SigninThrottleLimits = {
  perName: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
};

export interface SigninThrottle {
  readonly limits: SigninThrottleLimits;
  isBlocked(conn: Conn, name: string, address: string): Promise<boolean>;
  recordFailure(conn: Conn, name: string, address: string): Promise<void>;
  /** A successful sign-in forgives the name's failures (not the address's). */
  clearName(conn: Conn, name: string): Promise<void>;
}

export function createSigninThrottle(options: {
  now: () => number;
  limits?: SigninThrottleLimits;
}): SigninThrottle {
  const limits = options.limits ?? DEFAULT_SIGNIN_LIMITS;

  async function count(conn: Conn, scope: 'name' | 'address', key: string, since: number): Promise<number> {
    const row = await conn
      .selectFrom('signin_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  return {
    limits,
    async isBlocked(conn, name, address) {
      const since = options.now() - limits.windowMs;
      return (
        (await count(conn, 'name', name, since)) >= limits.perName ||
        (await count(conn, 'address', address, since)) >= limits.perAddress
      );
    },
    async recordFailure(conn, name, address) {
      const now = options.now();
      await conn
        .deleteFrom('signin_failures')
        .where('at', '<=', now - limits.windowMs)
        .execute();
      await conn
        .insertInto('signin_failures')
        .values([
          { id: randomUUID(), scope: 'name', key: name, at: now },
          { id: randomUUID(), scope: 'address', key: address, at: now },
        ])
        .execute();
    },
    async clearName(conn, name) {
      await conn.deleteFrom('signin_failures').where('scope', '=', 'name').where('key', '=', name).execute();
    },
  };
}
