import { decodeAnswerParts } from '../models/card';
import type { LearningLanguage } from '../models/learning-language';
import { decodeGlosses, furtherGlosses } from '../models/word';
import type { Row } from '../platform/sqlite';
import { queryRowsAsJson } from './json-rows';
import type { DatabaseSource } from './word-dao';

/** A card's text as search reads it. */
export interface CardSearchText {
  readonly sentence: string;
  readonly answerParts: readonly string[];
  readonly english: string | undefined;
}

/** Everything of a word that search looks through. */
export interface WordSearchText {
  readonly id: number;
  readonly lemma: string;
  readonly english: string;
  /** Further glosses, the English meaning not among them. */
  readonly glosses: readonly string[];
  readonly notes: string | undefined;
  readonly cards: readonly CardSearchText[];
}

export const SEARCH_WORDS_SQL = 'SELECT id, lemma, english, glosses, notes FROM words WHERE language = ?';
export const SEARCH_CARDS_SQL = `SELECT c.word_id, c.sentence, c.answer, c.answer_parts, c.english
  FROM cards c JOIN words w ON w.id = c.word_id
  WHERE w.language = ?
  ORDER BY c.word_id, c.id`;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Stored answer parts, or the display answer as one part when they are absent or unreadable. */
function answerParts(row: Row): readonly string[] {
  const stored = text(row['answer_parts']);
  if (stored !== undefined) {
    try {
      return decodeAnswerParts(stored);
    } catch {
      // One malformed card should not take search away from the whole library.
    }
  }
  return [String(row['answer'] ?? '')];
}

/** Reads the texts that library search looks through, for every word of one language. */
export class SearchTextsDao {
  constructor(
    readonly language: LearningLanguage,
    private readonly db: DatabaseSource,
  ) {}

  async load(): Promise<WordSearchText[]> {
    const db = await this.db();
    const params = [this.language.code];
    // A write landing between the two only leaves cards of a word not listed, which go unread.
    const [wordRows, cardRows] = await Promise.all([
      queryRowsAsJson(db, SEARCH_WORDS_SQL, params, ['id', 'lemma', 'english', 'glosses', 'notes']),
      queryRowsAsJson(db, SEARCH_CARDS_SQL, params, ['word_id', 'sentence', 'answer', 'answer_parts', 'english']),
    ]);
    const cardsByWord = new Map<number, CardSearchText[]>();
    for (const row of cardRows) {
      const wordId = Number(row['word_id']);
      let cards = cardsByWord.get(wordId);
      if (!cards) cardsByWord.set(wordId, (cards = []));
      cards.push({
        sentence: String(row['sentence'] ?? ''),
        answerParts: answerParts(row),
        english: text(row['english']),
      });
    }
    return wordRows.map((row) => {
      const english = String(row['english'] ?? '');
      return {
        id: Number(row['id']),
        lemma: String(row['lemma'] ?? ''),
        english,
        glosses: furtherGlosses(decodeGlosses(text(row['glosses']), english), english),
        notes: text(row['notes']),
        cards: cardsByWord.get(Number(row['id'])) ?? [],
      };
    });
  }
}
