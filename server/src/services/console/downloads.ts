import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** A ticket is good for this long, and for one download. */
export const TICKET_LIFETIME_MS = 2 * 60_000;

const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface PreparedDownload {
  userId: string;
  what: 'sites' | 'audit' | 'feedback';
  format: string;
  filters: unknown;
}

export interface Downloads {
  /** A new ticket for this download; only its hash is stored. */
  prepare(download: PreparedDownload): Promise<{ ticket: string; expiresAt: number }>;
  /** The download a ticket stands for, once: a used, expired or unknown ticket gives null. */
  redeem(ticket: string): Promise<PreparedDownload | null>;
}

function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/**
 * Exports are fetched by the browser itself, so that a file of gigabytes streams to the disk instead
 * of passing through the page's memory. The browser cannot add the Bearer header to such a request;
 * it carries instead a ticket for this one download, asked for with the Bearer header moments
 * before, good for two minutes and one use. The sign-in credential never appears in an address.
 */
export function createDownloads(options: { db: Kysely<Database>; now: () => number }): Downloads {
  const { db, now } = options;
  return {
    async prepare(download) {
      const at = now();
      await db.deleteFrom('console_downloads').where('expires_at', '<', at).execute();
      const ticket = randomBytes(32).toString('base64url');
      const expiresAt = at + TICKET_LIFETIME_MS;
      await db
        .insertInto('console_downloads')
        .values({
          ticket_hash: hashTicket(ticket),
          user_id: download.userId,
          what: download.what,
          format: download.format,
          filters: JSON.stringify(download.filters),
          created_at: at,
          expires_at: expiresAt,
          used_at: null,
        })
        .execute();
      return { ticket, expiresAt };
    },

    async redeem(ticket) {
      if (!TICKET_PATTERN.test(ticket)) {
        return null;
      }
      const at = now();
      const hash = hashTicket(ticket);
      // Marking it used is the test: of two requests with one ticket, one changes the row.
      const taken = await db
        .updateTable('console_downloads')
        .set({ used_at: at })
        .where('ticket_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        return null;
      }
      const row = await db
        .selectFrom('console_downloads')
        .select(['user_id', 'what', 'format', 'filters'])
        .where('ticket_hash', '=', hash)
        .executeTakeFirst();
      if (!row) {
        return null;
      }
      let filters: unknown = {};
      try {
        filters = JSON.parse(row.filters);
      } catch {
        filters = {};
      }
      const what = row.what === 'audit' || row.what === 'feedback' ? row.what : 'sites';
      return { userId: row.user_id, what, format: row.format, filters };
    },
  };
}
