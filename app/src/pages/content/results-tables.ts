import { LEVEL_LABELS } from '@orvanta/common';

/** One shown row: the level label and the five cell texts; `highlight` is the red cell's column or -1. */
export interface TableRow {
  label: string;
  cells: string[];
  highlight: number;
}

/** The basic row's class II cell is shown in red in the peak and period tables. */
const BASIC_ROW = 1;
const CLASS_II = 2;

/** Level label of a row: 0 frequent, 1 basic, 2 rare, 3 very rare. */
export function getParmeterAlias(row: number): string {
  return LEVEL_LABELS[row] ?? '';
}

export function tableRows(
  source: readonly (readonly string[])[],
  highlightBasicClassII: boolean,
): TableRow[] {
  return source.map((cells, row) => ({
    label: getParmeterAlias(row),
    cells: [...cells],
    highlight: highlightBasicClassII && row === BASIC_ROW ? CLASS_II : -1,
  }));
}
