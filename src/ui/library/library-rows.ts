import type { LibraryEntry, WordWithStats } from '../../services/vocab-service';

/** A loaded row with its search keys lower-cased once per load, not once per keystroke. */
export interface SearchableRow {
  readonly row: WordWithStats;
  readonly lemmaKey: string;
  readonly englishKey: string;
}

export function searchableRows(rows: readonly WordWithStats[]): readonly SearchableRow[] {
  return rows.map((row) => ({
    row,
    lemmaKey: row.word.lemma.toLowerCase(),
    englishKey: row.word.english.toLowerCase(),
  }));
}

/** A row drawn before the full listing arrives: its statistics only once they have been read. */
export interface PreviewRow {
  readonly entry: LibraryEntry;
  readonly stats: WordWithStats | undefined;
}

/** Every entry in its order, with the statistics of those among `rows`. */
export function previewRows(entries: readonly LibraryEntry[], rows: readonly WordWithStats[]): readonly PreviewRow[] {
  const byId = new Map(rows.map((row) => [row.word.id, row]));
  return entries.map((entry) => ({ entry, stats: byId.get(entry.id) }));
}

/** The query as it is compared: outer white space removed, lower case. */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

/** Plain substring test on lemma or English meaning; no accent folding. */
export function matchesQuery(row: SearchableRow, key: string): boolean {
  return row.lemmaKey.includes(key) || row.englishKey.includes(key);
}

/** The shown rows in loaded order; every row for an empty query. */
export function filterRows(rows: readonly SearchableRow[], query: string): readonly SearchableRow[] {
  const key = searchKey(query);
  return key === '' ? rows : rows.filter((row) => matchesQuery(row, key));
}

export function libraryTitle(wordCount: number | undefined): string {
  if (wordCount === undefined) return 'Library';
  return `Library (${wordCount} ${wordCount === 1 ? 'word' : 'words'})`;
}

export function wordStatsLine(row: WordWithStats): string {
  return `${row.cardCount} cards · ${row.seen} seen · ${row.right} right · ${row.wrong} wrong`;
}

export function noMatchesText(query: string): string {
  return `No matches for "${query}".`;
}
