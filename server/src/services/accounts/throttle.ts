import { createCounters, type CounterRule, type Reservation } from '../counters/index.js';
import type { Conn } from './types.js';

export interface SigninThrottleLimits {
  /** Failures per user name within the window before that name is refused. */
  perName: number;
  /** Failures per client address within the window before that address is refused. */
  perAddress: number;
  windowMs: number;
}

/**
 * Password sign-ins are counted in the database, so that every instance of the server sees the same
 * count. An address gets more room than a name: many users may share one address.
 */
export const DEFAULT_SIGNIN_LIMITS: SigninThrottleLimits = {
  perName: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
};

export interface SigninThrottle {
  readonly limits: SigninThrottleLimits;
  /**
   * Takes the attempt's place in the name's and the address's counts before the password is
   * checked. A failed check leaves it there; a refusal takes nothing.
   */
  reserve(conn: Conn, name: string, address: string): Promise<Reservation>;
  /** A successful sign-in forgives the name's failures and gives the address its attempt back. */
  succeeded(conn: Conn, name: string, address: string): Promise<void>;
  /** Forgives the name's failures (its owner proved who they are another way). */
  forgive(conn: Conn, name: string): Promise<void>;
}

/**
 * `scope` keeps the counts of one kind of attempt apart from another's: failed password resets do
 * not lock the password sign-in, nor the other way round.
 */
export function createSigninThrottle(options: {
  now: () => number;
  limits?: SigninThrottleLimits;
  scope?: 'signin' | 'reset';
}): SigninThrottle {
  const limits = options.limits ?? DEFAULT_SIGNIN_LIMITS;
  const scope = options.scope ?? 'signin';
  const counters = createCounters({ now: options.now });
  const byName: CounterRule = { scope: `${scope}-name`, limit: limits.perName, windowMs: limits.windowMs };
  const byAddress: CounterRule = {
    scope: `${scope}-address`,
    limit: limits.perAddress,
    windowMs: limits.windowMs,
  };

  return {
    limits,
    async reserve(conn, name, address) {
      const named = await counters.reserve(conn, byName, name);
      if (!named.ok) {
        return named;
      }
      const addressed = await counters.reserve(conn, byAddress, address);
      if (!addressed.ok) {
        await counters.release(conn, byName, name);
      }
      return addressed;
    },
    async succeeded(conn, name, address) {
      await counters.clear(conn, byName, name);
      await counters.release(conn, byAddress, address);
    },
    async forgive(conn, name) {
      await counters.clear(conn, byName, name);
    },
  };
}
