import { roundTo } from '@orvanta/common';

/** Decimals a setting is shown with; the calculation keeps the exact value. */
export const SHOWN_DECIMALS = 4;

/**
 * A setting as the user reads it: at most four decimals, without trailing zeros ("0.3333" for the
 * default K3 of 1/3, "2.9", "0.05").
 */
export function shownSetting(value: number): string {
  return String(Number(roundTo(value, SHOWN_DECIMALS)));
}
