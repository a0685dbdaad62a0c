/*
 * Pins the exact text of the design spectrum exports, down to separators and line ends, so one
 * changed digit fails. A single four-period parameter set feeds the header, CSV, text and
 * file-name checks. The full-curve check builds its own set without periods.
 */
import { describe, expect, it } from 'vitest';
import { designParameters, type DesignParameters } from './design-code';
import { designFileBaseName, designHeaderLine, designSpectrumCsv, designSpectrumText } from './design-export';

const params = designParameters({
  pga: 0.2,
  tg: 0.4,
  siteClass: 'II',
  level: 'frequent',
  periods: [0, 0.05, 0.8, 6],
}) as DesignParameters;
/**
 * The line break in the site must come out as a space; left in, it would split the one-line
 * header.
 */
const context = { site: '成都市\n武侯区', dataset: '测试区划 fixture-1' };

describe('design spectrum files', () => {
  it('names site, class, level, damping and dataset in one header line', () => {
    expect(designHeaderLine(params, context)).toBe(
      '场地：成都市 武侯区；场地类别：Ⅱ；地震水平：多遇地震；阻尼比：0.05；设防烈度：8 度（0.20g）；设计地震分组：第二组；αmax：0.16；Tg：0.40 s；数据：测试区划 fixture-1',
    );
  });

  it('writes the CSV with the same numbers as the curve, α to 4 decimals', () => {
    expect(designSpectrumCsv(params)).toBe(
      '周期T(s),地震影响系数α\r\n0,0.0720\r\n0.05,0.1160\r\n0.8,0.0857\r\n6,0.0248\r\n',
    );
  });

  it('writes the text file as a header line and two columns', () => {
    const lines = designSpectrumText(params, context).split('\r\n');
    expect(lines[0]).toBe(designHeaderLine(params, context));
    expect(lines.slice(1)).toEqual(['0\t0.0720', '0.05\t0.1160', '0.8\t0.0857', '6\t0.0248', '']);
  });

  it('writes the full curve with plain periods, no float noise', () => {
    const full = designParameters({
      pga: 0.2,
      tg: 0.4,
      siteClass: 'II',
      level: 'frequent',
    }) as DesignParameters;
    const periods = designSpectrumCsv(full)
      .trim()
      .split('\r\n')
      .slice(1)
      .map((l) => l.split(',')[0]);
    expect(periods).toHaveLength(601);
    expect(periods.every((t) => /^\d(\.\d{1,2})?$/.test(t ?? ''))).toBe(true);
    // Periods are written without rounding, so noise such as 0.7000000000000001 (7 × 0.1 in
    // doubles) would reach the file and fail here.
    expect(periods).toContain('0.7');
  });

  it('names the file by class, level and damping', () => {
    expect(designFileBaseName(params)).toBe('设计反应谱_Ⅱ类_多遇地震_阻尼比0.05');
  });
});
