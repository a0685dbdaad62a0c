/**
 * The derived tables of one zoning look-up, cells as texts with fixed decimals (shown verbatim).
 * Rows run frequent, basic, rare (, very rare); columns I0, I1, II, III, IV.
 */
export interface ZoningTables {
  /** 4 × 5, 3 decimals, g. */
  peakTable: string[][];
  /** 3 × 5, 2 decimals, s. Empty when the Tg is none of the standard's groups. */
  periodTable: string[][];
  /** 3 × 5, 3 decimals, g. */
  platHeightTable: string[][];
}
