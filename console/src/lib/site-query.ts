import {
  SITE_FILTER_KEYS,
  SITE_KINDS,
  SITE_REVIEW_STATES,
  SITE_SORT_KEYS,
  PAGE_SIZES,
  type SiteFilters,
  type SiteListQuery,
  type SiteSortKey,
  type SortOrder,
} from '@orvanta/common';

/** Query parameters as the router and the HTTP client hand them over. */
export type Params = Record<string, string | undefined>;

export const DEFAULT_SITE_QUERY: SiteListQuery = { sort: 'createdAt', order: 'desc', page: 1, pageSize: 20 };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[]): T | undefined {
  return allowed.find((a) => a === value);
}

/** The filters of a page address; anything malformed is left out rather than sent on. */
export function filtersFromParams(params: Params): SiteFilters {
  const filters: SiteFilters = {};
  const kind = oneOf(params['kind'], SITE_KINDS);
  const review = oneOf(params['review'], SITE_REVIEW_STATES);
  if (kind) {
    filters.kind = kind;
  }
  if (review) {
    filters.review = review;
  }
  for (const key of ['from', 'to'] as const) {
    const value = params[key];
    if (value && DAY.test(value)) {
      filters[key] = value;
    }
  }
  for (const key of ['collector', 'organisation', 'province', 'city', 'q'] as const) {
    const value = params[key]?.trim();
    if (value) {
      filters[key] = value.slice(0, key === 'q' ? 100 : 64);
    }
  }
  return filters;
}

export function queryFromParams(params: Params): SiteListQuery {
  const page = Number(params['page']);
  const size = Number(params['pageSize']);
  return {
    ...filtersFromParams(params),
    sort: oneOf<SiteSortKey>(params['sort'], SITE_SORT_KEYS) ?? DEFAULT_SITE_QUERY.sort,
    order: oneOf<SortOrder>(params['order'], ['asc', 'desc']) ?? DEFAULT_SITE_QUERY.order,
    page: Number.isInteger(page) && page >= 1 ? page : 1,
    pageSize: (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_SITE_QUERY.pageSize,
  };
}

/** The parameters of a query, defaults left out so that addresses stay short. */
export function paramsOf(query: Partial<SiteListQuery>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of SITE_FILTER_KEYS) {
    const value = query[key];
    if (value) {
      out[key] = value;
    }
  }
  if (query.sort && query.sort !== DEFAULT_SITE_QUERY.sort) {
    out['sort'] = query.sort;
  }
  if (query.order && query.order !== DEFAULT_SITE_QUERY.order) {
    out['order'] = query.order;
  }
  if (query.page && query.page !== 1) {
    out['page'] = String(query.page);
  }
  if (query.pageSize && query.pageSize !== DEFAULT_SITE_QUERY.pageSize) {
    out['pageSize'] = String(query.pageSize);
  }
  return out;
}

/** Only the filters of a query (what the map and the exports take). */
export function filtersOf(query: SiteListQuery): SiteFilters {
  return filtersFromParams(paramsOf(query));
}

/** A calendar day of the date picker as "YYYY-MM-DD" (the picker's own days, in local time). */
export function dayOf(date: Date | null): string | undefined {
  if (!date || Number.isNaN(date.getTime())) {
    return undefined;
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The date picker's day for "YYYY-MM-DD", or null. */
export function dateOf(day: string | undefined): Date | null {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}
