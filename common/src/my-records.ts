/**
 * The versions of a site record: the part that names the returned record a correction replaces, and
 * the chain of versions. The collector's own records with their review ("我的记录") are contracts of
 * the phones' API, in `contracts/sites.ts`.
 */
import type { SiteReviewState } from './site-fields.js';

/** The part of a site record that names the returned record it corrects. */
export const SUPERSEDES_PART = 'supersedes';

/** A version of a record in its chain, oldest first, as the console shows it. */
export interface SiteVersion {
  id: string;
  createdAt: number;
  state: SiteReviewState;
}
