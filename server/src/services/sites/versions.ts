import type { SiteReviewState, SiteVersion } from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** No chain grows this long; the walk stops there whatever the rows say. */
const MAX_VERSIONS = 100;

async function version(db: Kysely<Database>, column: 'id' | 'supersedes', value: string) {
  return db
    .selectFrom('site_records')
    .innerJoin('site_summaries', 'site_summaries.record_id', 'site_records.id')
    .select([
      'site_records.id',
      'site_records.created_at',
      'site_records.supersedes',
      'site_summaries.review_state',
    ])
    .where(`site_records.${column}`, '=', value)
    .executeTakeFirst();
}

/**
 * Every version of a record, oldest first: the records it corrects, back to the first, then itself
 * and the records correcting it. A record never corrected is a chain of one.
 */
export async function versionChain(db: Kysely<Database>, id: string): Promise<SiteVersion[]> {
  const start = await version(db, 'id', id);
  if (!start) {
    return [];
  }
  const of = (row: NonNullable<typeof start>): SiteVersion => ({
    id: row.id,
    createdAt: Number(row.created_at),
    state: row.review_state as SiteReviewState,
  });
  const chain = [of(start)];
  const seen = new Set([start.id]);
  for (let row = start; row.supersedes !== null && chain.length < MAX_VERSIONS;) {
    const older = await version(db, 'id', row.supersedes);
    if (!older || seen.has(older.id)) {
      break;
    }
    seen.add(older.id);
    chain.unshift(of(older));
    row = older;
  }
  for (let at = start.id; chain.length < MAX_VERSIONS;) {
    const newer = await version(db, 'supersedes', at);
    if (!newer || seen.has(newer.id)) {
      break;
    }
    seen.add(newer.id);
    chain.push(of(newer));
    at = newer.id;
  }
  return chain;
}
