import {
  datasetMark,
  type DatasetInfo,
  type ReportNumbers,
  type ReportRequest,
  roundTo,
} from '@orvanta/common';

/** Who asked for a report: the signed-in account's display name and organisation. */
export interface Requester {
  name: string;
  organisation: string;
}

/** The division codes of the place (6 digits each), from the county it lies in; empty where unknown. */
export interface DivisionCodes {
  province: string;
  city: string;
  county: string;
  /** The names this service's division data gives those codes (absent in reports made before). */
  names?: { province: string; city: string; county: string };
}

/**
 * What the service's own dataset says at the report's coordinates (with the report's radius): the
 * same values as the report, other values (the look-up went by a division's seat, or through
 * another dataset), or nothing there.
 */
export type DatasetCheck =
  { kind: 'same' } | { kind: 'differs'; epa: number; tg: number } | { kind: 'outside' };

/**
 * Everything a report shows, kept under its number and signed; the PDF is drawn from it and the
 * verification page shows it again. Stored as JSON text exactly as signed.
 */
export interface ReportRecord {
  /** Form of the record, so that a later form can still read this one. */
  form: 1;
  number: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Null for a guest. */
  requester: Requester | null;
  request: ReportRequest;
  numbers: ReportNumbers;
  division: DivisionCodes | null;
  /** The zoning dataset in force when the report was made. */
  dataset: DatasetInfo;
  check: DatasetCheck;
}

/** A guest's name on a report. */
export const GUEST_NAME = '游客';

/** The requester line of a report: "name（organisation）", or "游客". */
export function requesterText(requester: Requester | null): string {
  if (!requester) {
    return GUEST_NAME;
  }
  return requester.organisation ? `${requester.name}（${requester.organisation}）` : requester.name;
}

/** "2026-05-01 14:03:22", Beijing time. */
export function beijingTime(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/** How the dataset of a report is named: "名称（版本）". */
export function datasetText(dataset: DatasetInfo): string {
  return dataset.version ? `${dataset.name}（版本 ${dataset.version}）` : dataset.name;
}

/**
 * The banner across every page of a report on a dataset that is not the official zoning ("演示数据，
 * 不得用于工程设计", or "非官方数据，…"); null on the official one.
 */
export function unofficialNotice(dataset: DatasetInfo): string | null {
  const mark = datasetMark(dataset);
  return mark === null ? null : `${mark}，不得用于工程设计`;
}

/** The character of a dataset in plain words. */
export function datasetKindText(dataset: DatasetInfo): string {
  return unofficialNotice(dataset) ?? '正式区划数据';
}

/** The line on the dataset check. */
export function checkText(check: DatasetCheck): string {
  switch (check.kind) {
    case 'same':
      return '与本服务数据集在该坐标处的查询结果一致';
    case 'differs':
      return `本服务数据集在该坐标处查得峰值加速度 ${roundTo(check.epa, 2)}g、特征周期 ${roundTo(check.tg, 2)}s，与本报告所用数值不同（数值可能取自行政区划驻地或其他数据版本）`;
    case 'outside':
      return '该坐标不在本服务数据集的覆盖范围内';
  }
}

/** A multiplier or period increase as a report prints it: up to 4 decimals, trailing zeros dropped (1/3 as 0.3333). */
export function settingText(value: number): string {
  return String(Number(roundTo(value, 4)));
}

/** The radius line: "2 km", and what 0 stands for. */
export function radiusText(bufferDistance: number): string {
  return bufferDistance > 0 ? `${bufferDistance} km` : '0 km（按 0.1 km 取值）';
}

/** The division-code line, each code with this service's own name for it ("县级 510105 青羊区"), or "未知". */
export function divisionText(division: DivisionCodes | null): string {
  if (!division) {
    return '未知';
  }
  const names = division.names;
  const parts = [
    ['省级', division.province, names?.province],
    ['地级', division.city, names?.city],
    ['县级', division.county, names?.county],
  ].filter(([, code]) => code !== '');
  return parts.length === 0
    ? '未知'
    : parts.map(([label, code, name]) => [label, code, name].filter(Boolean).join(' ')).join('　');
}

/**
 * A note where the region the caller sent names another county than the one the coordinates lie
 * in (the codes follow the coordinates); null where they agree or there is nothing to compare.
 */
export function regionMismatchText(
  place: ReportRequest['place'],
  division: DivisionCodes | null,
): string | null {
  const county = division?.names?.county ?? '';
  const sent = place.town.trim();
  if (county === '' || sent === '' || sent === county) {
    return null;
  }
  return `所填区县“${sent}”与坐标所在的区县“${county}”不一致；行政区划代码按坐标给出`;
}

/** The settings a report was computed with, as label and value lines. */
export function settingLines(request: ReportRequest): Array<[string, string]> {
  const { settings, raise } = request;
  return [
    ['K1（极罕遇）', settingText(settings.k1)],
    ['K2（罕遇）', settingText(settings.k2)],
    ['K3（多遇）', settingText(settings.k3)],
    ['ΔTg', `${settingText(settings.tga)} s`],
    ['就高取值范围', radiusText(settings.bufferDistance)],
    ['提档', raise ? '是（峰值加速度提高一档）' : '否'],
  ];
}

/** The administrative region of a place on one line: province, city, county, township. */
export function regionText(place: ReportRequest['place']): string {
  return [place.province, place.city, place.town, place.village].filter((p) => p !== '').join(' ');
}

/** Where a report's place is, as label and value lines. */
export function placeLines(
  record: Pick<ReportRecord, 'request' | 'numbers' | 'division'>,
): Array<[string, string]> {
  const { place } = record.request;
  const { wgs, gcj } = record.numbers;
  const mismatch = regionMismatchText(place, record.division);
  return [
    ['名称', place.premise],
    ['地址', place.address],
    ['行政区', regionText(place)],
    ['行政区划代码', divisionText(record.division)],
    ...(mismatch ? [['注意', mismatch] as [string, string]] : []),
    ['WGS-84 坐标', `纬度 ${wgs.lat}，经度 ${wgs.lng}`],
    ['GCJ-02 坐标', `纬度 ${gcj.lat}，经度 ${gcj.lng}`],
  ];
}

/** A report's own lines under its title: its number and short code, when it was made, for whom. */
export function identityLines(
  record: Pick<ReportRecord, 'number' | 'createdAt' | 'requester'>,
  shortCode: string,
): Array<[string, string]> {
  return [
    ['报告编号', record.number],
    ['核验码', shortCode],
    ['生成时间', `${beijingTime(record.createdAt)}（北京时间）`],
    ['查询人', requesterText(record.requester)],
  ];
}

/** The zoning data a report was computed from and how it compared with the data at hand. */
export function datasetLines(record: Pick<ReportRecord, 'dataset' | 'check'>): Array<[string, string]> {
  const { dataset } = record;
  return [
    ['数据集', datasetText(dataset)],
    ['性质', datasetKindText(dataset)],
    ['说明', dataset.source],
    ['数据核对', checkText(record.check)],
  ];
}
