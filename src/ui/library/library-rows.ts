import { counted } from '../../services/word-card-counts';
import type { LibraryEntry, WordWithStats } from '../../services/vocab-service';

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

export function libraryTitle(wordCount: number | undefined): string {
  if (wordCount === undefined) return 'Library';
  return `Library (${counted(wordCount, 'word', 'words')})`;
}

export function wordStatsLine(row: WordWithStats): string {
  return `${counted(row.cardCount, 'card', 'cards')} · ${row.seen} seen · ${row.right} right · ${row.wrong} wrong`;
}

export function noMatchesText(query: string): string {
  return `No matches for "${query}".`;
}
