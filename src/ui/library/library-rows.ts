/*
 * Builds the Library page's title, counter line and no-match message as plain strings.
 */
import { counted } from '../../services/word-card-counts';
import type { WordWithStats } from '../../services/vocab-service';

export function libraryTitle(wordCount: number | undefined): string {
  // Unknown is not zero: a count of 0 gives "Library (0 words)".
  if (wordCount === undefined) return 'Library';
  return `Library (${counted(wordCount, 'word', 'words')})`;
}

export function wordStatsLine(row: WordWithStats): string {
  return `${counted(row.cardCount, 'card', 'cards')} · ${row.seen} seen · ${row.right} right · ${row.wrong} wrong`;
}

export function noMatchesText(query: string): string {
  return `No matches for "${query}".`;
}
