import { RowFormatError } from '../models/row-values';
import type { Row } from '../platform/sqlite';

/**
 * The rows that map to a record, in order. A row no record can be made of (a time no date can
 * show, left by an older version) is passed over, so that one such row never hides the rest; the
 * sync names it to the learner.
 */
export function readableRows<T>(rows: readonly Row[], map: (row: Row) => T): T[] {
  const mapped: T[] = [];
  for (const row of rows) {
    try {
      mapped.push(map(row));
    } catch (error) {
      if (!(error instanceof RowFormatError)) throw error;
    }
  }
  return mapped;
}
