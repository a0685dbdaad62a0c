/*
 * Checks how geocoder answers and typed text become place records, using plain objects in place of
 * network replies. Reverse answers go through `positionFromRegeo`, which takes its headline from
 * `choosePremise`, while forward answers go through `positionFromGeo`. Both give null for an
 * unusable answer, and `unknownPosition` supplies a record for an unresolved pick. The tests share
 * no mutable state, so they can run in any order.
 */
import type { RegeoAnswer } from '../../providers/geocoder/geocoder';
import {
  choosePremise,
  formatLatLng,
  parseTypedCoordinates,
  PickSequence,
  positionFromGeo,
  positionFromRegeo,
  unknownPosition,
} from './picked-point';

/**
 * Builds a resolved answer anew on each call. The spread is shallow: an overridden
 * `addressComponent` replaces the whole object, so a row must repeat each division it still needs.
 */
function regeo(overrides: Partial<NonNullable<RegeoAnswer['regeocode']>> = {}): RegeoAnswer {
  return {
    status: '1',
    regeocode: {
      formatted_address: '北京市东城区景山街道景山公园',
      addressComponent: {
        country: '中国',
        province: '北京市',
        city: [],
        district: '东城区',
        township: '景山街道',
      },
      pois: [{ name: '景山公园' }],
      aois: [{ name: '景山' }],
      ...overrides,
    },
  };
}

describe('latLng text', () => {
  it('is latitude first, 6 decimals each, no space', () => {
    // The seventh decimal rounds up in both: 39.9388838 gives 39.938884 and 116.3974589 gives
    // 116.397459.
    expect(formatLatLng(39.9388838, 116.3974589)).toBe('39.938884,116.397459');
    expect(formatLatLng(-5, 120)).toBe('-5.000000,120.000000');
  });
});

describe('reverse-geocoding answer', () => {
  it('fills a record from the components with the picked map position', () => {
    const p = positionFromRegeo(regeo(), 39.9388838, 116.3974589);
    // `lat` and `lng` keep the picked values unrounded; only the `latLng` text is cut to 6
    // decimals. The `[]` city becomes an empty string, and `raise` keeps its value from
    // `freshCalcPosition`.
    expect(p).toEqual({
      country: '中国',
      province: '北京市',
      city: '',
      town: '东城区',
      village: '景山街道',
      address: '北京市东城区景山街道景山公园',
      premise: '景山公园',
      lat: 39.9388838,
      lng: 116.3974589,
      latLng: '39.938884,116.397459',
      raise: false,
    });
  });

  // Each row empties one more level, so the next fallback has to answer. In the last row
  // `district` is absent rather than `[]`, and both must count as empty.
  it.each([
    ['the first POI', {}, '景山公园'],
    ['the first AOI without POIs', { pois: [] }, '景山'],
    ['the township with its county without POIs and AOIs', { pois: [], aois: [] }, '东城区景山街道'],
    [
      'the county with its city without a township',
      {
        pois: [],
        aois: [],
        addressComponent: {
          country: '中国',
          province: '四川省',
          city: '成都市',
          district: '青羊区',
          township: [],
        },
      },
      '成都市青羊区',
    ],
    [
      'the county with its province where the city is the province',
      {
        pois: [],
        aois: [],
        addressComponent: { country: '中国', province: '北京市', city: [], district: '东城区', township: [] },
      },
      '北京市东城区',
    ],
    [
      'the province without a county',
      { pois: [], aois: [], addressComponent: { country: '中国', province: '北京市', township: [] } },
      '北京市',
    ],
  ])('takes %s as premise', (_what, overrides, premise) => {
    expect(choosePremise(regeo(overrides))).toBe(premise);
  });

  // An empty address gives null here although the geocoder did answer; `positionOfAnswer` tests
  // for that case first and names the point as outside the divisions.
  it.each([
    ['another status', { ...regeo(), status: '0' }],
    ['no regeocode', { status: '1' }],
    ['an empty address', regeo({ formatted_address: [] })],
    ['nothing at all', null],
  ])('counts %s as unresolved', (_what, answer) => {
    expect(positionFromRegeo(answer as RegeoAnswer | null, 1, 2)).toBeNull();
  });

  it('marks an unresolved pick as unknown', () => {
    expect(unknownPosition(30, 120)).toMatchObject({
      country: '',
      village: '',
      premise: '未知位置',
      province: '未知',
      city: '未知',
      town: '未知',
      address: '未知地址',
      latLng: '30.000000,120.000000',
    });
  });
});

describe('forward-geocoding answer', () => {
  it('joins city, district and township into the premise and keeps GCJ-02 coordinates', () => {
    const p = positionFromGeo({
      status: '1',
      geocodes: [
        {
          country: '中国',
          province: '浙江省',
          city: '杭州市',
          district: '西湖区',
          township: [],
          formatted_address: '浙江省杭州市西湖区',
          location: '120.130396,30.259242',
        },
      ],
    });
    // `location` is longitude first, so 120.130396 must end up in `lng`, while `latLng` turns the
    // order round. The `[]` township adds nothing to the premise.
    expect(p).toMatchObject({
      premise: '杭州市西湖区',
      lat: 30.259242,
      lng: 120.130396,
      latLng: '30.259242,120.130396',
    });
  });

  it('fails without geocodes or with another status', () => {
    expect(positionFromGeo({ status: '1', geocodes: [] })).toBeNull();
    // The location would parse, so the status alone causes the null.
    expect(positionFromGeo({ status: '0', geocodes: [{ location: '1,2' }] })).toBeNull();
  });
});

describe('typed coordinates', () => {
  it.each([
    ['180', '90', { lat: 90, lng: 180 }],
    ['-180', '-90', { lat: -90, lng: -180 }],
    [' 116.4 ', '39.9', { lat: 39.9, lng: 116.4 }],
  ])('accepts longitude %s, latitude %s', (lng, lat, point) => {
    expect(parseTypedCoordinates(lng, lat)).toEqual(point);
  });

  // '3O' ends in the letter O: a lenient `parseFloat` would read 3. Likewise `Number('')` would
  // turn a blank field into 0.
  it.each([
    ['116', '90.5'],
    ['-181', '30'],
    ['116', ''],
    ['', '30'],
    ['abc', '30'],
    ['116', '3O'],
    ['Infinity', '30'],
    [undefined, '30'],
  ])('refuses longitude %s, latitude %s', (lng, lat) => {
    expect(parseTypedCoordinates(lng, lat)).toBeNull();
  });
});

describe('pick sequence', () => {
  it('recognises only the latest ticket', () => {
    const picks = new PickSequence();
    const first = picks.next();
    const second = picks.next();
    // The tickets are 1 and 2; drawing the second makes the first stale at once.
    expect(picks.isCurrent(first)).toBe(false);
    expect(picks.isCurrent(second)).toBe(true);
  });
});
