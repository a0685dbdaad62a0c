/*
 * Checks the place search against a small hand-made file: the plain functions first, on one index
 * built from `FILE`, then the `OfflinePlaces` service, which gets the same data through a fake
 * fetch. The path tested runs from nodes to index, from typed text to places, and from a place to
 * a tip with its parents' names and GCJ-02 position.
 */
import { TestBed } from '@angular/core/testing';
import { gcj02_To_wgs84 } from '@orvanta/common';
import { FETCH, type FetchFn } from '../platform/fetch';
import {
  OfflinePlaces,
  PLACES_FILE,
  parentsLabel,
  placeIndexOf,
  placeTip,
  searchPlaces,
} from './offline-places';

/** A few nodes in the file's own form: towns as code and name, counties with their seats. */
const FILE = {
  version: 'test',
  nodes: [
    ['11', '北京市', null, 1],
    ['110101', '东城区', '11', 3, 116.41876, 39.91754],
    ['110101001', '东华门街道'],
    ['42', '湖北省', null, 1],
    ['4290', '省直辖县级行政单位', '42', 2],
    ['429004', '仙桃市', '4290', 3, 113.45, 30.36],
    ['429004100', '郑场镇'],
    ['51', '四川省', null, 1],
    ['5101', '成都市', '51', 2],
    ['510104', '锦江区', '5101', 3, 104.08, 30.65],
    ['510104020', '春熙路街道'],
    ['510105', '青羊区', '5101', 3, 104.06, 30.67],
    ['510105002', '草市街街道'],
    ['510105003', '西御河街道'],
    ['510106', '金牛区', '5101', 3, 104.05, 30.69],
    ['510106001', '草市街道'],
  ],
};

const index = placeIndexOf(FILE);
const names = (text: string) => searchPlaces(index, text).map((p) => p.name);

describe('the places the app carries', () => {
  // Codes fall back step by step. `510000` isn't in the index, nor are its first four digits
  // `5100`, so its first two, `51`, give the province; a twelve-digit code is cut to nine. For
  // `草市` both names start with the text and both are towns, so the shorter, four characters
  // against five, comes first.
  it.each([
    ['a town by its whole name', '草市街街道', ['草市街街道']],
    ['names starting with the text first, then the shorter', '草市', ['草市街道', '草市街街道']],
    ['names holding the text', '御河', ['西御河街道']],
    ['the higher level first', '成都', ['成都市']],
    ['a county by its code', '510105', ['青羊区']],
    ['a city by its padded code', '510100', ['成都市']],
    ['a province by its padded code', '510000', ['四川省']],
    ['a town by nine digits', '510105002', ['草市街街道']],
    ['a town by twelve digits (a village’s lead to its town)', '510105002001', ['草市街街道']],
    ['spaces typed in between', ' 西御 河 ', ['西御河街道']],
    ['nothing for a nonsense text', 'qzxqzx', []],
    ['nothing for the grouping of province-administered counties', '省直辖', []],
  ])('finds %s', (_case, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('names a place by its nearest two parents, skipping the grouping of province-administered counties', () => {
    const label = (code: string) => {
      const place = index.byCode.get(code);
      return place ? parentsLabel(place) : null;
    };
    expect(label('510105002')).toBe('青羊区 · 成都市');
    expect(label('510105')).toBe('成都市 · 四川省');
    expect(label('110101001')).toBe('东城区 · 北京市');
    // The town's first six digits, `429004`, lead to its county. The county's parent `4290` is the
    // grouping and is passed over without using up one of the two names, so `42` follows.
    expect(label('429004100')).toBe('仙桃市 · 湖北省');
    expect(label('51')).toBe('');
  });

  it('makes a town a tip of the service’s form, placed at its county’s seat in GCJ-02', () => {
    const town = index.byCode.get('510105002');
    if (!town) {
      throw new Error('no town');
    }
    const tip = placeTip(town);
    expect(tip).toMatchObject({
      name: '草市街街道',
      district: '青羊区 · 成都市',
      adcode: '510105',
      address: '乡镇街道',
    });
    // The tip writes longitude first, while the conversion takes latitude first.
    const [lng, lat] = String(tip.location).split(',').map(Number);
    const wgs = gcj02_To_wgs84(lat, lng);
    // Four digits allow a difference below 0.00005 degrees, which leaves room for the tip's
    // rounding to six decimals.
    expect(wgs.lng).toBeCloseTo(104.06, 4);
    expect(wgs.lat).toBeCloseTo(30.67, 4);
  });

  // Children are tried in code order, so `51` goes to `5101` and then to `510104`, ahead of
  // `510105`.
  it.each([
    ['a city at its first county', '5101', '510104'],
    ['a province at its first county', '51', '510104'],
  ])('places %s', (_case, code, county) => {
    const place = index.byCode.get(code);
    const seat = index.byCode.get(county);
    expect(place && seat && placeTip(place).location).toBe(seat && placeTip(seat).location);
  });
});

describe('OfflinePlaces', () => {
  function setup(fetchFn: FetchFn) {
    TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: fetchFn }] });
    return TestBed.inject(OfflinePlaces);
  }

  it('reads the app’s places file once', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(FILE)));
    const places = setup(fetchFn);
    expect((await places.tips('草市街街道')).map((t) => t.name)).toEqual(['草市街街道']);
    expect((await places.tips('锦江')).map((t) => t.name)).toEqual(['锦江区']);
    // The second search waits on the index promise kept by the first.
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn).toHaveBeenCalledWith(PLACES_FILE);
  });

  it('rejects when the file cannot be read, and reads it again next time', async () => {
    // The 404 makes the load throw and clears the kept promise; had the rejected promise stayed,
    // the second search would fail without fetching.
    const fetchFn = vi
      .fn<FetchFn>()
      .mockResolvedValueOnce(new Response('gone', { status: 404 }))
      .mockResolvedValueOnce(new Response(JSON.stringify(FILE)));
    const places = setup(fetchFn);
    await expect(places.tips('锦江')).rejects.toThrow('HTTP 404');
    expect((await places.tips('锦江')).map((t) => t.name)).toEqual(['锦江区']);
  });
});
