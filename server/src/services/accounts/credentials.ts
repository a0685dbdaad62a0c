import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { AuthAccount, Conn } from './types.js';

/** 256 random bits in base64url: 43 characters. */
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function looksLikeCredential(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

export function hashCredential(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface CredentialStore {
  /** Hands out a new credential for the user; only its hash is kept. */
  issue(conn: Conn, userId: string): Promise<string>;
  /**
   * The account a credential stands for, or null when it is unknown, revoked or idle for too long.
   * A successful use counts as activity and keeps the credential alive.
   */
  resolve(conn: Conn, token: string, userId?: string): Promise<AuthAccount | null>;
  /** Revokes every credential of the user; returns how many had not been revoked yet. */
  revokeAll(conn: Conn, userId: string): Promise<number>;
}

export function createCredentialStore(options: { now: () => number; idleSeconds: number }): CredentialStore {
  const idleMs = options.idleSeconds * 1000;
  // Recording every single use would turn each authenticated read into a write; a use within a
  // small fraction of the idle time of the last recorded one changes nothing that matters.
  const refreshStepMs = Math.min(60_000, Math.floor(idleMs / 100));

  return {
    async issue(conn, userId) {
      const now = options.now();
      // Dead credentials of this user are of no further use; clear them while we are here.
      await conn
        .deleteFrom('credentials')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('last_used_at', '<=', now - idleMs)]))
        .execute();
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      await conn
        .insertInto('credentials')
        .values({
          id: randomUUID(),
          user_id: userId,
          token_hash: hashCredential(token),
          created_at: now,
          last_used_at: now,
          revoked_at: null,
        })
        .execute();
      return token;
    },

    async resolve(conn, token, userId) {
      if (!looksLikeCredential(token)) {
        return null;
      }
      const now = options.now();
      let query = conn
        .selectFrom('credentials')
        .innerJoin('users', 'users.id', 'credentials.user_id')
        .select([
          'credentials.id as credential_id',
          'credentials.last_used_at',
          'credentials.revoked_at',
          'users.id',
          'users.name',
          'users.state',
          'users.roleid',
          'users.organisation_id',
        ])
        .where('credentials.token_hash', '=', hashCredential(token));
      if (userId !== undefined) {
        query = query.where('credentials.user_id', '=', userId);
      }
      const row = await query.executeTakeFirst();
      if (!row || row.revoked_at !== null || now - row.last_used_at >= idleMs) {
        return null;
      }
      if (now - row.last_used_at >= refreshStepMs) {
        await conn
          .updateTable('credentials')
          .set({ last_used_at: now })
          .where('id', '=', row.credential_id)
          .where('revoked_at', 'is', null)
          .execute();
      }
      return {
        id: row.id,
        name: row.name,
        state: row.state,
        roleid: row.roleid,
        regionalid: row.organisation_id,
      };
    },

    async revokeAll(conn, userId) {
      const result = await conn
        .updateTable('credentials')
        .set({ revoked_at: options.now() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
