import type { SiteFilters } from '@orvanta/common';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Database } from '../../db/types.js';
import { contains, dayRange } from './query.js';

/** The condition on `site_summaries` that selects the filtered set; every list, map and export uses it. */
export function siteFilter(filters: SiteFilters) {
  return (eb: ExpressionBuilder<Database, 'site_summaries'>): Expression<SqlBool> => {
    const conditions: Expression<SqlBool>[] = [];
    if (filters.kind) {
      conditions.push(eb('site_summaries.kind', '=', filters.kind));
    }
    const range = dayRange(filters.from, filters.to);
    if (range.from !== undefined) {
      conditions.push(eb('site_summaries.created_at', '>=', range.from));
    }
    if (range.until !== undefined) {
      conditions.push(eb('site_summaries.created_at', '<', range.until));
    }
    if (filters.collector) {
      conditions.push(eb('site_summaries.user_id', '=', filters.collector));
    }
    if (filters.organisation) {
      conditions.push(eb('site_summaries.organisation_id', '=', filters.organisation));
    }
    if (filters.province) {
      conditions.push(eb('site_summaries.province', '=', filters.province));
    }
    if (filters.city) {
      conditions.push(eb('site_summaries.city', '=', filters.city));
    }
    if (filters.review) {
      conditions.push(eb('site_summaries.review_state', '=', filters.review));
    }
    const q = filters.q?.trim();
    if (q) {
      conditions.push(contains(eb.ref('site_summaries.search_text'), q, true));
    }
    return eb.and(conditions);
  };
}

/** The filters with empty values left out, keys in a fixed order: a stable cache key. */
export function normalisedFilters(filters: SiteFilters): SiteFilters {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(filters).sort(([a], [b]) => a.localeCompare(b))) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') {
      out[key] = text;
    }
  }
  return out as SiteFilters;
}

/** The filtered summaries with the account and organisation of each record beside them. */
export function filteredSummaries(db: Kysely<Database>, filters: SiteFilters) {
  return db
    .selectFrom('site_summaries')
    .innerJoin('users', 'users.id', 'site_summaries.user_id')
    .leftJoin('organisations', 'organisations.id', 'site_summaries.organisation_id')
    .where(siteFilter(filters));
}
