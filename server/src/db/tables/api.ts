/** Tables of the open look-up API: its keys, their daily usage and the shared rate counters. */

/** One API key. Only the key's hash is kept; the key itself is shown once, when it is made. */
export interface ApiKeysTable {
  id: string;
  /** The holder's name for the key (unique), e.g. the institute or program using it. */
  name: string;
  /** The key's first characters, kept to tell keys apart in lists. */
  prefix: string;
  /** SHA-256 of the key, hex. */
  key_hash: string;
  /** Point calls a minute allowed to this key; null for the server's default. */
  per_minute: number | null;
  /** Batch and route calls a minute allowed to this key; null for the server's default. */
  bulk_per_minute: number | null;
  created_at: number;
  revoked_at: number | null;
}

/** Calls per key per day (China Standard Time). Anonymous calls count under the key id '-'. */
export interface ApiUsageDailyTable {
  key_id: string;
  /** YYYY-MM-DD. */
  day: string;
  requests: number;
  /** Points answered: 1 per point call, the rows of a batch, the samples of a route. */
  points: number;
}

/** Calls counted per caller and fixed time window, shared by every instance of the server. */
export interface ApiRateCountersTable {
  /** The caller and the group of calls it is counted in. */
  bucket: string;
  /** Start of the window, ms since the epoch (a multiple of the window's length). */
  window_start: number;
  n: number;
}

export interface ApiTables {
  api_keys: ApiKeysTable;
  api_usage_daily: ApiUsageDailyTable;
  api_rate_counters: ApiRateCountersTable;
}
