import { AppDatabase } from '../db/database';
import type { LearningLanguage } from '../models/learning-language';
import { Word } from '../models/word';

/** One library row: a word with its card count and summed counters. */
export interface WordWithStats {
  readonly word: Word;
  readonly cardCount: number;
  readonly seen: number;
  readonly right: number;
  readonly wrong: number;
}

/** Plain comparison of UTF-16 code units, so letters with diacritics sort after z. */
const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

// No ORDER BY: the rows are sorted into library order afterwards. "+w.language" keeps the scan in
// id order so grouping needs no temporary index.
export const LIBRARY_WITH_STATS_SQL = `SELECT w.id, w.language, w.lemma, w.pos, w.english, w.glosses, w.notes, w.created_at,
    COUNT(c.id) AS card_count,
    COALESCE(SUM(c.seen_count), 0) AS seen,
    COALESCE(SUM(c.right_count), 0) AS right_,
    COALESCE(SUM(c.wrong_count), 0) AS wrong_
  FROM words w LEFT JOIN cards c ON c.word_id = w.id
  WHERE +w.language = ?
  GROUP BY w.id`;

export class VocabService {
  constructor(
    readonly language: LearningLanguage,
    private readonly database: AppDatabase = AppDatabase.instance,
  ) {}

  /** Every word of the language with its statistics, in library order. */
  async listAllWithStats(): Promise<WordWithStats[]> {
    const db = await this.database.db();
    const rows = await db.query(LIBRARY_WITH_STATS_SQL, [this.language.code]);
    const keyed = rows.map((row) => {
      const word = Word.fromMap(row);
      const stats: WordWithStats = {
        word,
        cardCount: count(row['card_count']),
        seen: count(row['seen']),
        right: count(row['right_']),
        wrong: count(row['wrong_']),
      };
      return {
        stats,
        bare: this.language.withoutArticle(word.lemma),
        full: word.lemma.toLowerCase(),
      };
    });
    // Library order: lemma without article, then the full lemma (both lower case), then id.
    // Keys are computed once per row rather than once per comparison.
    keyed.sort(
      (a, b) =>
        compareCodeUnits(a.bare, b.bare) ||
        compareCodeUnits(a.full, b.full) ||
        (a.stats.word.id ?? 0) - (b.stats.word.id ?? 0),
    );
    return keyed.map((entry) => entry.stats);
  }
}
