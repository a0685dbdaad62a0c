/**
 * A table fitted to the width it is given, without a horizontal scroll bar: every column has the
 * width it needs at least, and the columns that take more text (names, places) share what is left.
 * Where even the least widths do not fit, the columns of least priority are left out, one by one.
 */
export interface FitColumn {
  key: string;
  /** The least width in px: the header's text with its sort arrow, or the shortest useful value. */
  width: number;
  /** The column's share of the width left over; 0 or none for a column of fixed width. */
  grow?: number;
  /** 1 is shown longest; a column of a higher number is left out first. */
  priority: number;
}

export interface FittedTable {
  /** The keys of the columns shown, in their order. */
  shown: string[];
  /** The width of each column shown, in whole px; together no more than the width given. */
  widths: Record<string, number>;
}

export function fitColumns(columns: readonly FitColumn[], available: number): FittedTable {
  let shown = [...columns];
  const least = (list: readonly FitColumn[]) => list.reduce((sum, c) => sum + c.width, 0);
  while (shown.length > 1 && least(shown) > available) {
    const last = shown.reduce((a, b) => (b.priority >= a.priority ? b : a));
    shown = shown.filter((c) => c !== last);
  }
  const spare = Math.max(0, available - least(shown));
  const shares = shown.reduce((sum, c) => sum + (c.grow ?? 0), 0);
  const widths: Record<string, number> = {};
  for (const c of shown) {
    widths[c.key] = c.width + (shares > 0 ? Math.floor((spare * (c.grow ?? 0)) / shares) : 0);
  }
  return { shown: shown.map((c) => c.key), widths };
}
