/*
 * Checks how a zoning dataset description is read from untyped values, how two descriptions are
 * compared, and which mark goes with one that is not official. The cases vary one shared record by
 * a field or by its wrapping, so a failing row points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import { datasetInfoOf, datasetMark, sameDataset } from './dataset-info';

/**
 * The version must keep its 'demo-' prefix: with any other, the demonstration row in the mark
 * tests below would yield '非官方数据' instead.
 */
const record = { name: '区划图', version: 'demo-1', official: false, source: '演示' };

describe('dataset description', () => {
  it.each([
    ['the description itself', record],
    ['a zone file carrying it', { type: 'FeatureCollection', features: [], dataset: record }],
    ['an answer carrying it', { tg: 0.4, epa: 0.1, dataset: record }],
    ['a stamp file with more members', { ...record, importedAt: '2026-01-01T00:00:00.000Z' }],
  ])('reads %s', (_what, value) => {
    expect(datasetInfoOf(value)).toEqual(record);
  });

  it.each([[true], [false]])('keeps official %s', (official) => {
    expect(datasetInfoOf({ ...record, official })?.official).toBe(official);
  });

  it('reads numbers as text and leaves other texts empty', () => {
    expect(datasetInfoOf({ name: null, version: 2015, official: true, source: ['x'] })).toEqual({
      name: '',
      version: '2015',
      official: true,
      source: '',
    });
  });

  // The last row shows that the presence of a `dataset` key decides, not its value: null there is
  // read in place of the valid fields beside it. An array fails even though its element is a valid
  // record, because arrays do not count as records.
  it.each([
    ['null', null],
    ['an empty object', {}],
    ['a text', 'text'],
    ['an array', [record]],
    ['an official flag that is not a boolean', { ...record, official: 'no' }],
    ['a wrapped record without the flag', { dataset: { name: 'x' } }],
    ['an empty dataset member', { dataset: null, ...record }],
  ])('is no description: %s', (_what, value) => {
    expect(datasetInfoOf(value)).toBeNull();
  });
});

describe('the same dataset', () => {
  it.each([
    ['equal records', record, { ...record }, true],
    ['another version', record, { ...record, version: 'demo-2' }, false],
    ['now official', record, { ...record, official: true }, false],
    ['another name', record, { ...record, name: '官方区划' }, false],
    ['another source', record, { ...record, source: '' }, false],
    ['one without a description', record, null, false],
    ['both without', null, null, true],
  ])('%s', (_what, a, b, same) => {
    expect(sameDataset(a, b)).toBe(same);
    // Asked both ways round because null can stand on either side and takes a separate branch.
    expect(sameDataset(b, a)).toBe(same);
  });
});

describe('the mark of a dataset that is not the official zoning', () => {
  it.each([
    ['the official zoning', { ...record, version: 'official-20260105T020000Z', official: true }, null],
    ['the bundled demonstration', record, '演示数据'],
    ['an import not declared official', { ...record, version: 'import-20260105T020000Z' }, '非官方数据'],
    ['an unofficial import named by the operator', { ...record, version: '2026-试用' }, '非官方数据'],
  ])('%s', (_what, info, mark) => {
    expect(datasetMark(info)).toBe(mark);
  });
});
