/*
 * Pins the exact display texts for times, sizes and counts, and the class names of account states.
 */
import { accountStateClass, count, dateTime, fileSize } from './format';

describe('display texts', () => {
  it('shows times in China Standard Time to the minute', () => {
    // 02:30:59 UTC is 10:30:59 at UTC+8; the seconds are cut off, not rounded up to 10:31.
    expect(dateTime(Date.UTC(2026, 0, 5, 2, 30, 59))).toBe('2026-01-05 10:30');
    expect(dateTime(null)).toBe('');
  });
  it.each([
    [512, '512 B'],
    [2048, '2 KB'],
    [2.5 * 1024 * 1024, '2.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
  it('separates thousands', () => {
    expect(count(100000)).toBe('100,000');
  });
  it('names the state classes', () => {
    expect([0, 1, 2, 3].map(accountStateClass)).toEqual(['pending', 'approved', 'rejected', 'disabled']);
  });
});
