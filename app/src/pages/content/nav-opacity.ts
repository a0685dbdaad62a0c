/** Height of the navigation bar's own area that the header map scrolls under, in px. */
const BAR_ALLOWANCE = 58;
/** Pull distance (iOS bounce above the top) over which the bar fades back in. */
const PULL_RANGE = 46;

/**
 * Opacity of the navigation bar for the content's scroll offset `t` and the header map height `h`:
 * 1 at the top, rising from 0 as the header map scrolls away, and back towards 1 while the page
 * is pulled down past its top. Values above 1 show as fully opaque.
 */
export function navOpacity(t: number, h: number): number {
  if (t === 0) {
    return 1;
  }
  if (t > 0) {
    return t / Math.max(h - BAR_ALLOWANCE, 1);
  }
  return Math.abs(t) / PULL_RANGE;
}

/** The bar's light look while fading (neither hidden nor exactly at rest); transparent otherwise. */
export function navIsLight(opacity: number): boolean {
  return opacity > 0 && opacity !== 1;
}
