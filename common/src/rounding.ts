/**
 * Rounds to n decimals on the exact value of the double, an exact half going away from zero, and
 * returns the text with exactly n decimals. `toFixed` works on the exact binary value and picks
 * the larger candidate on a tie, which is this rule; scaling by 10^n first would not be, because
 * the product is itself rounded (0.0055 lies just below the half, but 0.0055 × 1000 is 5.5).
 *
 * Every number the app shows is rounded once by this rule and carried on as text.
 */
export function roundTo(value: number, n: number): string {
  return value.toFixed(n);
}
