import type { BoreholeLayer } from '@orvanta/common';

/** One row of the layer table as typed: texts, checked only when the class is worked out. */
export interface LayerRow {
  name: string;
  thickness: string;
  vs: string;
}

export const emptyRow = (): LayerRow => ({ name: '', thickness: '', vs: '' });

/** A typed number: "" and anything else that is no number become NaN (the rules name the layer). */
function numberOf(text: string): number {
  const t = text.trim().replace(/，/g, '.');
  return t === '' ? Number.NaN : Number(t);
}

const blank = (row: LayerRow): boolean => !row.name.trim() && !row.thickness.trim() && !row.vs.trim();

/**
 * The layers of the table: an empty thickness is none (allowed for the last layer only). Empty rows
 * at the end are rows not yet filled in, not layers.
 */
export function layersOfRows(rows: readonly LayerRow[]): BoreholeLayer[] {
  let end = rows.length;
  while (end > 0 && blank(rows[end - 1] as LayerRow)) {
    end--;
  }
  return rows.slice(0, end).map((row) => {
    const layer: BoreholeLayer = {
      thickness: row.thickness.trim() === '' ? null : numberOf(row.thickness),
      vs: numberOf(row.vs),
    };
    const name = row.name.trim();
    return name ? { name, ...layer } : layer;
  });
}

export function rowsOfLayers(layers: readonly BoreholeLayer[]): LayerRow[] {
  return layers.map((l) => ({
    name: l.name ?? '',
    thickness: l.thickness === null || l.thickness === undefined ? '' : String(l.thickness),
    vs: Number.isFinite(l.vs) ? String(l.vs) : '',
  }));
}

const looksNumeric = (text: string | undefined): boolean =>
  text !== undefined && /^\s*\d+(\.\d+)?\s*$/.test(text);

/**
 * The rows of text copied from a spreadsheet: one layer a line, cells split by tabs or commas, as
 * 名称, 层厚, 剪切波速 or just 层厚, 剪切波速. Lines with no number in either place (a heading, an
 * empty line) are left out; null when no line is left.
 */
export function rowsFromPaste(text: string): LayerRow[] | null {
  const rows: LayerRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const cells = line.split(/\t|,|，/).map((c) => c.trim());
    const [name, thickness, vs] = cells.length >= 3 ? cells : ['', cells[0] ?? '', cells[1] ?? ''];
    if (!looksNumeric(thickness) && !looksNumeric(vs)) {
      continue;
    }
    rows.push({ name: name ?? '', thickness: thickness ?? '', vs: vs ?? '' });
  }
  return rows.length > 0 ? rows : null;
}
