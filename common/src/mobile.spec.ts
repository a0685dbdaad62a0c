/*
 * Checks the mobile-number rule on allowed and refused prefixes, wrong lengths, a letter and
 * values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { isMobileNumber } from './mobile';

describe('mobile-number rule', () => {
  it.each([
    ['13012345678', true],
    ['13912345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['15412345678', false],
    ['17112345678', false],
    ['17912345678', false],
    ['14612345678', false],
    ['1471234567', false],
    ['147123456789', false],
    ['1471234567a', false],
    ['', false],
  ])('%s → %s', (value, ok) => {
    expect(isMobileNumber(value)).toBe(ok);
  });

  it('refuses values that are not text', () => {
    // As text this number would pass, so the refusal rests on the type check alone.
    expect(isMobileNumber(14712345678)).toBe(false);
    expect(isMobileNumber(undefined)).toBe(false);
  });
});
