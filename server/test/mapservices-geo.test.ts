/*
 * Pins the results of the coordinate shift, division name matching, county look-up and line
 * simplification with fixed numbers and small hand-made data. The division and county blocks each
 * build an index once, while the tests are being collected, and their cases only query it. No
 * server or fixture file takes part, so a failure points at the imported function or at the
 * expected values here.
 */
import { describe, expect, it } from 'vitest';
import {
  gcj02ToWgs84,
  outOfChina,
  transformLat,
  transformLon,
  wgs84ToGcj02,
} from '../src/services/geocoding/gcj02.js';
import { aliasesOf, buildDivisionIndex, matchAddress } from '../src/services/geocoding/divisions.js';
import { buildCountyIndex, findCounty } from '../src/services/geocoding/geo-index.js';
import { simplify } from '../src/services/tiles/tile-geometry.js';

describe('WGS-84 / GCJ-02', () => {
  it.each([
    [39.9, 116.4, 39.90140353, 116.406242785],
    [31.2304, 121.4737, 31.228457738, 121.478223059],
    [35.0, 105.0, 34.999098632, 105.003286241],
  ])('shifts (%s, %s) to (%s, %s)', (lat, lng, gLat, gLng) => {
    const g = wgs84ToGcj02(lat, lng);
    expect(g.lat).toBeCloseTo(gLat, 8);
    expect(g.lng).toBeCloseTo(gLng, 8);
  });

  // The expected values are the approximation's own result, not the starting point 39.9, 116.4:
  // the latitude misses it by 9.3e-8 degrees and the longitude by 5.2e-7.
  it('inverts in one step to within a few metres', () => {
    const back = gcj02ToWgs84(39.90140353, 116.406242785);
    expect(back.lat).toBeCloseTo(39.900000093, 8);
    expect(back.lng).toBeCloseTo(116.400000519, 8);
  });

  it('has the plain polynomial values at the centre of the offset field', () => {
    expect(transformLat(0, 0)).toBe(-100);
    expect(transformLon(0, 0)).toBeCloseTo(300, 10);
  });

  it.each([
    [39.9, 71.0, true],
    [55.83, 116.4, true],
    [39.9, 72.004, false],
    [55.8271, 137.8347, false],
  ])('outOfChina(%s, %s) is %s, limits counting as inside', (lat, lng, out) => {
    expect(outOfChina(lat, lng)).toBe(out);
    const g = wgs84ToGcj02(lat, lng);
    // A point outside must come back exactly as given, while inside the limits at least one
    // coordinate has to change.
    expect(g.lat === lat && g.lng === lng).toBe(out);
  });
});

describe('division names', () => {
  it.each([
    ['北京市', 1, ['北京']],
    ['新疆维吾尔自治区', 1, ['新疆']],
    ['广西壮族自治区', 1, ['广西']],
    ['香港特别行政区', 1, ['香港']],
    ['恩施土家族苗族自治州', 2, ['恩施']],
    ['巴音郭楞蒙古自治州', 2, ['巴音郭楞']],
    ['阿里地区', 2, ['阿里']],
    ['东城区', 3, ['东城']],
    ['城区', 3, []],
    ['长阳土家族自治县', 3, ['长阳']],
    ['东华门街道', 4, []],
  ])('%s has the short forms %j', (name, level, aliases) => {
    expect(aliasesOf(name, level)).toEqual(aliases);
  });

  // Each node is code, name, parent code and level. 吉林 names both a province and a city, and 朝阳区
  // exists under two parents, which gives the cases below their ambiguities.
  const idx = buildDivisionIndex({
    nodes: [
      ['22', '吉林省', null, 1],
      ['2202', '吉林市', '22', 2],
      ['220202', '昌邑区', '2202', 3],
      ['11', '北京市', null, 1],
      ['110105', '朝阳区', '11', 3],
      ['2201', '长春市', '22', 2],
      ['220104', '朝阳区', '2201', 3],
    ],
  });

  // A bare 吉林 goes to the province, and a bare 朝阳区 to the lower code. An ancestor in front settles
  // the tie, even with a level left out: 吉林省朝阳区 skips 长春市.
  it.each([
    ['吉林', '22'],
    ['吉林市', '2202'],
    ['吉林省吉林市', '2202'],
    ['吉林省吉林市昌邑区', '220202'],
    ['朝阳区', '110105'],
    ['长春朝阳区', '220104'],
    ['吉林省朝阳区', '220104'],
  ])('reads %s as division %s', (text, code) => {
    expect(matchAddress(idx, text)?.code).toBe(code);
  });

  it('takes ancestors only when they come before the division', () => {
    // 长春 after 朝阳区 does not make it 长春's 朝阳区: the tie goes to the lower code.
    expect(matchAddress(idx, '朝阳区长春')?.code).toBe('110105');
  });
});

describe('county look-up', () => {
  const square = (x0: number, y0: number, x1: number, y1: number) => [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
    [x0, y0],
  ];
  // 甲 has a hole from 0.4 to 0.6 and 乙 sits inside it from 0.45 to 0.55, so a ring of the hole
  // belongs to neither.
  const idx = buildCountyIndex({
    type: 'FeatureCollection',
    features: [
      {
        properties: {
          code: '000001',
          name: '甲',
          city: '',
          cityCode: '',
          province: '',
          provinceCode: '00',
          cp: [0.5, 0.5],
        },
        geometry: { type: 'Polygon', coordinates: [square(0, 0, 1, 1), square(0.4, 0.4, 0.6, 0.6)] },
      },
      {
        properties: {
          code: '000002',
          name: '乙',
          city: '',
          cityCode: '',
          province: '',
          provinceCode: '00',
          cp: [0.5, 0.5],
        },
        // Clockwise outer ring: orientation in the file does not matter.
        geometry: { type: 'Polygon', coordinates: [square(0.45, 0.45, 0.55, 0.55).reverse()] },
      },
      {
        properties: { code: 'x', name: 'bad code' },
        geometry: { type: 'Polygon', coordinates: [square(5, 5, 6, 6)] },
      },
    ],
  });

  // The point (0.42, 0.5) falls in that ring. A point 0.002 outside the edge of 甲 still counts as
  // 甲, but one 0.01 outside does not.
  it.each([
    [0.2, 0.2, '甲'],
    [0.5, 0.5, '乙'],
    [0.42, 0.5, null],
    [5.5, 5.5, null],
    [1.002, 0.5, '甲'],
    [1.01, 0.5, null],
  ])('(%s, %s) lies in %s', (x, y, name) => {
    expect(findCounty(idx, x, y)?.name ?? null).toBe(name);
  });
});

describe('simplification', () => {
  it('keeps the end points and drops points within the tolerance', () => {
    // The array holds x, y pairs. Point (1, 0.001) lies 0.001 off the line from (0, 0) to (2, 0),
    // under the 0.01 tolerance, so it goes.
    const line = Float64Array.from([0, 0, 1, 0.001, 2, 0, 3, 5, 4, 0]);
    expect([...simplify(line, 0.01)]).toEqual([0, 0, 2, 0, 3, 5, 4, 0]);
  });
});
