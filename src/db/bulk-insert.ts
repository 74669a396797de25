import type { RowValues } from '../models/row-values';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';

// Well under SQLite's limit of bound parameters per statement.
const MAX_PARAMETERS = 8000;

/**
 * Inserts rows of one table (all with the same columns, ids left to SQLite) with as few
 * statements as the parameter limit allows: one statement per row costs a round trip each in
 * the browser's database worker.
 */
export async function insertRows(db: SqlDatabase, table: string, rows: readonly RowValues[]): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first).filter((column) => column !== 'id');
  const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const batch = rows.slice(start, start + perStatement);
    const params: SqlValue[] = [];
    for (const row of batch) for (const column of columns) params.push(row[column] ?? null);
    await db.execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
      params,
    );
  }
}
