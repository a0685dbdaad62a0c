/*
 * Runs `modelText` over sample device reports: outside the web the model passes through unchanged,
 * while on the web it is ignored and the operating system decides the text.
 */
import { modelText } from './device-info';

describe('the device model of a record', () => {
  // 'unknown' has no entry in the system names, so the bare word remains.
  it.each([
    ['a phone', { platform: 'android', model: 'Pixel 8', operatingSystem: 'android' }, 'Pixel 8'],
    ['an iPhone', { platform: 'ios', model: 'iPhone15,2', operatingSystem: 'ios' }, 'iPhone15,2'],
    [
      'a browser on Windows',
      { platform: 'web', model: 'Windows NT 10.0', operatingSystem: 'windows' },
      '浏览器（Windows）',
    ],
    [
      'a browser on Android',
      { platform: 'web', model: 'K', operatingSystem: 'android' },
      '浏览器（Android）',
    ],
    ['a browser elsewhere', { platform: 'web', model: 'X11', operatingSystem: 'unknown' }, '浏览器'],
  ])('names %s', (_what, info, text) => {
    expect(modelText(info)).toBe(text);
  });
});
