/** Query strings of the console's operations, checked by their schemas, as typed values. */
import {
  chinaDayStart,
  SITE_FILTER_KEYS,
  type AuditAction,
  type AuditFilters,
  type SiteFilters,
  type SiteListQuery,
  type SiteSortKey,
  type SortOrder,
} from '@orvanta/common';
import { Problem } from '../../problem.js';

export type QueryStrings = Record<string, string | undefined>;

export const DEFAULT_PAGE_SIZE = 20;

/**
 * The `paging` patterns let only positive whole numbers through, so Number cannot give NaN here.
 * page '3' without a size gives { page: 3, pageSize: 20 }.
 */
export function pageOf(query: QueryStrings): { page: number; pageSize: number } {
  return {
    page: query['page'] ? Number(query['page']) : 1,
    pageSize: query['pageSize'] ? Number(query['pageSize']) : DEFAULT_PAGE_SIZE,
  };
}

/**
 * Gives the day back unchanged, undefined when there is none, and throws a 400 for an impossible
 * one.
 */
function checkedDay(value: string | undefined): string | undefined {
  if (value === undefined || value === '') {
    return undefined;
  }
  if (chinaDayStart(value) === null) {
    // A day that passed the schema's pattern but is not on the calendar ("2026-02-30").
    throw new Problem(400, 'invalid_parameter', '日期不正确');
  }
  return value;
}

export function siteFiltersOf(query: QueryStrings | SiteFilters): SiteFilters {
  const source = query as QueryStrings;
  const filters: Record<string, string> = {};
  // Copies known filter keys only, so `page`, `sort` and the like in the same query do not end up
  // among the filters.
  for (const key of SITE_FILTER_KEYS) {
    const value = source[key];
    if (value !== undefined && value.trim() !== '') {
      filters[key] = value.trim();
    }
  }
  // Called for the throw: valid days are already in `filters`, and the spreads below put the same
  // values back.
  const from = checkedDay(filters['from']);
  const to = checkedDay(filters['to']);
  return { ...(filters as SiteFilters), ...(from ? { from } : {}), ...(to ? { to } : {}) };
}

/**
 * Without a sort the newest records come first. The casts rely on the enums in `siteListQuery`.
 */
export function siteListQueryOf(query: QueryStrings): SiteListQuery {
  return {
    ...siteFiltersOf(query),
    ...pageOf(query),
    sort: (query['sort'] as SiteSortKey | undefined) ?? 'createdAt',
    order: (query['order'] as SortOrder | undefined) ?? 'desc',
  };
}

export function auditFiltersOf(query: QueryStrings | AuditFilters): AuditFilters {
  const source = query as QueryStrings;
  const from = checkedDay(source['from']);
  const to = checkedDay(source['to']);
  // Gives the trimmed text, or undefined for a missing, empty or blank value, so that blank
  // filters are left out of the result.
  const pick = (key: string) => (source[key] && source[key]?.trim() !== '' ? source[key]?.trim() : undefined);
  const actor = pick('actor');
  const action = pick('action') as AuditAction | undefined;
  const q = pick('q');
  return {
    ...(from ? { from } : {}),
    ...(to ? { to } : {}),
    ...(actor ? { actor } : {}),
    ...(action ? { action } : {}),
    ...(q ? { q } : {}),
  };
}
