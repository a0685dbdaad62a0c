/** Tables of the console: account reasons, site record summaries and reviews, audit log, downloads. */
import type { SiteKind, SiteReviewState } from '@orvanta/common';

/** Why an account was refused or disabled, as the administrator wrote it. */
export interface AccountReasonsTable {
  user_id: string;
  reason: string;
  /** The administrator's account id. */
  set_by: string;
  set_at: number;
}

/** A site record as the console lists it; derived from the record, except the review columns. */
export interface SiteSummariesTable {
  record_id: string;
  kind: SiteKind;
  user_id: string;
  organisation_id: string;
  created_at: number;
  /** WGS-84; null when the record's coordinates are not numbers. */
  lat: number | null;
  lon: number | null;
  /** Where the point lies, from the county polygons; for a region record off them, as typed. */
  province: string;
  city: string;
  title: string;
  claimsman: string;
  /** Every field value, lower-cased, for the text filter. */
  search_text: string;
  photo_count: number;
  review_state: SiteReviewState;
  /** Counts the review changes, from 0. */
  review_version: number;
  review_comment: string;
  reviewed_by: string | null;
  reviewed_at: number | null;
  /** Last change of this row; the map's clusters are rebuilt when it moves. */
  updated_at: number;
}

export interface SiteReviewsTable {
  id: string;
  record_id: string;
  /** The version the change produced. */
  version: number;
  previous_state: SiteReviewState;
  state: SiteReviewState;
  comment: string;
  reviewer_id: string;
  /** The reviewer's name at the time. */
  reviewer_name: string;
  at: number;
}

export interface AuditLogTable {
  id: string;
  at: number;
  actor_id: string;
  actor_name: string;
  action: string;
  target_type: string;
  target_id: string;
  target_label: string;
  detail: string;
  /** The client address the action came from. */
  address: string;
}

export interface ConsoleDownloadsTable {
  /** sha256 of the ticket; the ticket itself is only in the administrator's browser. */
  ticket_hash: string;
  user_id: string;
  /** 'sites' or 'audit'. */
  what: string;
  format: string;
  /** JSON of the filters fixed when the export was asked for. */
  filters: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A message from the app's feedback screen and how it was handled. */
export interface FeedbackTable {
  id: string;
  /** The app's own id of the message, when it gave one. */
  client_key: string | null;
  created_at: number;
  text: string;
  phone: string;
  app_version: string;
  /** The account signed in when it was sent; null for a guest. */
  user_id: string | null;
  address: string;
  state: string;
  reply: string;
  handled_by: string | null;
  handled_at: number | null;
}

export interface ConsoleTables {
  account_reasons: AccountReasonsTable;
  site_summaries: SiteSummariesTable;
  site_reviews: SiteReviewsTable;
  audit_log: AuditLogTable;
  console_downloads: ConsoleDownloadsTable;
  feedback: FeedbackTable;
}
