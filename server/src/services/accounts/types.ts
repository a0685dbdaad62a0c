import type { Kysely } from 'kysely';
import type { ServerUser } from '@orvanta/common';
import type { Database } from '../../db/types.js';

/** The database or an open transaction; repositories accept either. */
export type Conn = Kysely<Database>;

/** The account behind a request's `Authorization: Bearer <credential>` header. */
export interface AuthAccount {
  id: string;
  name: string;
  /** Review state: 1 approved. */
  state: number;
  roleid: string;
  regionalid: string;
}

/** What a sign-in or a registration ends in: the user with a fresh credential, or a refusal. */
export type SigninOutcome = { user: ServerUser } | { error: string };
