/*
 * Runs tables of sample values through the e-mail and password checks and compares each boolean
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, isValidPassword } from './account-rules';

describe('e-mail rule', () => {
  it.each([
    ['a@b.com.cn', true],
    ['a@b.com', true],
    ['@b.cn', true],
    ['zhang-san_1@my-mail.org', true],
    ['_a@b.cn', true],
    ['A@b.com.cn', false],
    ['a.b@c.com', false],
    ['a@b.comm', false],
    ['a@b.com.cnn', false],
    ['a@b.com.cn.x', false],
    ['a--b@c.com', false],
    ['a-@c.com', false],
    ['a@.com', false],
    ['a@b-.com', false],
    ['a@b', false],
    ['', false],
  ])('%s → %s', (value, ok) => {
    expect(isEmailAddress(value)).toBe(ok);
  });
});

describe('password length', () => {
  it.each([
    [5, false],
    [6, true],
    [24, true],
    [25, false],
  ])('%i characters → %s', (length, ok) => {
    // Lengths 5 and 25 sit just outside the inclusive limits 6 and 24, so an off-by-one in either
    // comparison fails a row.
    expect(isValidPassword('x'.repeat(length))).toBe(ok);
  });
});
