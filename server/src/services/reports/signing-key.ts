import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** Name of the reports' HMAC key among the service's secrets. */
export const REPORT_KEY_NAME = 'report-hmac';

/**
 * The key that signs the reports. A configured key (a setting, at least 32 characters) wins;
 * otherwise the service generates 256 random bits on first start and keeps them in its own
 * database, so that every process over that database signs alike. The key is never logged.
 */
export async function reportSigningKey(
  db: Kysely<Database>,
  configured: string | null,
  now: () => number,
): Promise<Buffer> {
  if (configured !== null) {
    return Buffer.from(configured, 'utf8');
  }
  // Two processes starting together: the first insert wins and both read the same key back.
  await db
    .insertInto('service_secrets')
    .values({ name: REPORT_KEY_NAME, secret: randomBytes(32).toString('base64'), created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_secrets')
    .select('secret')
    .where('name', '=', REPORT_KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64');
}
