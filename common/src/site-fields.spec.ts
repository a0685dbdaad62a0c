/*
 * Checks the site-field tables against the record key lists, then the functions built on them:
 * field texts, the machine column, record titles, China-time days and the collector's form
 * sections. The tables are joined by field key alone, so a key added in one place and forgotten in
 * another shows up here and not in the type checker. Expected labels and orders are written out in
 * full, which makes a change of wording or order a deliberate one.
 */
import { describe, expect, it } from 'vitest';
import { ENGINEERING_RECORD_KEYS, REGION_RECORD_KEYS } from './types';
import {
  CHOICE_UNKNOWN_TEXT,
  OPTIONAL_SITE_FIELDS,
  SITE_EXPORT_FIELDS,
  SITE_FIELD_SECTIONS,
  chinaDateTime,
  chinaDay,
  chinaDayStart,
  SITE_FIELD_ENTRIES,
  siteClassCell,
  siteFieldText,
  siteFormSections,
  siteTitle,
  type SiteField,
} from './site-fields';

const shown = (kind: 'engineering' | 'region') =>
  SITE_FIELD_SECTIONS[kind].flatMap((s) => s.fields.map((f) => f.key));

describe('site record labels', () => {
  it.each([
    ['engineering', ENGINEERING_RECORD_KEYS],
    ['region', REGION_RECORD_KEYS],
  ] as const)('every %s field but the account ids has one label', (kind, keys) => {
    const labelled = shown(kind);
    // The set drops repeats, so a key listed in two sections makes it smaller than the list.
    expect(new Set(labelled).size).toBe(labelled.length);
    const optional: readonly string[] = OPTIONAL_SITE_FIELDS[kind];
    // Both sides are sorted because sections follow the screen's order, not that of the record
    // keys. A new record key fails here until it gets a label, and so does a label whose key is no
    // longer in the record.
    expect([...labelled].sort()).toEqual(
      [...keys.filter((k) => k !== 'userid' && k !== 'bureauId'), ...optional].sort(),
    );
  });

  it('keeps the form labels of the design values crosswise', () => {
    const design = SITE_FIELD_SECTIONS.engineering.find((s) => s.title === '抗震设防设计参数');
    expect(design?.fields).toEqual([
      { key: 'designTG', label: '峰值加速度', unit: 'g' },
      { key: 'designPGA', label: '反应谱特征周期', unit: 's' },
    ]);
  });

  it('names every field of both kinds once for the exports, with distinct headers', () => {
    const labels = SITE_EXPORT_FIELDS.map((f) => f.label);
    expect(new Set(labels).size).toBe(labels.length);
    // `address` is 项目地址 for engineering and 地址 for region, so the two labels are joined. Fields
    // with the same label in both kinds, such as those of 区划参数, keep it as it is.
    expect(SITE_EXPORT_FIELDS.find((f) => f.key === 'address')?.label).toBe('项目地址／地址');
  });
});

describe('field texts', () => {
  const type = { key: 'type', label: '建筑场地类别', format: 'choice' } as const;
  const created = { key: 'createTime', label: '采集时间', format: 'millis' } as const;
  // Taken from the real section table, so the cases also depend on `type` keeping its siteClass
  // format there. The hand-made `type` above has the plain choice format, which leaves any value
  // but "--" unchanged.
  const siteClass = SITE_FIELD_SECTIONS.engineering
    .flatMap((s) => s.fields)
    .find((f) => f.key === 'type') as SiteField;
  it.each([
    [type, '--', '未知类别'],
    [type, 'Ⅱ', 'Ⅱ'],
    // The record's site class reads as the screens write classes, whatever notation it came in.
    [siteClass, '--', '未知类别'],
    [siteClass, 'Ⅱ', 'Ⅱ'],
    [siteClass, 'II', 'Ⅱ'],
    [siteClass, 'Ⅳ类', 'Ⅳ'],
    [siteClass, 'i1', 'I1'],
    [siteClass, '不详', '不详'],
    [created, '1767578400000', '2026-01-05 10:00:00'],
    [created, 'soon', 'soon'],
    [{ key: 'projectName', label: '项目名称' } as const, '--', '--'],
  ])('%o %j → %j', (field, value, text) => {
    // "--" is replaced only for the choice and siteClass formats, through the unknown text stored
    // under the field's key; a project name of "--" stays. 1767578400000 is 02:00 UTC and so reads
    // 10:00, while "soon" is not all digits and passes through.
    expect(siteFieldText(field, value, chinaDateTime)).toBe(text);
  });

  it.each([
    ['Ⅱ', 'II'],
    ['III', 'III'],
    ['Ⅰ0', 'I0'],
    ['--', ''],
    ['', ''],
    ['不详', ''],
  ])('writes the site class %j in the machine column as %j', (value, cell) => {
    // Unlike the shown text, which keeps an unreadable value such as 不详, the machine column leaves
    // it empty, just like "--".
    expect(siteClassCell(value)).toBe(cell);
  });

  it('heads a record with its project name or its address', () => {
    expect(siteTitle('engineering', { projectName: ' 学校 ', address: 'x' })).toBe('学校');
    expect(siteTitle('engineering', { projectName: '', address: '北京市' })).toBe('北京市');
    expect(siteTitle('region', { address: '四川省汶川县' })).toBe('四川省汶川县');
  });
});

describe('days in China Standard Time', () => {
  it('turns at 16:00 UTC', () => {
    expect(chinaDay(Date.UTC(2026, 0, 4, 15, 59, 59))).toBe('2026-01-04');
    expect(chinaDay(Date.UTC(2026, 0, 4, 16, 0, 0))).toBe('2026-01-05');
  });
  // 2026-02-30 has the right shape, but Date.UTC rolls it over to 2 March; the day read back then
  // differs from the input and gives null. 2026-1-5 already fails the two-digit pattern.
  it.each([
    ['2026-01-05', Date.UTC(2026, 0, 4, 16)],
    ['2026-02-30', null],
    ['2026-1-5', null],
    ['', null],
  ])('%j starts at %s', (day, ms) => {
    expect(chinaDayStart(day)).toBe(ms);
  });
});

describe("the collector's form", () => {
  const controls = (kind: 'engineering' | 'region') =>
    siteFormSections(kind).map((s) => [s.title, s.fields.map((f) => f.control)]);

  it('takes the typed fields of each kind by section, the organisation under its own names', () => {
    // Sections without a field the collector enters, such as 钻孔记录, 区划参数, 采集信息 and 其他, drop out
    // whole. The order comes from the section table, not from the entry table.
    expect(controls('engineering')).toEqual([
      [
        '基本信息',
        ['projectName', 'designOrg', 'constructOrg', 'startDate', 'buildingCycle', 'type', 'address'],
      ],
      ['建设单位信息', ['constructFr', 'constructLxr', 'constructEmail', 'constructTel', 'constructAddress']],
      [
        '项目详情',
        [
          'floorSpace',
          'floorArea',
          'buildingStorey',
          'maxBuildingHeight',
          'structureType',
          'classification',
          'investment',
          'projectSize',
          'projectUsage',
        ],
      ],
      ['抗震设防设计参数', ['designTG', 'designPGA']],
      ['补充说明', ['description']],
    ]);
    expect(controls('region')).toEqual([
      ['基本信息', ['province', 'city', 'county', 'town', 'village', 'address']],
    ]);
  });

  it('keeps the label and unit the detail view shows beside how the form takes the value', () => {
    const design = siteFormSections('engineering').find((s) => s.title === '抗震设防设计参数');
    expect(design?.fields[0]).toEqual({
      key: 'designTG',
      label: '峰值加速度',
      unit: 'g',
      input: 'decimal',
      rule: 'designValue',
      control: 'designTG',
    });
  });

  it('names the unknown entry of every choice list for the detail view', () => {
    expect(CHOICE_UNKNOWN_TEXT).toEqual({
      type: '未知类别',
      structureType: '未知类型',
      classification: '未知类别',
    });
    // The unknown texts are gathered from any entry with a choice list, whatever its input, so the
    // list and the choice input must come together.
    for (const entry of Object.values(SITE_FIELD_ENTRIES)) {
      expect(entry?.input === 'choice').toBe(entry?.choices !== undefined);
    }
  });
});
