/*
 * Checks how `tipPosition` turns a suggestion's "longitude,latitude" text into a point, and that
 * blank, incomplete or non-numeric text and AMap's empty list give null.
 */
import { tipPosition } from './place-goto';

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
