/**
 * The console's operations under the backend's prefix (`<prefix>/console/...`): what the console
 * sends and what the backend answers. Refusals are `{ error }` with a 4xx status.
 */
import type { SiteVersion } from './my-records.js';
import type { SiteKind, SiteReviewState } from './site-fields.js';

export interface ConsoleRefusal {
  error: string;
}

// ---- session

export interface ConsoleSigninByPassword {
  name: string;
  password: string;
}

export interface ConsoleSigninByCode {
  phone: string;
  code: string;
}

export interface ConsoleUser {
  id: string;
  name: string;
  alias: string;
  roleid: string;
  organisationName: string;
}

export interface ConsoleSession {
  user: ConsoleUser;
  /** Sent back as `Authorization: Bearer <credential>`. */
  credential: string;
}

// ---- paging

/** The page sizes the console offers; the backend refuses anything larger than the last. */
export const PAGE_SIZES = [20, 50, 100] as const;
export const MAX_PAGE_SIZE = 100;

export interface Paged<T> {
  total: number;
  /** From 1. */
  page: number;
  pageSize: number;
  list: T[];
}

// ---- accounts

export interface AccountQuery {
  state: number;
  organisation?: string;
  q?: string;
  page: number;
  pageSize: number;
}

export interface AccountItem {
  id: string;
  name: string;
  alias: string;
  telephone: string;
  email: string;
  usage: string;
  organisationId: string;
  organisationName: string;
  state: number;
  /** Why the account was refused or disabled; empty otherwise. */
  reason: string;
  roleid: string;
  createdAt: number;
  updatedAt: number;
}

export interface AccountPage extends Paged<AccountItem> {
  /** Accounts per state under the same organisation and text filters, keyed by state. */
  counts: Record<string, number>;
}

export interface AccountActionBody {
  reason?: string;
  roleid?: string;
}

export interface AccountActionAnswer {
  account: AccountItem;
  /** Credentials revoked by the action. */
  revoked: number;
}

export interface OrganisationItem {
  id: string;
  name: string;
  users: number;
}

// ---- site records

export interface SiteFilters {
  kind?: SiteKind;
  /** First day, "YYYY-MM-DD" in China Standard Time, inclusive. */
  from?: string;
  /** Last day, inclusive. */
  to?: string;
  /** The collector's account id. */
  collector?: string;
  organisation?: string;
  province?: string;
  city?: string;
  review?: SiteReviewState;
  q?: string;
}

export const SITE_FILTER_KEYS = [
  'kind',
  'from',
  'to',
  'collector',
  'organisation',
  'province',
  'city',
  'review',
  'q',
] as const satisfies ReadonlyArray<keyof SiteFilters>;

export type SiteSortKey = 'createdAt' | 'kind' | 'title' | 'claimsman' | 'province' | 'review';
export const SITE_SORT_KEYS: readonly SiteSortKey[] = [
  'createdAt',
  'kind',
  'title',
  'claimsman',
  'province',
  'review',
];

export type SortOrder = 'asc' | 'desc';

export interface SiteListQuery extends SiteFilters {
  sort: SiteSortKey;
  order: SortOrder;
  page: number;
  pageSize: number;
}

export interface SiteListItem {
  id: string;
  kind: SiteKind;
  title: string;
  claimsman: string;
  collectorId: string;
  collectorName: string;
  organisationName: string;
  province: string;
  city: string;
  lat: number | null;
  lon: number | null;
  createdAt: number;
  photos: number;
  review: SiteReviewState;
}

export type SitePage = Paged<SiteListItem>;

export interface SiteMapQuery extends SiteFilters {
  /** West, south, east, north in degrees. */
  bbox: [number, number, number, number];
  zoom: number;
}

export type SiteMapProperties =
  | { cluster: true; count: number; expansionZoom: number }
  | { cluster: false; id: string; kind: SiteKind; review: SiteReviewState };

export interface SiteMapFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: SiteMapProperties;
}

export interface SiteMapAnswer {
  /** Records of the filtered set that have a place. */
  total: number;
  /** The records changed since these clusters were made; asked again shortly, they are up to date. */
  stale: boolean;
  features: SiteMapFeature[];
}

export interface SiteFacets {
  provinces: Array<{ province: string; cities: string[] }>;
  collectors: Array<{ id: string; alias: string; name: string }>;
  organisations: Array<{ id: string; name: string }>;
}

export interface SitePhotoInfo {
  /** n of the part `file<n>`; the photo's address ends in it. */
  index: number;
  mime: string;
  size: number;
  /** The file name the phone sent, shown as data only. */
  name: string;
}

export interface SiteReviewInfo {
  state: SiteReviewState;
  comment: string;
  /** Counts the review changes; a change names the version it was made on. */
  version: number;
  at: number | null;
  reviewerName: string;
}

export interface SiteReviewEntry extends SiteReviewInfo {
  reviewerId: string;
  /** The state before this change. */
  previous: SiteReviewState;
}

export interface SiteDetail {
  id: string;
  kind: SiteKind;
  createdAt: number;
  fields: Record<string, string>;
  lat: number | null;
  lon: number | null;
  province: string;
  city: string;
  author: { id: string; name: string; alias: string; telephone: string; organisationName: string };
  photos: SitePhotoInfo[];
  review: SiteReviewInfo;
  /** Newest first. */
  history: SiteReviewEntry[];
  /** Every version of the record, oldest first (itself among them); one entry when never corrected. */
  versions: SiteVersion[];
}

export interface SiteReviewBody {
  state: SiteReviewState;
  comment: string;
  /** The version the reviewer saw. */
  version: number;
}

/** A review change made on a stale version: nothing changed, here is what is in force. */
export interface SiteReviewConflict extends ConsoleRefusal {
  review: SiteReviewInfo;
}

// ---- exports

export type ExportFormat = 'csv' | 'xlsx' | 'geojson' | 'zip';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'xlsx', 'geojson', 'zip'];

export const EXPORT_FORMAT_LABELS: Readonly<Record<ExportFormat, string>> = {
  csv: 'CSV 表格',
  xlsx: 'Excel 工作簿',
  geojson: 'GeoJSON 地理数据',
  zip: 'ZIP（表格与照片）',
};

export interface SiteExportRequest {
  format: ExportFormat;
  filters: SiteFilters;
}

/**
 * A download prepared for the signed-in administrator: fetched once, soon, from `path` (below the
 * backend's prefix) by the browser itself, so that a large file streams to disk.
 */
export interface DownloadTicket {
  path: string;
  fileName: string;
  expiresAt: number;
}

// ---- audit log

export type AuditAction =
  | 'signin'
  | 'signout'
  | 'account.approve'
  | 'account.reject'
  | 'account.disable'
  | 'account.enable'
  | 'account.role'
  | 'account.revoke'
  | 'site.review'
  | 'site.export'
  | 'audit.export'
  | 'feedback.handle'
  | 'feedback.export';

export const AUDIT_ACTION_LABELS: Readonly<Record<AuditAction, string>> = {
  signin: '登入管理后台',
  signout: '退出管理后台',
  'account.approve': '通过审核',
  'account.reject': '不予通过',
  'account.disable': '停用账户',
  'account.enable': '启用账户',
  'account.role': '修改角色',
  'account.revoke': '吊销登入凭据',
  'site.review': '审核场点记录',
  'site.export': '导出场点记录',
  'audit.export': '导出审计日志',
  'feedback.handle': '处理意见反馈',
  'feedback.export': '导出意见反馈',
};

export const AUDIT_ACTIONS = Object.keys(AUDIT_ACTION_LABELS) as AuditAction[];

export type AuditTargetType = 'account' | 'site' | 'export' | 'session' | 'feedback';

export const AUDIT_TARGET_LABELS: Readonly<Record<AuditTargetType, string>> = {
  account: '账户',
  site: '场点记录',
  export: '导出',
  session: '登入',
  feedback: '意见反馈',
};

export interface AuditQuery {
  from?: string;
  to?: string;
  actor?: string;
  action?: AuditAction;
  q?: string;
  page: number;
  pageSize: number;
}

export interface AuditEntry {
  id: string;
  at: number;
  actorId: string;
  actorName: string;
  action: AuditAction;
  targetType: AuditTargetType;
  targetId: string;
  targetLabel: string;
  /** What changed, in words. */
  detail: string;
  address: string;
}

export type AuditPage = Paged<AuditEntry>;

export type AuditFilters = Omit<AuditQuery, 'page' | 'pageSize'>;

// ---- feedback

/** Where a piece of feedback stands: not yet looked after, or handled (with a note on what was done). */
export type FeedbackState = 'open' | 'done';
export const FEEDBACK_STATES: readonly FeedbackState[] = ['open', 'done'];
export const FEEDBACK_STATE_LABELS: Readonly<Record<FeedbackState, string>> = {
  open: '未处理',
  done: '已处理',
};

/** The longest texts kept, in characters. */
export const FEEDBACK_LIMITS = { text: 2000, phone: 20, appVersion: 40, reply: 500 } as const;

export interface FeedbackItem {
  id: string;
  createdAt: number;
  text: string;
  /** As typed; may be empty. */
  phone: string;
  appVersion: string;
  /** The account signed in when it was sent; empty for a guest. */
  accountId: string;
  /** "刘工（liugong）, 单位", or empty for a guest. */
  accountLabel: string;
  state: FeedbackState;
  reply: string;
  handledBy: string;
  handledAt: number | null;
}

export interface FeedbackQuery {
  state: FeedbackState;
  q?: string;
  page: number;
  pageSize: number;
}

export type FeedbackFilters = Omit<FeedbackQuery, 'page' | 'pageSize'>;

export interface FeedbackPage extends Paged<FeedbackItem> {
  /** Items per state under the same text filter. */
  counts: Record<FeedbackState, number>;
}

export interface FeedbackHandleBody {
  state: FeedbackState;
  reply?: string;
}

// ---- overview

export interface DayCount {
  day: string;
  count: number;
}

export interface Overview {
  /** The last 30 days in China Standard Time, oldest first, days without records included. */
  recordsPerDay: DayCount[];
  recordsByProvince: Array<{ province: string; count: number }>;
  totals: { records: number; pendingRecords: number; accounts: number; pendingAccounts: number };
  queriesPerDay: DayCount[];
  /** Queried places of the same 30 days, counted per cell of 0.1°. */
  queryHeat: Array<{ lon: number; lat: number; count: number }>;
  dataset: { name: string; version: string; official: boolean } | null;
}
