import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';

const ATTEMPTS = 5;

function isSerializationFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // PostgreSQL: serialization failure, deadlock. SQLite: another process holds the write lock.
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY';
}

/**
 * Runs `work` as one serializable transaction, again when the database reports that a concurrent
 * one got in the way. Checks that count rows ("the last super administrator") stay true this way.
 */
export async function serializable<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (err) {
      if (attempt >= ATTEMPTS || !isSerializationFailure(err)) {
        throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 10));
    }
  }
}
