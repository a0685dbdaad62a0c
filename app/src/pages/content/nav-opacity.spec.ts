/*
 * Pins how scroll offset and header height become a bar opacity, and which opacities give the
 * light look.
 */
import { navIsLight, navOpacity } from './nav-opacity';

describe('navigation bar opacity', () => {
  it.each([
    [0, 258, 1],
    [100, 258, 0.5],
    [400, 258, 2],
    [-23, 258, 0.5],
    [-92, 258, 2],
  ])('is %s px scrolled with a %s px header map: %s', (t, h, opacity) => {
    expect(navOpacity(t, h)).toBe(opacity);
  });

  it('takes the light look only while fading or past the header map', () => {
    expect(navIsLight(1)).toBe(false);
    expect(navIsLight(0)).toBe(false);
    expect(navIsLight(0.02)).toBe(true);
    expect(navIsLight(2)).toBe(true);
  });

  // Here 40 - 58 is negative, so the divisor is held at 1 and the result is 10.
  it('stays finite for a header map lower than the bar', () => {
    expect(Number.isFinite(navOpacity(10, 40))).toBe(true);
  });
});
