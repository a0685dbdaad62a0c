import { setImmediate as nextTurn } from 'node:timers/promises';
import type { InputRow, PointRow } from './batch-input.js';
import type { BatchContext, BatchWriter, RowResult } from './batch-output.js';
import { isProblem, type ProblemBody } from './problems.js';
import type { PlaceValues } from './values.js';

/** Rows answered between two turns of the event loop. */
export const ROWS_PER_SLICE = 500;

/**
 * The answer to a batch as a sequence of text pieces, one slice of rows at a time, letting other
 * requests through between slices. Stops when the consumer stops reading (the client went away).
 */
export async function* batchAnswer(
  rows: readonly InputRow[],
  lookUp: (row: PointRow) => PlaceValues | ProblemBody,
  writer: BatchWriter,
  context: BatchContext,
): AsyncGenerator<string> {
  let answered = 0;
  yield writer.head(context);
  for (let start = 0; start < rows.length; start += ROWS_PER_SLICE) {
    let piece = '';
    const end = Math.min(rows.length, start + ROWS_PER_SLICE);
    for (let i = start; i < end; i++) {
      const row = rows[i] as InputRow;
      let result: RowResult;
      if ('error' in row) {
        result = row;
      } else {
        const found = lookUp(row);
        result = isProblem(found) ? { ...row, error: found } : { ...row, values: found };
        if (!isProblem(found)) {
          answered++;
        }
      }
      piece += writer.row(result);
    }
    yield piece;
    if (end < rows.length) {
      await nextTurn();
    }
  }
  yield writer.tail({ rows: rows.length, answered, failed: rows.length - answered });
}
