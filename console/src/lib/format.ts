import {
  ACCOUNT_STATE_LABELS,
  chinaDateTime,
  roleName,
  SITE_KIND_LABELS,
  SITE_REVIEW_LABELS,
  type SiteKind,
  type SiteReviewState,
} from '@orvanta/common';

/** "2026-01-05 10:00" in China Standard Time; an empty text for no time. */
export function dateTime(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '' : chinaDateTime(ms).slice(0, 16);
}

/** "2.4 MB", "310 KB", "512 B". */
export function fileSize(bytes: number): string {
  if (bytes >= 1024 * 1024) {
    return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} B`;
}

export const kindLabel = (kind: SiteKind): string => SITE_KIND_LABELS[kind];
export const reviewLabel = (state: SiteReviewState): string => SITE_REVIEW_LABELS[state];
export const roleLabel = (roleid: string): string => roleName(roleid);

/** The CSS class of an account state's label. */
export function accountStateClass(state: number): string {
  return ['pending', 'approved', 'rejected', 'disabled'][state] ?? 'pending';
}

export function accountStateLabel(state: number): string {
  return ACCOUNT_STATE_LABELS[state] ?? '';
}

/** A count with thousands separators, as Chinese offices write them: "100,000". */
export function count(n: number): string {
  return n.toLocaleString('zh-CN');
}
