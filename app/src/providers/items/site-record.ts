import {
  BOREHOLE_LOG_KEY,
  conforms,
  ENGINEERING_RECORD_KEYS,
  type EngineeringRecordKey,
  REGION_RECORD_KEYS,
  type RegionRecordKey,
  SiteCommittedSchema,
  UNTOUCHED_NUMBER_KEYS,
  UNTOUCHED_PART,
} from '@orvanta/common';

/** Values both forms hold without showing them; fixed when the form opens. */
export interface FixedValues {
  imei: string;
  latitude: number;
  longitude: number;
  model: string;
  /** Zoning values as the results screen gave them (texts with two decimals). */
  tg: string | number;
  pga: string | number;
  /** Milliseconds since 1970 when the form opened. */
  createTime: number;
  claimsman: string;
  userid: string;
  bureauId: string;
}

/** A number field as the form holds it: its initial number, or the text the user typed. */
export type NumberInput = number | string | null;

export interface EngineeringValues extends FixedValues {
  projectName: string;
  designOrg: string;
  constructOrg: string;
  /** The date picker's value (ISO 8601), or empty. */
  startDate: string;
  buildingCycle: string;
  type: string;
  address: string;
  constructFr: string;
  constructLxr: string;
  constructEmail: string;
  constructTel: string;
  constructAddress: string;
  floorSpace: NumberInput;
  floorArea: NumberInput;
  buildingStorey: NumberInput;
  maxBuildingHeight: NumberInput;
  structureType: string;
  classification: string;
  investment: NumberInput;
  projectSize: string;
  projectUsage: string;
  designTG: NumberInput;
  designPGA: NumberInput;
  /** The borehole log (JSON) the site class was worked out from; empty or absent when it was chosen. */
  boreholeLog: string;
  description: string;
  constructionPeriod: number;
  permitsDate: string;
}

export interface RegionValues extends FixedValues {
  province: string;
  city: string;
  county: string;
  town: string;
  village: string;
  address: string;
}

export type RecordPart = readonly [key: string, value: string];

/** A text field as it stands; an absent value goes out as an empty text. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) {
    return '';
  }
  return String(value);
}

/**
 * A number field in its shortest decimal form ("39.9388838", "12"). A field left empty counts as
 * nothing, that is "0"; a text that is not a number (only the unchecked investment field can hold
 * one) goes out as typed rather than being dropped.
 */
export function numberText(value: unknown): string {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? String(value) : '0';
  }
  const text = plainText(value).trim();
  if (text === '') {
    return '0';
  }
  const number = Number(text);
  return Number.isFinite(number) ? String(number) : text;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The date part (YYYY-MM-DD) of the picker's ISO value, or empty when none was chosen. */
export function dateText(value: unknown): string {
  const match = ISO_DATE.exec(plainText(value));
  return match ? match[0] : '';
}

/** The picked date as the form shows it: "2024年05月03日"; empty when none was chosen. */
export function chineseDate(value: unknown): string {
  const match = ISO_DATE.exec(plainText(value));
  return match ? `${match[1]}年${match[2]}月${match[3]}日` : '';
}

function fixedParts(v: FixedValues): Pick<Record<EngineeringRecordKey, string>, keyof FixedValues> {
  return {
    imei: plainText(v.imei),
    latitude: numberText(v.latitude),
    longitude: numberText(v.longitude),
    model: plainText(v.model),
    tg: plainText(v.tg),
    pga: plainText(v.pga),
    createTime: numberText(v.createTime),
    claimsman: plainText(v.claimsman),
    userid: plainText(v.userid),
    bureauId: plainText(v.bureauId),
  };
}

/**
 * The text parts of an engineering record, in the order the backend expects. The form has no end
 * date, so `endDate` is empty; the record's `company` is the construction organisation and its
 * `projectAddress` the project's address, the two values the form does collect for them.
 */
export function engineeringRecordParts(v: EngineeringValues): RecordPart[] {
  const parts: Record<EngineeringRecordKey, string> = {
    ...fixedParts(v),
    projectName: plainText(v.projectName),
    designOrg: plainText(v.designOrg),
    constructOrg: plainText(v.constructOrg),
    buildingCycle: plainText(v.buildingCycle),
    address: plainText(v.address),
    description: plainText(v.description),
    startDate: dateText(v.startDate),
    endDate: '',
    type: plainText(v.type),
    constructionPeriod: numberText(v.constructionPeriod),
    floorSpace: numberText(v.floorSpace),
    floorArea: numberText(v.floorArea),
    buildingStorey: numberText(v.buildingStorey),
    maxBuildingHeight: numberText(v.maxBuildingHeight),
    projectSize: plainText(v.projectSize),
    structureType: plainText(v.structureType),
    projectUsage: plainText(v.projectUsage),
    investment: numberText(v.investment),
    classification: plainText(v.classification),
    permitsDate: plainText(v.permitsDate),
    company: plainText(v.constructOrg),
    companyAddress: plainText(v.constructAddress),
    frdb: plainText(v.constructFr),
    email: plainText(v.constructEmail),
    contact: plainText(v.constructLxr),
    phone: plainText(v.constructTel),
    projectAddress: plainText(v.address),
    designTG: numberText(v.designTG),
    designPGA: numberText(v.designPGA),
  };
  const list: RecordPart[] = ENGINEERING_RECORD_KEYS.map((key) => [key, parts[key]] as const);
  // An optional part, sent only with a log: servers that do not know it read past it.
  const log = plainText(v.boreholeLog);
  return log === '' ? list : [...list, [BOREHOLE_LOG_KEY, log] as const];
}

/**
 * A number field the collector did not give: still its starting 0 (a number; whatever is typed is a
 * text, a typed "0" included), or emptied.
 */
export function isUntouchedNumber(value: unknown): boolean {
  return (
    value === 0 || value === null || value === undefined || (typeof value === 'string' && value.trim() === '')
  );
}

/**
 * The extra part naming the number fields not given, sent after the record's own parts: they go out
 * as "0" all the same, as the readers of older records expect.
 */
export function untouchedPart(v: EngineeringValues): RecordPart {
  const keys = UNTOUCHED_NUMBER_KEYS.filter((key) => isUntouchedNumber(v[key as keyof EngineeringValues]));
  return [UNTOUCHED_PART, keys.join(',')];
}

/** The text parts of an administrative-region record, in the order the backend expects. */
export function regionRecordParts(v: RegionValues): RecordPart[] {
  const parts: Record<RegionRecordKey, string> = {
    ...fixedParts(v),
    province: plainText(v.province),
    city: plainText(v.city),
    county: plainText(v.county),
    town: plainText(v.town),
    address: plainText(v.address),
    village: plainText(v.village),
  };
  return REGION_RECORD_KEYS.map((key) => [key, parts[key]] as const);
}

/** A fresh multipart body with the text parts; photo parts are appended after these. */
export function siteRecordBody(parts: readonly RecordPart[]): FormData {
  const body = new FormData();
  for (const [key, value] of parts) {
    body.append(key, value);
  }
  return body;
}

/** Key of the photo part at position `index` of the list (`file0` is the newest photo). */
export function photoPartKey(index: number): string {
  return `file${index}`;
}

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The URL under which a photo reference is read. Camera and picker may hand back bare paths
 * ("/storage/…"), which the file system only resolves as file URLs; a reference that already is a
 * URL ("file://…", or the "blob:"/"content:" references of the browser and of Android) is used
 * unchanged, since a prefix would make it unreadable.
 */
export function photoFileUrl(reference: string): string {
  if (reference.startsWith('file://') || URL_SCHEME.test(reference)) {
    return reference;
  }
  return `file://${reference}`;
}

/** The backend took the record: its `code` is 200, as text or as number. */
export function isCommitted(answer: unknown): boolean {
  return conforms(SiteCommittedSchema, answer);
}
