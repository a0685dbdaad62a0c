/*
 * Tests the path of a look-up out of the app: its body is checked, its PGA and Tg are matched to
 * zoning classes, and tables, positions and spectrum points are derived from them. Request cases
 * start from one valid body and change a part of it, while the spectrum cases build their tables
 * directly. Expected messages and rounded texts are compared literally, so a change of wording or
 * decimals fails here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CALC_SETTINGS } from './calc-settings';
import { zoningTablesFor } from './ground-motion';
import {
  type ReportRequest,
  reportNumbers,
  reportRequestProblem,
  zoningPga,
  spectrumCsv,
  spectrumExportRows,
} from './report';
import { raisedPga } from './zoning-classes';

/**
 * `changes` is spread last and only one level deep: a case that alters one field of `place` or
 * `settings` must pass the whole object. With no `design`, the check ends after the settings.
 */
function request(changes: Partial<ReportRequest> = {}): ReportRequest {
  return {
    place: {
      premise: '东城区',
      address: '北京市东城区',
      province: '北京市',
      city: '',
      town: '东城区',
      village: '',
      lat: 39.93,
      lng: 116.4,
    },
    epa: 0.2,
    tg: 0.4,
    raise: false,
    settings: { ...DEFAULT_CALC_SETTINGS },
    ...changes,
  };
}

describe('the check of a report body', () => {
  it('takes a look-up as the results screen holds it', () => {
    expect(reportRequestProblem(request())).toBeNull();
    // 0.5 passes only because `raise` selects the raised classes; the same value unraised is
    // refused below.
    expect(reportRequestProblem(request({ raise: true, epa: 0.5, tg: 0.45 }))).toBeNull();
  });

  const place = request().place;
  // The body is typed `unknown` so that malformed ones fit. Checks run in the order place, raise
  // flag, PGA, Tg, settings, and the first failure decides the message, so everything tested
  // before the broken field has to stay valid. The flag precedes the PGA because it picks the
  // class list: 0.05 is a class, but no class is raised to it. A bad radius gets the bare message,
  // the other settings add their range.
  it.each<[string, unknown, string]>([
    ['no object', null, '请求内容不正确'],
    ['no place', { ...request(), place: undefined }, '缺少位置信息'],
    ['latitude beyond 90', request({ place: { ...place, lat: 91 } }), '坐标超出范围'],
    ['longitude beyond 180', request({ place: { ...place, lng: -180.5 } }), '坐标超出范围'],
    [
      'a coordinate as text',
      request({ place: { ...place, lat: '39' as unknown as number } }),
      '坐标超出范围',
    ],
    ['a line break in the address', request({ place: { ...place, address: '北京\n市' } }), '位置信息不正确'],
    ['an overlong name', request({ place: { ...place, premise: '东'.repeat(201) } }), '位置信息不正确'],
    [
      'a missing text',
      request({ place: { ...place, village: undefined as unknown as string } }),
      '位置信息不正确',
    ],
    ['a zero PGA', request({ epa: 0 }), '峰值加速度不是区划图的分档值'],
    ['a negative PGA', request({ epa: -0.2 }), '峰值加速度不是区划图的分档值'],
    ['a PGA off the classes', request({ epa: 0.25 }), '峰值加速度不是区划图的分档值'],
    [
      'a raised PGA no class is raised to',
      request({ epa: 0.05, raise: true }),
      '峰值加速度不是区划图的分档值',
    ],
    ['an unraised PGA above the classes', request({ epa: 0.5 }), '峰值加速度不是区划图的分档值'],
    ['a Tg off the groups', request({ tg: 0.5 }), '特征周期不是区划图的分档值'],
    ['no raise flag', { ...request(), raise: 1 }, '缺少提档设置'],
    ['no settings', { ...request(), settings: null }, '缺少计算参数'],
    [
      'a radius of 11 km',
      request({ settings: { ...DEFAULT_CALC_SETTINGS, bufferDistance: 11 } }),
      '计算参数超出范围',
    ],
    [
      'a radius of 1.5 km',
      request({ settings: { ...DEFAULT_CALC_SETTINGS, bufferDistance: 1.5 } }),
      '计算参数超出范围',
    ],
    [
      'a zero k3',
      request({ settings: { ...DEFAULT_CALC_SETTINGS, k3: 0 } }),
      '计算参数超出范围：K3 须大于 0 且不超过 10',
    ],
    [
      'a negative period increase',
      request({ settings: { ...DEFAULT_CALC_SETTINGS, tga: -0.05 } }),
      '计算参数超出范围：ΔTg 须在 0 到 10 秒之间',
    ],
    [
      'a k2 that is no number',
      request({ settings: { ...DEFAULT_CALC_SETTINGS, k2: Number.NaN } }),
      '计算参数超出范围：K2 须大于 0 且不超过 10',
    ],
    [
      'a huge period increase',
      request({ settings: { ...DEFAULT_CALC_SETTINGS, tga: 1e20 } }),
      '计算参数超出范围：ΔTg 须在 0 到 10 秒之间',
    ],
    [
      'a k1 above 10',
      request({ settings: { ...DEFAULT_CALC_SETTINGS, k1: 10.5 } }),
      '计算参数超出范围：K1 须大于 0 且不超过 10',
    ],
  ])('refuses %s', (_case, body, message) => {
    expect(reportRequestProblem(body)).toBe(message);
  });

  it('takes a k1 outside the advised range: the advice is no limit', () => {
    // 5 lies within the hard limit of 10 that refuses 10.5 above.
    expect(reportRequestProblem(request({ settings: { ...DEFAULT_CALC_SETTINGS, k1: 5 } }))).toBeNull();
  });
});

describe('the numbers of a report', () => {
  it('are the results screen tables, built from the PGA the screen shows', () => {
    const numbers = reportNumbers(request({ epa: raisedPga(0.15), raise: true }));
    expect(numbers?.epa).toBe('0.20');
    expect(numbers?.tables).toEqual(zoningTablesFor(raisedPga(0.15), 0.4, DEFAULT_CALC_SETTINGS));
    // The same 0.2 stands for two zoning classes: raised, it leads back to 0.15, the class whose
    // raised value is 0.20; unraised, it is its own class.
    expect(zoningPga(request({ epa: 0.2, raise: true }))).toBe(0.15);
    expect(zoningPga(request({ epa: 0.2, raise: false }))).toBe(0.2);
    expect(numbers?.wgs).toEqual({ lat: '39.930000', lng: '116.400000' });
    expect(Number(numbers?.gcj.lat)).not.toBe(39.93);
  });
});

describe('the exported spectrum points', () => {
  // Built while the tests are collected, as `rows` is shared by the cases below. The multipliers
  // are written out so that the expected points don't move with the default settings.
  const tables = zoningTablesFor(0.1, 0.4, { k1: 2.9, k2: 1.9, k3: 0.33, tga: 0.05 });
  if (!tables) {
    throw new Error('no tables');
  }
  const rows = spectrumExportRows(tables);

  it('hold fifteen curves from 0 to 6 s, the plateau end listed once', () => {
    const curves = new Set(rows.map((r) => `${r.siteClass}|${r.level}`));
    expect(curves.size).toBe(15);
    const basicII = rows.filter((r) => r.siteClass === 'Ⅱ' && r.level === '基本地震动');
    // The curve starts at the PGA of 0.100 and is flat at 2.5 times that, with only the ends of
    // the flat part, 0.10 and 0.40, listed.
    expect(basicII.slice(0, 3)).toEqual([
      { siteClass: 'Ⅱ', level: '基本地震动', period: '0.00', value: '0.100' },
      { siteClass: 'Ⅱ', level: '基本地震动', period: '0.10', value: '0.250' },
      { siteClass: 'Ⅱ', level: '基本地震动', period: '0.40', value: '0.250' },
    ]);
    expect(basicII[3]?.period).toBe('0.50');
    // Past Tg the value falls with the period: 0.250 × 0.40 / 6 = 0.0167, written 0.017.
    expect(basicII.at(-1)).toEqual({ siteClass: 'Ⅱ', level: '基本地震动', period: '6.00', value: '0.017' });
  });

  it.each([
    [0.1, 0.4],
    [0.2, 0.45],
    [0.4, 0.35],
    [0.05, 0.35],
  ])('list every period of a curve once, 6.00 last (PGA %s g, Tg %s s)', (pga, tg) => {
    const curveTables = zoningTablesFor(pga, tg, { k1: 2.9, k2: 1.9, k3: 0.33, tga: 0.05 });
    // Null tables become an empty list, which then fails the count of fifteen.
    const all = curveTables ? spectrumExportRows(curveTables) : [];
    const byCurve = new Map<string, typeof all>();
    for (const row of all) {
      const key = `${row.siteClass}|${row.level}`;
      // Appending keeps the export order, so the last element of a group is the last point of its
      // curve.
      byCurve.set(key, [...(byCurve.get(key) ?? []), row]);
    }
    expect(byCurve.size).toBe(15);
    for (const curve of byCurve.values()) {
      const periods = curve.map((r) => r.period);
      // Periods are compared as the two-decimal texts of the export, so two points that differ
      // only beyond that count as a repeat.
      expect(new Set(periods).size).toBe(periods.length);
      expect(periods.at(-1)).toBe('6.00');
    }
  });

  it('as CSV: a byte-order mark, a heading line and one CRLF line per point', () => {
    const csv = spectrumCsv(tables);
    // The site class as shown first, then as programs read it.
    expect(csv.startsWith('\uFEFF场地类别,地震动水平,周期(s),反应谱值(g),site_class\r\n')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // `slice(1)` drops the byte-order mark and `trimEnd` the final CRLF, which would otherwise
    // leave an empty last line and upset the count.
    const lines = csv.slice(1).trimEnd().split('\r\n');
    expect(lines).toHaveLength(rows.length + 1);
    expect(lines[1]).toBe('I0,多遇地震动,0.00,0.024,I0');
    expect(lines.find((l) => l.startsWith('Ⅲ,'))?.endsWith(',III')).toBe(true);
  });
});
