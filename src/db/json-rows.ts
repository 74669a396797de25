import type { Row, SqlDatabase, SqlValue } from '../platform/sqlite';

const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A statement that returns the rows of `sql` as one JSON text: an array of rows, each an array
 * of the values of `columns` in that order, in the order `sql` yields them; `[]` when none.
 */
export function jsonRowsStatement(sql: string, columns: readonly string[], { blobFree = false } = {}): string {
  const bad = columns.find((column) => !COLUMN_NAME.test(column));
  if (bad !== undefined) throw new Error(`not a column name: ${bad}`);
  // SQLite's JSON functions would read a blob as binary JSON; no column of ours holds one, but a
  // file may. `blobFree`: the statement itself rules blobs out, so the check would only cost.
  const values = columns
    .map((column) => (blobFree ? column : `CASE typeof(${column}) WHEN 'blob' THEN NULL ELSE ${column} END`))
    .join(', ');
  return `SELECT json_group_array(json_array(${values})) AS rows FROM (${sql})`;
}

/**
 * The rows of a statement, built into one JSON text inside SQLite and parsed once. Drivers hand
 * rows out one value at a time, which for thousands of rows costs more than the query itself
 * (and, in the browser, more again to copy them out of the worker). Rows travel as arrays, half
 * the text of objects, and are keyed by `columns` here. Values are text, numbers and null: a
 * blob, which JSON cannot hold, reads as null.
 */
export async function queryRowsAsJson(
  db: SqlDatabase,
  sql: string,
  params: readonly SqlValue[],
  columns: readonly string[],
): Promise<Row[]> {
  return (await queryValuesAsJson(db, sql, params, columns)).map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
    return row;
  });
}

/** Like {@link queryRowsAsJson}, each row left as the array of its values in the order of `columns`. */
export async function queryValuesAsJson(
  db: SqlDatabase,
  sql: string,
  params: readonly SqlValue[],
  columns: readonly string[],
  options: { readonly blobFree?: boolean } = {},
): Promise<SqlValue[][]> {
  const [result] = await db.query(jsonRowsStatement(sql, columns, options), params);
  return JSON.parse(String(result?.['rows'] ?? '[]')) as SqlValue[][];
}
