/** The columns of a word list, in file order. */
export const CSV_COLUMNS = [
  'lemma',
  'english',
  'glosses',
  'pos',
  'notes',
  'sentence',
  'answers',
  'card english',
  'tense',
] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];
const REQUIRED_COLUMNS: readonly CsvColumn[] = ['lemma', 'english'];

/** Answer parts share one cell, and so do further glosses, separated like this. */
export const LIST_SEPARATOR = '|';

/**
 * Several texts in one cell, separated by "|". A "|" inside a text is written "\|" and a
 * backslash "\\", so any text reads back exactly.
 */
export function joinCellList(texts: readonly string[]): string {
  return texts.map((text) => text.replace(/[\\|]/gu, (char) => `\\${char}`)).join(LIST_SEPARATOR);
}

/**
 * The reverse of {@link joinCellList}. A backslash before anything but "|" or a backslash is kept
 * as written, so lists typed by hand with a lone backslash read as they look.
 */
export function splitCellList(cell: string): string[] {
  if (!cell.includes('\\')) return cell.split(LIST_SEPARATOR);
  const texts: string[] = [];
  let current = '';
  for (let i = 0; i < cell.length; i++) {
    const char = cell[i]!;
    const next = cell[i + 1];
    if (char === '\\' && (next === '|' || next === '\\')) {
      current += next;
      i++;
    } else if (char === LIST_SEPARATOR) {
      texts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  texts.push(current);
  return texts;
}

export const MAX_IMPORT_ROWS = 20_000;
export const MAX_IMPORT_BYTES = 8 * 1024 * 1024;

/** A file that cannot be imported at all; the message is for the learner. */
export class CsvImportException extends Error {
  override readonly name = 'CsvImportException';
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** One data row by column, with its line in the file (the header is line 1). */
export interface CsvRow {
  readonly line: number;
  readonly cells: Readonly<Record<CsvColumn, string>>;
  /** Set when the row has more cells than the header names. */
  readonly extraCells: boolean;
}

export interface ParsedCsv {
  readonly rows: readonly CsvRow[];
  /** Header names that are none of ours; their cells are not read. */
  readonly ignoredColumns: readonly string[];
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/u;

/**
 * A cell as written to a file: a leading apostrophe keeps spreadsheets from running text that
 * looks like a formula. Text that starts with an apostrophe gets one too, so reading is exact.
 */
export function escapeCell(text: string): string {
  return FORMULA_START.test(text) || text.startsWith("'") ? `'${text}` : text;
}

/** The reverse of {@link escapeCell}; other text (formulas included) is kept as plain text. */
export function unescapeCell(text: string): string {
  return text.startsWith("'") && (FORMULA_START.test(text.slice(1)) || text.startsWith("''")) ? text.slice(1) : text;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // Strict, so a file saved in another encoding is named as such instead of read as mojibake;
    // a byte-order mark is dropped.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CsvImportException('The file is not UTF-8 text. Save it as "CSV UTF-8" and try again.');
  }
}

const headerName = (cell: string) => cell.trim().toLowerCase().replace(/\s+/gu, ' ');

/** The parser is loaded with the first file, so it costs the app's start nothing. */
const papa = async () => (await import('papaparse')).default;

/** Reads a comma-, semicolon- or tab-separated word list with a header row. */
export async function parseLibraryCsv(bytes: Uint8Array): Promise<ParsedCsv> {
  if (bytes.length > MAX_IMPORT_BYTES) {
    throw new CsvImportException(
      `The file is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB. Split it into smaller files.`,
    );
  }
  const text = decodeUtf8(bytes);
  const parsed = (await papa()).parse<string[]>(text, {
    header: false,
    skipEmptyLines: 'greedy',
    // Never "|", which separates answer parts inside a cell.
    delimitersToGuess: [',', '\t', ';'],
  });
  const broken = parsed.errors.find((error) => error.type === 'Quotes');
  if (broken) {
    throw new CsvImportException(`Row ${(broken.row ?? 0) + 1} has a quotation mark that is never closed.`);
  }
  const [header, ...data] = parsed.data;
  if (!header) throw new CsvImportException('The file is empty.');
  const names = header.map(headerName);
  const missing = REQUIRED_COLUMNS.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    const list = missing.map((column) => `"${column}"`).join(' and ');
    throw new CsvImportException(
      `The first row must name the columns; ${list} ${missing.length === 1 ? 'is' : 'are'} missing. Expected: ${CSV_COLUMNS.join(', ')}.`,
    );
  }
  if (data.length === 0) throw new CsvImportException('The file has a header row but no words.');
  if (data.length > MAX_IMPORT_ROWS) {
    throw new CsvImportException(
      `The file has ${data.length.toLocaleString('en')} rows; at most ${MAX_IMPORT_ROWS.toLocaleString('en')} can be imported at once. Split it into smaller files.`,
    );
  }
  const positions = CSV_COLUMNS.map((column) => [column, names.indexOf(column)] as const);
  const rows = data.map((cells, i): CsvRow => {
    const row = {} as Record<CsvColumn, string>;
    for (const [column, at] of positions) row[column] = at < 0 ? '' : unescapeCell(cells[at] ?? '');
    return { line: i + 2, cells: row, extraCells: cells.length > names.length };
  });
  const ignoredColumns = header.filter(
    (_, i) => !(CSV_COLUMNS as readonly string[]).includes(names[i]!) && names[i] !== '',
  );
  return { rows, ignoredColumns };
}

/** One line of an exported file. */
export type CsvRecord = Readonly<Record<CsvColumn, string>>;

/** The file text: header row, CRLF line ends as spreadsheets expect, a BOM so they read UTF-8. */
export async function formatLibraryCsv(records: readonly CsvRecord[]): Promise<string> {
  const body = (await papa()).unparse(
    {
      fields: [...CSV_COLUMNS],
      data: records.map((record) => CSV_COLUMNS.map((column) => escapeCell(record[column]))),
    },
    { newline: '\r\n', quotes: false },
  );
  return `\uFEFF${body}\r\n`;
}
