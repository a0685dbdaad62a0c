/*
 * Checks that a picked search suggestion turns into a position or null, and that its address text
 * alone decides the flight's zoom and the name given.
 */
import { tipFlight, tipNaming, tipPosition } from './place-goto';

describe('position of a chosen suggestion', () => {
  it.each([
    ['116.397459,39.908722', { lat: 39.908722, lng: 116.397459 }],
    ['', null],
    ['   ', null],
    ['116.4', null],
    ['abc,def', null],
  ])('"%s" → %o', (location, expected) => {
    expect(tipPosition({ name: 'x', district: '', address: '', location })).toEqual(expected);
  });

  it('treats the empty list AMap sends for a missing location as no position', () => {
    expect(tipPosition({ name: 'x', district: '', address: '', location: [] })).toBeNull();
  });
});

describe('flying to a chosen suggestion', () => {
  it.each([
    ['省级行政区', 6, {}],
    ['地级行政区', 8, {}],
    ['县级行政区', 10, {}],
    ['乡镇街道', 13, { township: '西御河街道' }],
    ['输入的坐标', 15, {}],
    ['人民南路', 16, { premise: '西御河街道' }],
  ])('shows a suggestion of kind %j at zoom %d within 1.5 s, named %o', (address, zoom, naming) => {
    // Name and position stay the same in each row, so differences come from address: 人民南路 has no
    // zoom entry, falls back to 16 and makes the name a premise.
    const tip = { name: '西御河街道', district: '四川省成都市青羊区', address, location: '104.07,30.66' };
    expect(tipFlight(tip)).toEqual({ zoom, duration: 1500 });
    expect(tipNaming(tip)).toEqual(naming);
  });
});
