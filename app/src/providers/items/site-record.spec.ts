/*
 * Checks how form values turn into the ordered text parts of a record, how single values are
 * normalised, how photo references become URLs and which answers count as committed. Two fixtures
 * sharing the same fixed values feed the record tests, and a test that needs a variation spreads a
 * fixture into a new object, so none alters what another reads. Order is compared with the key
 * lists of the common package, while values are looked up by key. The remaining groups are tables
 * with one input and its expected result per row.
 */
import { ENGINEERING_RECORD_KEYS, REGION_RECORD_KEYS } from '@orvanta/common';
import {
  type EngineeringValues,
  type FixedValues,
  type RegionValues,
  chineseDate,
  dateText,
  engineeringRecordParts,
  isCommitted,
  numberText,
  photoFileUrl,
  regionRecordParts,
  siteRecordBody,
  untouchedPart,
} from './site-record';

/**
 * Coordinates and time are numbers, while `tg` and `pga` are texts on purpose: these two pass
 * through as they stand, so '0.20' keeps its last zero.
 */
const FIXED: FixedValues = {
  imei: 'dev-1',
  latitude: 39.9388838,
  longitude: 116.3974589,
  model: 'Pixel 8',
  tg: '0.45',
  pga: '0.20',
  createTime: 1767254400000,
  claimsman: '张三',
  userid: 'u-17',
  bureauId: 'b-3',
};

/** The engineering form as it opens, with a few fields filled in. */
const ENGINEERING: EngineeringValues = {
  ...FIXED,
  constructionPeriod: 0,
  permitsDate: '',
  projectName: '综合楼',
  designOrg: '设计院',
  constructOrg: '建设集团',
  startDate: '2024-05-03',
  buildingCycle: '18',
  type: 'Ⅱ',
  address: '北京市西城区',
  constructFr: '李四',
  constructLxr: '王五',
  constructEmail: 'w@example.cn',
  constructTel: '010-1234',
  constructAddress: '北京市东城区',
  floorSpace: 0,
  floorArea: '1200',
  buildingStorey: '007',
  maxBuildingHeight: '',
  structureType: '钢结构',
  classification: '--',
  investment: '0',
  projectSize: '大型',
  projectUsage: '办公',
  designTG: 0,
  designPGA: '0.40',
  boreholeLog: '',
  description: '备注',
};

const REGION: RegionValues = {
  ...FIXED,
  province: '北京市',
  city: '北京市',
  county: '西城区',
  town: '什刹海街道',
  village: '前海社区',
  address: '北京市西城区前海',
};

describe('engineering record', () => {
  it('names the number fields left at their start or emptied, not those typed (a typed 0 included)', () => {
    // The names follow the order of the shared key list, not that of the fixture, where
    // `constructionPeriod` stands before the others. `investment` is missing because its '0' is a
    // text and so counts as typed.
    expect(untouchedPart(ENGINEERING)).toEqual([
      'untouched',
      'floorSpace,maxBuildingHeight,designTG,constructionPeriod',
    ]);
    // Each changed field takes the opposite case: `floorSpace` goes from the number 0 to the text
    // '0' and is no longer named, while `investment` goes from '0' to a blank that trims to
    // nothing and now is.
    const typed = {
      ...ENGINEERING,
      floorSpace: '0',
      maxBuildingHeight: '12',
      designTG: 0.2,
      constructionPeriod: 3,
      investment: ' ',
    };
    expect(untouchedPart(typed)).toEqual(['untouched', 'investment']);
  });

  it('sends every key once, in the backend order', () => {
    // Comparing whole arrays catches a missing, repeated or misplaced key at once.
    expect(engineeringRecordParts(ENGINEERING).map(([key]) => key)).toEqual([...ENGINEERING_RECORD_KEYS]);
  });

  it('adds the borehole log as a last part only when the class came from one', () => {
    // The log must arrive character for character, its null thickness included, since it is passed
    // on as text and not parsed.
    const log = '{"name":"ZK1","layers":[{"thickness":5,"vs":300},{"thickness":null,"vs":600}]}';
    const parts = engineeringRecordParts({ ...ENGINEERING, boreholeLog: log });
    expect(parts.map(([key]) => key)).toEqual([...ENGINEERING_RECORD_KEYS, 'boreholeLog']);
    expect(parts.at(-1)).toEqual(['boreholeLog', log]);
  });

  it('writes numbers in shortest form, untouched numbers as "0", and maps the organisation fields', () => {
    // Turning the pairs into an object loses their order and would hide a repeated key; the test
    // of the key order covers both.
    const parts = Object.fromEntries(engineeringRecordParts(ENGINEERING));
    // '007' becomes the number 7 and goes out as '7', and `designPGA` '0.40' as '0.4', whereas
    // `pga` stays '0.20' because it is not treated as a number. `company` and `projectAddress`
    // repeat `constructOrg` and `address`.
    expect(parts).toMatchObject({
      latitude: '39.9388838',
      longitude: '116.3974589',
      tg: '0.45',
      pga: '0.20',
      createTime: '1767254400000',
      startDate: '2024-05-03',
      endDate: '',
      type: 'Ⅱ',
      constructionPeriod: '0',
      floorSpace: '0',
      floorArea: '1200',
      buildingStorey: '7',
      maxBuildingHeight: '0',
      investment: '0',
      classification: '--',
      permitsDate: '',
      company: '建设集团',
      companyAddress: '北京市东城区',
      frdb: '李四',
      email: 'w@example.cn',
      contact: '王五',
      phone: '010-1234',
      projectAddress: '北京市西城区',
      designTG: '0',
      designPGA: '0.4',
      claimsman: '张三',
      userid: 'u-17',
      bureauId: 'b-3',
    });
  });
});

describe('administrative-region record', () => {
  it('sends its keys in order with the county and town as edited', () => {
    const parts = regionRecordParts(REGION);
    expect(parts.map(([key]) => key)).toEqual([...REGION_RECORD_KEYS]);
    expect(Object.fromEntries(parts)).toMatchObject({
      county: '西城区',
      town: '什刹海街道',
      village: '前海社区',
    });
  });

  it('becomes a multipart body with text parts in the same order', () => {
    const body = siteRecordBody(regionRecordParts(REGION));
    // FormData lists its keys in the order they were appended and shows a key twice if it was
    // appended twice, so this also proves that nothing was doubled.
    expect([...body.keys()]).toEqual([...REGION_RECORD_KEYS]);
    expect(body.get('latitude')).toBe('39.9388838');
  });
});

describe('value texts', () => {
  it.each([
    [0, '0'],
    [39.9388838, '39.9388838'],
    ['12', '12'],
    ['0.10', '0.1'],
    ['', '0'],
    [null, '0'],
    ['  ', '0'],
    ['约300', '约300'],
  ])('number %j goes out as %j', (value, text) => {
    // '约300' gives NaN as a number and is therefore kept as typed, while null and blanks end as
    // '0'.
    expect(numberText(value)).toBe(text);
  });

  it.each([
    ['2024-05-03', '2024-05-03', '2024年05月03日'],
    ['2024-05-03T08:30:00+08:00', '2024-05-03', '2024年05月03日'],
    ['', '', ''],
    [null, '', ''],
  ])('date %j is sent as %j and shown as %j', (value, sent, shown) => {
    // Both functions match the leading characters and never build a Date, so the time zone of the
    // device cannot shift the day that was picked.
    expect(dateText(value)).toBe(sent);
    expect(chineseDate(value)).toBe(shown);
  });
});

describe('photo file URLs', () => {
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['file:///var/mobile/b.jpg', 'file:///var/mobile/b.jpg'],
    ['blob:http://localhost/5f0c', 'blob:http://localhost/5f0c'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
  ])('%s is read as %s', (reference, url) => {
    // Only the bare path gets the prefix, and its own leading slash makes the third one; the other
    // rows already begin with a scheme.
    expect(photoFileUrl(reference)).toBe(url);
  });
});

describe('commit answers', () => {
  it.each([
    [{ code: '200' }, true],
    [{ code: 200 }, true],
    [{ code: 500 }, false],
    [{ code: '2000' }, false],
    [{}, false],
    [null, false],
  ])('%j counts as committed: %s', (answer, committed) => {
    // '2000' guards against a match on the first digits alone, and the empty and null answers must
    // give false instead of throwing.
    expect(isCommitted(answer)).toBe(committed);
  });
});
