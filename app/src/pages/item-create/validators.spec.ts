/*
 * Puts every sample through both the boolean rule and the Angular-style validator built on it: a
 * passing value must give null, a failing one an object keyed by the validator's name.
 */
import { designValue, digitsOnly, isDesignValue, isDigitsOnly } from './validators';

describe('digits-only fields', () => {
  it.each([
    ['12', true],
    ['', true],
    [0, true],
    [null, true],
    ['007', true],
    ['12.5', false],
    ['-3', false],
    ['1e3', false],
    [' 12', false],
  ])('%j passes: %s', (value, passes) => {
    expect(isDigitsOnly(value)).toBe(passes);
    expect(digitsOnly({ value })).toEqual(passes ? null : { digitsOnly: true });
  });
});

// '0.15' has the two decimals allowed; '0.155' has one too many, and '1.' a point without
// decimals.
describe('design-value fields', () => {
  it.each([
    ['0.15', true],
    ['2', true],
    ['0.1', true],
    ['', true],
    [0, true],
    [0.15, true],
    ['0.155', false],
    ['1.', false],
    ['.5', false],
    ['0,15', false],
  ])('%j passes: %s', (value, passes) => {
    expect(isDesignValue(value)).toBe(passes);
    expect(designValue({ value })).toEqual(passes ? null : { designValue: true });
  });
});
