import { siteTitle, type SiteKind } from '@orvanta/common';
import type { SiteSummariesTable } from '../../db/tables/console.js';
import type { Counties, County } from '../divisions/counties.js';
import { SITE_RECORD_KEYS } from '../sites/index.js';

/** The division names the console files a record under. */
export interface Place {
  province: string;
  city: string;
}

/** What a summary is made from: the stored record. */
export interface SummarySource {
  id: string;
  kind: SiteKind;
  userId: string;
  organisationId: string;
  fields: Readonly<Record<string, string>>;
  createdAt: number;
  photoCount: number;
}

/** Limits of the summary's text columns (the column widths, in characters). */
const WIDTH = { title: 500, claimsman: 200, place: 64, search: 4000 } as const;

/** A coordinate of the record as a number within range, or null. */
export function coordinate(text: string | undefined, limit: 90 | 180): number | null {
  if (text === undefined || !/^\s*[-+]?\d{1,3}(\.\d+)?\s*$/.test(text)) {
    return null;
  }
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** A county's city as the office names it: a municipality's districts under the municipality. */
function cityOf(county: County): string {
  if (county.city === '') {
    return county.province;
  }
  // Counties directly under their province stand for themselves.
  return county.city === '省直辖县级行政单位' ? county.name : county.city;
}

/**
 * Where the record is: from the county polygons at its coordinates; a region record off them (or
 * without coordinates) is filed under the province and city its collector typed.
 */
export function placeOf(
  counties: Counties | null,
  kind: SiteKind,
  fields: Readonly<Record<string, string>>,
  lat: number | null,
  lon: number | null,
): Place {
  const county = counties && lat !== null && lon !== null ? counties.locate(lon, lat) : null;
  if (county) {
    return { province: county.province, city: cityOf(county) };
  }
  if (kind === 'region') {
    return { province: (fields['province'] ?? '').trim(), city: (fields['city'] ?? '').trim() };
  }
  return { province: '', city: '' };
}

/** The text the console's search looks in: every field value, lower-cased. */
export function searchTextOf(kind: SiteKind, fields: Readonly<Record<string, string>>, place: Place): string {
  const values = SITE_RECORD_KEYS[kind]
    .filter((key) => key !== 'userid' && key !== 'bureauId')
    .map((key) => (fields[key] ?? '').trim())
    .filter((v) => v !== '');
  return [place.province, place.city, ...values].join('\n').toLowerCase().slice(0, WIDTH.search);
}

/** The summary row of a record as it is stored: not reviewed yet. */
export function summaryOf(source: SummarySource, counties: Counties | null, now: number): SiteSummariesTable {
  const lat = coordinate(source.fields['latitude'], 90);
  const lon = coordinate(source.fields['longitude'], 180);
  const place = placeOf(counties, source.kind, source.fields, lat, lon);
  return {
    record_id: source.id,
    kind: source.kind,
    user_id: source.userId,
    organisation_id: source.organisationId,
    created_at: source.createdAt,
    lat: lat !== null && lon !== null ? lat : null,
    lon: lat !== null && lon !== null ? lon : null,
    province: place.province.slice(0, WIDTH.place),
    city: place.city.slice(0, WIDTH.place),
    title: siteTitle(source.kind, source.fields).slice(0, WIDTH.title),
    claimsman: (source.fields['claimsman'] ?? '').trim().slice(0, WIDTH.claimsman),
    search_text: searchTextOf(source.kind, source.fields, place),
    photo_count: source.photoCount,
    review_state: 'pending',
    review_version: 0,
    review_comment: '',
    reviewed_by: null,
    reviewed_at: null,
    updated_at: now,
  };
}
