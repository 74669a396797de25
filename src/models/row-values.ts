/** A database row as the record mappings see it: column name to value. */
export type RowMap = Readonly<Record<string, unknown>>;

/** A row mapping as written to the database. */
export type RowValues = Record<string, string | number | null>;

/** A row that cannot be turned into a record; the message names the column. */
export class RowFormatError extends Error {
  override readonly name = 'RowFormatError';
  constructor(
    readonly column: string,
    message: string,
  ) {
    super(message);
  }

  /** "column: problem". */
  static of(column: string, problem: string): RowFormatError {
    return new RowFormatError(column, `${column}: ${problem}`);
  }
}

const describe = (value: unknown): string =>
  value === undefined ? 'missing' : value === null ? 'null' : `not valid (${typeof value})`;

export function requiredText(row: RowMap, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw RowFormatError.of(column, `required text is ${describe(value)}`);
  return value;
}

export function optionalText(row: RowMap, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw RowFormatError.of(column, `text is ${describe(value)}`);
  return value;
}

export function requiredInteger(row: RowMap, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw RowFormatError.of(column, `required integer is ${describe(value)}`);
  }
  return value;
}

export function optionalInteger(row: RowMap, column: string): number | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  return requiredInteger(row, column);
}

export function optionalReal(row: RowMap, column: string): number | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw RowFormatError.of(column, `number is ${describe(value)}`);
  return value;
}

// Date can hold at most 8.64e15 ms either side of the epoch.
export const MAX_TIME_MS = 8.64e15;

function checkedMillis(ms: number, column: string): number {
  if (Math.abs(ms) > MAX_TIME_MS) throw RowFormatError.of(column, `time ${ms} is out of range`);
  return ms;
}

/** A stored time as its milliseconds, checked as {@link requiredTime} checks it. */
export const requiredMillis = (row: RowMap, column: string): number =>
  checkedMillis(requiredInteger(row, column), column);

export function optionalMillis(row: RowMap, column: string): number | undefined {
  const ms = optionalInteger(row, column);
  return ms === undefined ? undefined : checkedMillis(ms, column);
}

export const requiredTime = (row: RowMap, column: string): Date => new Date(requiredMillis(row, column));

export function optionalTime(row: RowMap, column: string): Date | undefined {
  const ms = optionalMillis(row, column);
  return ms === undefined ? undefined : new Date(ms);
}

/** Milliseconds since the epoch, rounded down. */
export const millis = (date: Date): number => Math.floor(date.getTime());
