/** Tables of the accounts: organisations, users, sign-in credentials, SMS codes, throttles. */

/** Times are milliseconds since the epoch, kept as 64-bit integers. */
export interface OrganisationsTable {
  id: string;
  name: string;
  created_at: number;
}

export interface UsersTable {
  id: string;
  /** Unique; registration uses the mobile number. */
  name: string;
  /** Unique mobile number. */
  telephone: string;
  alias: string;
  organisation_id: string;
  email: string;
  /** What the user means to use the application for. */
  usage: string;
  /** 0 awaiting review, 1 approved. */
  state: number;
  roleid: string;
  /** scrypt hash with its parameters and salt; never the password itself. */
  password_hash: string;
  created_at: number;
  updated_at: number;
}

/** Sign-in credentials handed out in place of the password; only their sha256 is kept. */
export interface CredentialsTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

/** The one code in force per mobile number; a new code replaces the previous one. */
export interface SmsCodesTable {
  phone: string;
  /** Identifies this code, so that a newer code is never consumed by mistake. */
  code_id: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** Wrong tries so far. */
  tries: number;
  used_at: number | null;
}

/**
 * One throttled key (a user name, a client address, a mobile number) within one scope: how many
 * attempts it has used of its window, and when that window ends.
 */
export interface ThrottleCountersTable {
  /** What is counted: one of `CounterScope` ('signin-name', 'reset-address', 'sms-number', …). */
  scope: string;
  key: string;
  n: number;
  expires_at: number;
}

export interface AccountTables {
  organisations: OrganisationsTable;
  users: UsersTable;
  credentials: CredentialsTable;
  sms_codes: SmsCodesTable;
  throttle_counters: ThrottleCountersTable;
}
