import type { ColumnType } from 'kysely';

/** Tables of the data services: zoning queries, earthquakes, site records and their photos. */

/** One point query, kept for usage statistics. Times are milliseconds since the epoch. */
export interface ZoningQueriesTable {
  id: string;
  at: number;
  lat: number;
  lon: number;
  /** The radius used, in km. */
  radius: number;
  /** 1 when the app asked for the one-step raise (applied by the app itself). */
  enhance: number;
  model: string;
  /** The signed-in user behind the credential, null for a guest. */
  user_id: string | null;
  /** 1 when the answer carried zoning values. */
  found: number;
  /** Version of the zoning dataset that answered. */
  dataset_version: string;
}

/**
 * Point queries counted per day (China Standard Time, "2026-01-05") and per 0.1° grid cell (its
 * south-west corner in tenths of a degree). Kept when the raw rows above have aged out.
 */
export interface ZoningQueryDailyTable {
  day: string;
  cell_lat: number;
  cell_lon: number;
  queries: number;
  /** Of them, the queries answered with zoning values. */
  found: number;
}

/** Events of the earthquake feed, one row per source event id. */
export interface EarthquakesTable {
  id: string;
  /** Origin time. */
  time_ms: number;
  /** When the source last revised the event; an older revision never replaces a newer one. */
  updated_ms: number;
  mag: number;
  /** Focal depth in km. */
  depth: number;
  lon: number;
  lat: number;
  /** The source's own place text. */
  place: string;
  /** The place shown: Chinese division names on Chinese land, otherwise the source's text. */
  location: string;
  /** 'import', 'feed' or 'sample'. */
  source: string;
  /** 1 for the bundled sample week. */
  sample: number;
  /** 1 when the source withdrew the event: it is not listed. */
  deleted: ColumnType<number, number | undefined, number>;
}

/** Site records of both kinds; the text fields travel as one JSON object. */
export interface SiteRecordsTable {
  id: string;
  /** 'engineering' or 'region'. */
  kind: string;
  /** The account that submitted it (from the credential, never from the form). */
  user_id: string;
  organisation_id: string;
  /** JSON object of the record's text fields, every key present. */
  fields: string;
  created_at: number;
  /** The client's own id of the record (`Idempotency-Key`), unique per author; null when none was sent. */
  idempotency_key: string | null;
  /** The returned record this one corrects; null for a first version. */
  supersedes: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Photos of a site record, stored under generated names below the upload folder. */
export interface SitePhotosTable {
  id: string;
  record_id: string;
  /** The index n of the part `file<n>`. */
  part_index: number;
  /** Path relative to the upload folder, made of generated names only. */
  stored_name: string;
  /** The client's file name, kept as data only. */
  original_name: string;
  /** The type found in the file's bytes. */
  mime_type: string;
  size_bytes: number;
  created_at: number;
  /** The photo store holding the file: 'folder' or 'database'. */
  store: ColumnType<string, string | undefined, string>;
}

export interface DataTables {
  zoning_queries: ZoningQueriesTable;
  zoning_query_daily: ZoningQueryDailyTable;
  earthquakes: EarthquakesTable;
  site_records: SiteRecordsTable;
  site_photos: SitePhotosTable;
}
