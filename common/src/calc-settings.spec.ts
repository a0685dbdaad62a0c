/*
 * Pins down two layers of limits on the calculation settings: hard ranges that decide whether a
 * value is accepted, and narrower advised ranges that only add a note to results. The remaining
 * cases cover the range texts and the filtering of a stored map.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVISED_SETTING_RANGES,
  BUFFER_DISTANCE_RANGE,
  calcSettingsFrom,
  DEFAULT_CALC_SETTINGS,
  isAdvisedSetting,
  isAllowedSetting,
  outsideAdviceNote,
  settingRangeText,
} from './calc-settings';

describe('calculation settings', () => {
  it('defaults to the usual values', () => {
    expect(DEFAULT_CALC_SETTINGS).toEqual({ bufferDistance: 2, k1: 2.9, k2: 1.9, k3: 1 / 3, tga: 0.05 });
  });

  it('lies within its own ranges by default', () => {
    expect(isAllowedSetting('bufferDistance', DEFAULT_CALC_SETTINGS.bufferDistance)).toBe(true);
    // The radius is left out of this loop because it has no advised range.
    for (const key of ['k1', 'k2', 'k3', 'tga'] as const) {
      expect(isAdvisedSetting(key, DEFAULT_CALC_SETTINGS[key])).toBe(true);
    }
  });

  it.each([
    ['bufferDistance', 0, true],
    ['bufferDistance', 10, true],
    ['bufferDistance', 11, false],
    ['bufferDistance', -1, false],
    ['bufferDistance', 2.5, false],
    ['k1', 5, true],
    ['k1', 10, true],
    ['k1', 10.01, false],
    ['k2', 0, false],
    ['k3', -1, false],
    ['k3', 0.01, true],
    ['tga', 0, true],
    ['tga', 10, true],
    ['tga', -0.01, false],
    ['tga', 1e20, false],
    ['tga', 1e308, false],
    ['tga', Number.NaN, false],
    ['k2', '1.9', false],
  ] as const)('%s %s is allowed: %s', (key, value, allowed) => {
    // Zero separates the two kinds of lower bound: k2 must exceed 0, while tga may equal it. The
    // radius must also be whole, so 2.5 fails, and the string "1.9" is not converted.
    expect(isAllowedSetting(key, value)).toBe(allowed);
  });

  it.each([
    ['k1', 2.7, true],
    ['k1', 3.2, true],
    ['k1', 3.21, false],
    ['k2', 1.5, false],
    ['k3', 0.3, false],
    ['tga', 0.1, true],
    ['k3', 0.3333, true],
    ['k3', 0.3332, false],
  ] as const)('%s %s is within the advised range: %s', (key, value, advised) => {
    // 0.3333 is below 1/3 but passes because both read "0.3333" at four decimals; 0.3332 reads
    // differently and fails.
    expect(isAdvisedSetting(key, value)).toBe(advised);
  });

  it('names the slider and the advised ranges', () => {
    expect(BUFFER_DISTANCE_RANGE).toEqual({ min: 0, max: 10, step: 1 });
    expect(ADVISED_SETTING_RANGES).toEqual({
      k1: { min: 2.7, max: 3.2 },
      k2: { min: 1.6, max: 2.3 },
      k3: { min: 1 / 3 },
      tga: { min: 0.05 },
    });
  });

  it.each([
    ['k1', 'K1 须大于 0 且不超过 10'],
    ['k3', 'K3 须大于 0 且不超过 10'],
    ['tga', 'ΔTg 须在 0 到 10 秒之间'],
  ] as const)('tells the range of %s', (key, text) => {
    expect(settingRangeText(key)).toBe(text);
  });

  it('takes the numbers of known keys within their ranges from a stored map', () => {
    // Only two entries survive: "x" is no number, 1e20 exceeds 10, Infinity is not finite and
    // "extra" is unknown. The radius 0 must be kept although it is falsy.
    expect(
      calcSettingsFrom({ k1: 5, k2: 'x', bufferDistance: 0, tga: 1e20, extra: 3, k3: Infinity }),
    ).toEqual({
      k1: 5,
      bufferDistance: 0,
    });
    expect(calcSettingsFrom(null)).toEqual({});
    expect(calcSettingsFrom('k1')).toEqual({});
  });

  it.each([
    ['the usual values', {}, null],
    ['K1 = 9', { k1: 9 }, '参数超出建议范围：K1 = 9（建议 2.7～3.2）'],
    [
      'K2 and ΔTg below their ranges',
      { k2: 1.5, tga: 0.01 },
      '参数超出建议范围：K2 = 1.5（建议 1.6～2.3）；ΔTg = 0.01（建议 不低于0.05）',
    ],
    ['K3 below 1/3', { k3: 0.3 }, '参数超出建议范围：K3 = 0.3（建议 不低于0.3333）'],
    ['K3 typed as 0.3333', { k3: 0.3333 }, null],
    ['a radius of 10 km', { bufferDistance: 10 }, null],
  ])('marks results resting on %s with %j', (_case, change, note) => {
    // Each change is laid over the defaults, so only the named values can cause a note. Several
    // are listed in the fixed key order, K2 before ΔTg, and the radius never appears.
    expect(outsideAdviceNote({ ...DEFAULT_CALC_SETTINGS, ...change })).toBe(note);
  });
});
