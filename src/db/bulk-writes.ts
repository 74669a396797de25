/**
 * Writes of many rows of one table in as few statements as the parameter limit allows: one
 * statement per row costs a round trip each in the browser's database worker.
 */
import type { RowValues } from '../models/row-values';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';

// Well under SQLite's limit of bound parameters per statement.
const MAX_PARAMETERS = 8000;

/** The rows in groups that fit one statement each, with their parameters in column order. */
function* statementsOf(
  rows: readonly RowValues[],
  columns: readonly string[],
): Generator<{ count: number; params: SqlValue[] }> {
  const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  for (let start = 0; start < rows.length; start += perStatement) {
    const batch = rows.slice(start, start + perStatement);
    const params: SqlValue[] = [];
    for (const row of batch) for (const column of columns) params.push(row[column] ?? null);
    yield { count: batch.length, params };
  }
}

const tuples = (count: number, width: number): string => {
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return Array.from({ length: count }, () => tuple).join(', ');
};

/**
 * Inserts rows of one table, all with the same columns. Ids are left to SQLite unless `keepIds`,
 * when each row's own id is written; `replace` replaces rows of the same key.
 */
export async function insertRows(
  db: SqlDatabase,
  table: string,
  rows: readonly RowValues[],
  { keepIds = false, replace = false }: { keepIds?: boolean; replace?: boolean } = {},
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first).filter((column) => keepIds || column !== 'id');
  const insert = replace ? 'INSERT OR REPLACE' : 'INSERT';
  for (const { count, params } of statementsOf(rows, columns)) {
    await db.execute(`${insert} INTO ${table} (${columns.join(', ')}) VALUES ${tuples(count, columns.length)}`, params);
  }
}

/** Sets `columns` of each row found by its `id`; every row carries them all. */
export async function updateRows(
  db: SqlDatabase,
  table: string,
  columns: readonly string[],
  rows: readonly RowValues[],
): Promise<void> {
  if (rows.length === 0) return;
  const all = ['id', ...columns];
  // The values' columns are named column1, column2, … in the order given.
  const assignments = columns.map((column, index) => `${column} = v.column${index + 2}`).join(', ');
  for (const { count, params } of statementsOf(rows, all)) {
    await db.execute(
      `UPDATE ${table} SET ${assignments} FROM (VALUES ${tuples(count, all.length)}) AS v WHERE ${table}.id = v.column1`,
      params,
    );
  }
}

/** Deletes the rows of `ids`. */
export async function deleteRows(db: SqlDatabase, table: string, ids: readonly number[]): Promise<void> {
  for (let start = 0; start < ids.length; start += MAX_PARAMETERS) {
    const batch = ids.slice(start, start + MAX_PARAMETERS);
    await db.execute(`DELETE FROM ${table} WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
  }
}
