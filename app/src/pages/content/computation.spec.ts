/*
 * Checks which calculation settings mark a result as resting on values outside the advised ranges.
 */
import { DEFAULT_CALC_SETTINGS } from '@orvanta/common';
import { outsideAdvice } from './computation';

describe('results resting on settings outside the advised ranges', () => {
  it.each([
    ['the defaults', {}, false],
    ['K1 = 9', { k1: 9 }, true],
    ['K1 at the edge 3.2', { k1: 3.2 }, false],
    ['K2 below 1.6', { k2: 1.5 }, true],
    ['K3 below 1/3', { k3: 0.3 }, true],
    ['ΔTg below 0.05 s', { tga: 0.01 }, true],
    ['a radius of 10 km', { bufferDistance: 10 }, false],
  ])('are marked for %s: %s', (_what, change, marked) => {
    // Each row changes at most one default, so that value alone decides the mark; a range's edge
    // counts as inside.
    expect(outsideAdvice({ ...DEFAULT_CALC_SETTINGS, ...change })).toBe(marked);
  });
});
