/*
 * Feeds tables of values to the field validators, each wrapped in a fresh `FormControl`, and
 * checks acceptance rather than the content of the error object. The tables sit on the edges of
 * each rule: blanks, one character too few or too many, and near misses in the format.
 */
import { FormControl, type ValidatorFn } from '@angular/forms';
import { filled } from './required';
import { mobileNumber } from './mobile';
import { passwordLength, smsCode } from './length';
import { isEmail, optionalEmail } from './email';

/**
 * A validator signals a valid value with null, so any error object counts as a refusal.
 */
function accepts(validator: ValidatorFn, value: unknown): boolean {
  return validator(new FormControl(value)) === null;
}

describe('filled', () => {
  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    [' ', true],
    ['   ', true],
    ['a', true],
  ])('%j → %s', (value, ok) => {
    expect(accepts(filled, value)).toBe(ok);
  });
});

describe('mobileNumber', () => {
  it.each([
    ['14712345678', true],
    ['13012345678', true],
    ['13912345678', true],
    ['14512345678', true],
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
    // The refused prefixes (154, 171, 179, 146) have the right length, so they fail on the prefix
    // alone. The empty value is refused here, unlike in `optionalEmail`.
    expect(accepts(mobileNumber, value)).toBe(ok);
  });
});

describe('smsCode', () => {
  it.each([
    ['123', false],
    ['1234', true],
    ['12345', false],
    ['ab1 ', true],
    ['', false],
  ])('%j → %s', (value, ok) => {
    // Only the length matters: `ab1 ` passes because its trailing blank is the fourth character.
    expect(accepts(smsCode, value)).toBe(ok);
  });
});

describe('passwordLength', () => {
  it.each([
    [5, false],
    [6, true],
    [24, true],
    [25, false],
  ])('%i characters → %s', (length, ok) => {
    expect(accepts(passwordLength, 'x'.repeat(length))).toBe(ok);
  });
});

describe('optionalEmail', () => {
  it.each([
    ['', true],
    ['a@b.com.cn', true],
    ['a@b.cn', true],
    ['@b.com', true],
    ['zhang_san-01@dizhen-ju.org', true],
    ['-a@b.com', true],
    ['A@b.com.cn', false],
    ['a@B.com', false],
    ['a.b@c.com', false],
    ['a@b.comx', false],
    ['a@b.com.c', false],
    ['a@b.com.cnx', false],
    ['a@b.com.cn ', false],
    ['a--b@c.com', false],
    ['a-_b@c.com', false],
    ['a-@c.com', false],
    ['a@c-.com', false],
    ['a@.com', false],
    ['a@b', false],
  ])('%j → %s', (value, ok) => {
    expect(accepts(optionalEmail, value)).toBe(ok);
  });

  it('checks the whole value, not a part of it', () => {
    // `isEmail` uses `RegExp.test`, which is satisfied by a match anywhere in the text, so the
    // pattern itself has to be anchored at both ends; a leading word or a trailing line break must
    // fail.
    expect(isEmail('x a@b.com')).toBe(false);
    expect(isEmail('a@b.com\n')).toBe(false);
  });
});
