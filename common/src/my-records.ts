/**
 * The collector's own site records as the app lists them ("我的记录"): each with its review state,
 * and the versions a returned record was corrected into.
 */
import type { SiteKind, SiteReviewState } from './site-fields.js';

/** The part of a site record that names the returned record it corrects. */
export const SUPERSEDES_PART = 'supersedes';

export interface MyRecordReview {
  state: SiteReviewState;
  /** The reviewer's comment (why it was returned); empty when none. */
  comment: string;
  /** When it was last reviewed; null while it waits. */
  at: number | null;
  reviewerName: string;
}

export interface MyRecordItem {
  id: string;
  kind: SiteKind;
  title: string;
  createdAt: number;
  review: MyRecordReview;
  /** The record this one corrects, and the one that corrects it; null where there is none. */
  supersedes: string | null;
  supersededBy: string | null;
}

export interface MyRecordPage {
  total: number;
  /** Returned records not corrected yet: what the menu's badge counts. */
  returned: number;
  page: number;
  pageSize: number;
  list: MyRecordItem[];
}

export interface MyRecordDetail extends MyRecordItem {
  fields: Record<string, string>;
  photoCount: number;
}

/** A version of a record in its chain, oldest first, as the console shows it. */
export interface SiteVersion {
  id: string;
  createdAt: number;
  state: SiteReviewState;
}
