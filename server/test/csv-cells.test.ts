/*
 * Checks how CSV text is kept from running as a formula and when a field is put in quotes, each as
 * a table of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { neutraliseFormula, quotedField } from '../src/services/csv-cells.js';

describe('CSV text cells a spreadsheet would run as a formula', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+86 10', "'+86 10"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t'=1"],
    // A spreadsheet set to another list separator splits the line there, inside quotes or not.
    [';=1+1', ";'=1+1"],
    ['a,=1+1', "a,'=1+1"],
    ['a\t@x', "a\t'@x"],
    ['x;-2;+3', "x;'-2;'+3"],
    ['=a;=b', "'=a;'=b"],
    ['-3.5', '-3.5'],
    ['12', '12'],
    ['a;b,c', 'a;b,c'],
    ['照片/0.jpg;照片/1.png', '照片/0.jpg;照片/1.png'],
  ])('writes %j as %j', (text, written) => {
    // A negative number alone stays as it is, but after a separator it gets the apostrophe too:
    // -3.5 is kept, x;-2 becomes x;'-2.
    expect(neutraliseFormula(text)).toBe(written);
  });

  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('quotes %j as %j', (text, written) => {
    expect(quotedField(text)).toBe(written);
  });
});
