/**
 * Site records as the office reads them: the two kinds, the review states, and every field with its
 * Chinese label, grouped as the collector's form groups them.
 */
import type { EngineeringRecordKey, RegionRecordKey } from './types.js';
import { BOREHOLE_LOG_KEY, boreholeLogSummary } from './site-borehole.js';
import { SITE_CLASS_LABELS, siteClassCode } from './design-code.js';

export type SiteKind = 'engineering' | 'region';

export const SITE_KINDS: readonly SiteKind[] = ['engineering', 'region'];

export const SITE_KIND_LABELS: Readonly<Record<SiteKind, string>> = {
  engineering: '工程场点',
  region: '行政区划场点',
};

export type SiteReviewState = 'pending' | 'verified' | 'returned';

export const SITE_REVIEW_STATES: readonly SiteReviewState[] = ['pending', 'verified', 'returned'];

export const SITE_REVIEW_LABELS: Readonly<Record<SiteReviewState, string>> = {
  pending: '待审核',
  verified: '已核实',
  returned: '退回',
};

export const SITE_REVIEW_COMMENT_MAX_LENGTH = 500;

export type SiteFieldKey = EngineeringRecordKey | RegionRecordKey | typeof BOREHOLE_LOG_KEY;

/** The optional fields a record of each kind may carry beyond its keys. */
export const OPTIONAL_SITE_FIELDS: Readonly<Record<SiteKind, readonly SiteFieldKey[]>> = {
  engineering: [BOREHOLE_LOG_KEY],
  region: [],
};

export interface SiteField {
  key: SiteFieldKey;
  label: string;
  /** Unit shown after the value. */
  unit?: string;
  /**
   * How the value reads: a date-time in milliseconds, a choice whose "--" means unknown, a site class
   * (a choice shown as the screens write classes), or a borehole log.
   */
  format?: 'millis' | 'choice' | 'siteClass' | 'borehole';
}

export interface SiteFieldSection {
  title: string;
  fields: readonly SiteField[];
}

/** One entry of a choice list: the value stored and sent, and the text shown. */
export interface SiteChoice {
  value: string;
  text: string;
}

/** How the collector's form takes a value. */
export type SiteFieldInput = 'text' | 'textarea' | 'date' | 'choice' | 'digits' | 'decimal' | 'email' | 'tel';

/**
 * The rule a value of the form must keep before the record can be sent: given at all, whole digits,
 * a number with at most two decimals, a remark within its length.
 */
export type SiteFieldRule = 'required' | 'digits' | 'designValue' | 'remark';

/** A field as the collector's form takes it. */
export interface SiteFieldEntry {
  input: SiteFieldInput;
  rule?: SiteFieldRule;
  choices?: readonly SiteChoice[];
  /** The form's name for the value where it is not the record's key (the organisation's details). */
  control?: string;
}

const same = (value: string): SiteChoice => ({ value, text: value });

/** Site class; Ⅱ, Ⅲ and Ⅳ are the single Roman-numeral characters, I0 and I1 a Latin I and a digit. */
const SITE_CLASS_CHOICES: readonly SiteChoice[] = [
  { value: '--', text: '未知类别' },
  ...['I0', 'I1', 'Ⅱ', 'Ⅲ', 'Ⅳ'].map(same),
];

const STRUCTURE_CHOICES: readonly SiteChoice[] = [
  { value: '--', text: '未知类型' },
  ...[
    '钢筋混凝土结构',
    '砖混结构',
    '混凝土小砌块结构',
    '砖木结构',
    '土木结构',
    '钢结构',
    '木结构',
    '石结构',
    '其他',
  ].map(same),
];

const CLASSIFICATION_CHOICES: readonly SiteChoice[] = [
  { value: '--', text: '未知类别' },
  ...['适度设防类', '标准设防类', '重点设防类', '特殊设防类'].map(same),
];

/**
 * The fields the collector types or chooses, by key, with how the form takes each; the others come
 * with the place, the device and the account. The value "--" of a choice means unknown.
 */
export const SITE_FIELD_ENTRIES: Readonly<Partial<Record<SiteFieldKey, SiteFieldEntry>>> = {
  projectName: { input: 'text', rule: 'required' },
  designOrg: { input: 'text' },
  constructOrg: { input: 'text' },
  startDate: { input: 'date' },
  buildingCycle: { input: 'text' },
  type: { input: 'choice', choices: SITE_CLASS_CHOICES },
  address: { input: 'textarea', rule: 'required' },
  frdb: { input: 'text', control: 'constructFr' },
  contact: { input: 'text', control: 'constructLxr' },
  email: { input: 'email', control: 'constructEmail' },
  phone: { input: 'tel', control: 'constructTel' },
  companyAddress: { input: 'textarea', control: 'constructAddress' },
  floorSpace: { input: 'digits', rule: 'digits' },
  floorArea: { input: 'digits', rule: 'digits' },
  buildingStorey: { input: 'digits', rule: 'digits' },
  maxBuildingHeight: { input: 'digits', rule: 'digits' },
  structureType: { input: 'choice', choices: STRUCTURE_CHOICES },
  classification: { input: 'choice', choices: CLASSIFICATION_CHOICES },
  investment: { input: 'decimal' },
  projectSize: { input: 'text' },
  projectUsage: { input: 'text' },
  designTG: { input: 'decimal', rule: 'designValue' },
  designPGA: { input: 'decimal', rule: 'designValue' },
  description: { input: 'textarea', rule: 'remark' },
  province: { input: 'text', rule: 'required' },
  city: { input: 'text' },
  county: { input: 'text' },
  town: { input: 'text' },
  village: { input: 'text' },
};

/** What the form's choice lists show for their "--" value. */
export const CHOICE_UNKNOWN_TEXT: Readonly<Partial<Record<SiteFieldKey, string>>> = Object.fromEntries(
  Object.entries(SITE_FIELD_ENTRIES).flatMap(([key, entry]) => {
    const unknown = entry?.choices?.find((choice) => choice.value === '--');
    return unknown ? [[key, unknown.text]] : [];
  }),
);

const ZONING: SiteFieldSection = {
  title: '区划参数',
  fields: [
    { key: 'pga', label: '基本地震动峰值加速度', unit: 'g' },
    { key: 'tg', label: '基本地震动加速度反应谱特征周期', unit: 's' },
  ],
};

const COLLECTION: SiteFieldSection = {
  title: '采集信息',
  fields: [
    { key: 'claimsman', label: '采集人' },
    { key: 'createTime', label: '采集时间', format: 'millis' },
    { key: 'longitude', label: '经度' },
    { key: 'latitude', label: '纬度' },
    { key: 'model', label: '设备型号' },
    { key: 'imei', label: '设备标识' },
  ],
};

/** Sections in the order the detail view shows them; the account fields are shown apart. */
export const SITE_FIELD_SECTIONS: Readonly<Record<SiteKind, readonly SiteFieldSection[]>> = {
  engineering: [
    {
      title: '基本信息',
      fields: [
        { key: 'projectName', label: '项目名称' },
        { key: 'designOrg', label: '设计单位' },
        { key: 'constructOrg', label: '建设单位' },
        { key: 'startDate', label: '开建时间' },
        { key: 'buildingCycle', label: '施工工期', unit: '月' },
        { key: 'type', label: '建筑场地类别', format: 'siteClass' },
        { key: 'address', label: '项目地址' },
      ],
    },
    {
      title: '建设单位信息',
      fields: [
        { key: 'frdb', label: '法人代表' },
        { key: 'contact', label: '联系人' },
        { key: 'email', label: '电子邮箱' },
        { key: 'phone', label: '联系电话' },
        { key: 'companyAddress', label: '单位地址' },
      ],
    },
    {
      title: '项目详情',
      fields: [
        { key: 'floorSpace', label: '占地面积', unit: '平方米' },
        { key: 'floorArea', label: '建筑面积', unit: '平方米' },
        { key: 'buildingStorey', label: '建筑层数', unit: '层' },
        { key: 'maxBuildingHeight', label: '最大建筑高度', unit: '米' },
        { key: 'structureType', label: '建筑结构类型', format: 'choice' },
        { key: 'classification', label: '抗震设防类别', format: 'choice' },
        { key: 'investment', label: '投资额', unit: '万元' },
        { key: 'projectSize', label: '项目规模' },
        { key: 'projectUsage', label: '项目用途' },
      ],
    },
    {
      title: '抗震设防设计参数',
      fields: [
        // The form pairs these labels with the keys crosswise; the label and unit are what the
        // collector saw next to the value.
        { key: 'designTG', label: '峰值加速度', unit: 'g' },
        { key: 'designPGA', label: '反应谱特征周期', unit: 's' },
      ],
    },
    { title: '钻孔记录', fields: [{ key: BOREHOLE_LOG_KEY, label: '钻孔记录', format: 'borehole' }] },
    { title: '补充说明', fields: [{ key: 'description', label: '补充说明' }] },
    ZONING,
    COLLECTION,
    {
      title: '其他',
      fields: [
        { key: 'endDate', label: '竣工时间' },
        { key: 'permitsDate', label: '施工许可日期' },
        { key: 'constructionPeriod', label: '建设周期' },
        { key: 'company', label: '单位名称' },
        { key: 'projectAddress', label: '项目所在地' },
      ],
    },
  ],
  region: [
    {
      title: '基本信息',
      fields: [
        { key: 'province', label: '省' },
        { key: 'city', label: '市' },
        { key: 'county', label: '区／县' },
        { key: 'town', label: '乡／镇' },
        { key: 'village', label: '村' },
        { key: 'address', label: '地址' },
      ],
    },
    ZONING,
    COLLECTION,
  ],
};

/**
 * Every field of either kind once, engineering first, for tables that hold both kinds. The one key
 * both kinds share under different labels, `address`, is named for both.
 */
export const SITE_EXPORT_FIELDS: readonly SiteField[] = (() => {
  const seen = new Map<SiteFieldKey, SiteField>();
  for (const kind of SITE_KINDS) {
    for (const section of SITE_FIELD_SECTIONS[kind]) {
      for (const field of section.fields) {
        const known = seen.get(field.key);
        if (!known) {
          seen.set(field.key, field);
        } else if (known.label !== field.label) {
          seen.set(field.key, { ...known, label: `${known.label}／${field.label}` });
        }
      }
    }
  }
  return [...seen.values()];
})();

/** A field of the collector's form: its label and unit, how it is taken, and its control's name. */
export interface SiteFormField extends SiteField, SiteFieldEntry {
  control: string;
}

export interface SiteFormSection {
  title: string;
  fields: readonly SiteFormField[];
}

/** The sections of the collector's form for a kind, in order, each with the fields it takes. */
export function siteFormSections(kind: SiteKind): SiteFormSection[] {
  return SITE_FIELD_SECTIONS[kind].flatMap((section) => {
    const fields = section.fields.flatMap((field) => {
      const entry = SITE_FIELD_ENTRIES[field.key];
      return entry ? [{ ...field, ...entry, control: entry.control ?? field.key }] : [];
    });
    return fields.length > 0 ? [{ title: section.title, fields }] : [];
  });
}

/**
 * The extra part of an engineering record naming the number fields the collector left as they were
 * ("floorSpace,investment"). Those still go out as "0", which older readers of the record expect;
 * this part tells "not given" from a real 0.
 */
export const UNTOUCHED_PART = 'untouched';

/** The number fields of an engineering record that the collector may leave untouched. */
export const UNTOUCHED_NUMBER_KEYS: readonly EngineeringRecordKey[] = [
  'floorSpace',
  'floorArea',
  'buildingStorey',
  'maxBuildingHeight',
  'investment',
  'designTG',
  'designPGA',
  'constructionPeriod',
];

/** The keys an `untouched` part names, the unknown ones left out, in a fixed order. */
export function untouchedKeysOf(part: string | undefined): EngineeringRecordKey[] {
  const named = new Set((part ?? '').split(',').map((key) => key.trim()));
  return UNTOUCHED_NUMBER_KEYS.filter((key) => named.has(key));
}

/** A field's value as stored, or empty when the record names it as not given. */
export function givenFieldValue(fields: Readonly<Record<string, string>>, key: SiteFieldKey): string {
  const untouched = fields[UNTOUCHED_PART];
  if (untouched && (untouchedKeysOf(untouched) as string[]).includes(key)) {
    return '';
  }
  return fields[key] ?? '';
}

/** A field's value as the office reads it: the choice's text for "--", a date-time for millis. */
export function siteFieldText(field: SiteField, value: string, formatMillis: (ms: number) => string): string {
  if ((field.format === 'choice' || field.format === 'siteClass') && value === '--') {
    return CHOICE_UNKNOWN_TEXT[field.key] ?? value;
  }
  if (field.format === 'siteClass') {
    const code = siteClassCode(value);
    return code === null ? value : SITE_CLASS_LABELS[code];
  }
  if (field.format === 'borehole') {
    return boreholeLogSummary(value);
  }
  if (field.format === 'millis' && /^\d{1,15}$/.test(value)) {
    return formatMillis(Number(value));
  }
  return value;
}

/**
 * The machine column `site_class` beside a site-class field: the class as the API writes it (I0, I1,
 * II, III, IV), empty for an unknown or unreadable one.
 */
export const SITE_CLASS_COLUMN = 'site_class';

export function siteClassCell(value: string): string {
  return siteClassCode(value) ?? '';
}

/** The headline of a record: the project name, or for a region point its address. */
export function siteTitle(kind: SiteKind, fields: Readonly<Record<string, string>>): string {
  const title = kind === 'engineering' ? fields['projectName'] : fields['address'];
  return (title ?? '').trim() || (fields['address'] ?? '').trim();
}

/** "2026-01-05 10:00:00" in China Standard Time, which all of China keeps. */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "2026-01-05": the day in China Standard Time. */
export function chinaDay(ms: number): string {
  return chinaDateTime(ms).slice(0, 10);
}

/** Midnight China Standard Time of a "YYYY-MM-DD" day, in milliseconds, or null. */
export function chinaDayStart(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) {
    return null;
  }
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600_000;
  return Number.isFinite(ms) && chinaDay(ms) === day ? ms : null;
}

/** A section of a record as a screen shows it: the label and readable text of each field. */
export interface ShownSection {
  title: string;
  rows: Array<{ key: string; label: string; value: string }>;
}

/** A record's fields by section, each with its label, unit and readable value ("—" for none). */
export function shownSections(kind: SiteKind, fields: Readonly<Record<string, string>>): ShownSection[] {
  return SITE_FIELD_SECTIONS[kind].map((section) => ({
    title: section.title,
    rows: section.fields.map((field) => {
      const text = siteFieldText(field, givenFieldValue(fields, field.key), chinaDateTime);
      return {
        key: field.key,
        label: field.label,
        value: text === '' ? '—' : field.unit ? `${text} ${field.unit}` : text,
      };
    }),
  }));
}
