/** Records and request/answer shapes that the app and the backend exchange. */
import type { DatasetInfo } from './contracts/dataset.js';

/** The `user` object of a successful sign-in or registration answer. */
export interface ServerUser {
  id: string;
  name: string;
  /** An opaque sign-in credential, accepted by `platuser/uSignin` in place of the password. */
  password: string;
  alias: string;
  /** Review state: 0 awaiting review, 1 approved, 2 refused, 3 disabled. */
  state: number;
  regionalName: string;
  regionalid: string;
  roleid: string;
}

/** Answer of `platuser/uSignin`, `platuser/mSignin` and `platuser/registered`. */
export interface SigninAnswer {
  data: { user: ServerUser } | { error: string };
}

/** Answer of `sms/send`. */
export interface SmsAnswer {
  data: { Code: 'OK' } | { Code?: string; error: string };
}

export interface UsernameSignin {
  name: string;
  password: string;
}

export interface MobileSignin {
  phone: string;
  code: string;
}

/** Body of `platuser/resetPassword`: the mobile number proven by its SMS code, and the new password. */
export interface PasswordReset {
  phone: string;
  code: string;
  password: string;
}

export interface Registration {
  alias: string;
  password: string;
  regionalName: string;
  telephone: string;
  email: string;
  usage: string;
  code: string;
}

export type { DatasetInfo };
export type { ZoningPointAnswer, ZoningPointQuery } from './contracts/zoning-point.js';

export type { DivisionQuery } from './contracts/division.js';

export interface DivisionEntry {
  code: string;
  province?: string;
  city?: string;
  county?: string;
  town?: string;
}

export interface DivisionZoning {
  tg: number;
  pga: number;
  dataset?: DatasetInfo;
}

export type { EqPageQuery } from './contracts/earthquakes.js';

/** One event of the earthquake feed as the backend sends it. */
export interface EarthquakeRecord {
  location: string;
  mag: number;
  depth: number;
  /** "YYYY-MM-DD HH:mm:ss" in China Standard Time, without a zone. */
  time: string;
  lon84: number;
  lat84: number;
  /** From the bundled sample week rather than a live feed. */
  sample?: boolean;
}

export interface EqPageResult {
  page: number;
  total: number;
  list: EarthquakeRecord[];
  /** When the newest revision of any event was made ("YYYY-MM-DD HH:mm:ss", China time); "" when none. */
  updated?: string;
}

/** Text parts of an engineering site record, in the order they are sent. */
export const ENGINEERING_RECORD_KEYS = [
  'imei',
  'latitude',
  'longitude',
  'model',
  'tg',
  'pga',
  'createTime',
  'projectName',
  'designOrg',
  'constructOrg',
  'buildingCycle',
  'address',
  'description',
  'startDate',
  'endDate',
  'type',
  'claimsman',
  'constructionPeriod',
  'floorSpace',
  'floorArea',
  'buildingStorey',
  'maxBuildingHeight',
  'projectSize',
  'structureType',
  'projectUsage',
  'investment',
  'classification',
  'permitsDate',
  'company',
  'companyAddress',
  'frdb',
  'email',
  'contact',
  'phone',
  'projectAddress',
  'designTG',
  'designPGA',
  'userid',
  'bureauId',
] as const;

/** Text parts of an administrative-region site record, in the order they are sent. */
export const REGION_RECORD_KEYS = [
  'imei',
  'latitude',
  'longitude',
  'model',
  'tg',
  'pga',
  'createTime',
  'userid',
  'bureauId',
  'province',
  'city',
  'county',
  'town',
  'address',
  'village',
  'claimsman',
] as const;

export type EngineeringRecordKey = (typeof ENGINEERING_RECORD_KEYS)[number];
export type RegionRecordKey = (typeof REGION_RECORD_KEYS)[number];

/**
 * Photo parts of a site record are named `file0`, `file1`, … The number has at most nine digits, so
 * it always fits the 32-bit column it is stored in.
 */
export const PHOTO_PART_PATTERN = /^file(0|[1-9]\d{0,8})$/;
