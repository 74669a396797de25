import type { AppDatabase } from '../db/database';
import { queryValuesAsJson } from '../db/json-rows';
import type { LearningLanguage } from '../models/learning-language';
import { MAX_TIME_MS } from '../models/row-values';
import type { SqlValue } from '../platform/sqlite';

/**
 * One library row: what it shows of its word, with the word's card count and summed counters. One
 * flat object a word, as a large library holds one for every word.
 */
export interface WordWithStats {
  readonly id: number;
  /** Dictionary form; nouns carry their article. */
  readonly lemma: string;
  readonly english: string;
  readonly cardCount: number;
  readonly seen: number;
  readonly right: number;
  readonly wrong: number;
}

const count = (value: SqlValue | undefined): number => (typeof value === 'number' ? value : 0);

// A word row that `Word.fromMap` reads: the word page can open every word the library lists. With
// the counters (sums of integer columns, never blobs) the rows hold no blob.
const READABLE_WORD = `typeof(w.lemma) = 'text' AND typeof(w.english) = 'text'
    AND typeof(w.pos) IN ('text', 'null') AND typeof(w.notes) IN ('text', 'null')
    AND typeof(w.language) IN ('text', 'null')
    AND typeof(w.created_at) = 'integer' AND abs(w.created_at) <= ${MAX_TIME_MS}`;

// In library order from the words' library index; grouping by the same terms streams the groups
// in that order, so a LIMIT stops early. Only what a library row shows is read.
export const LIBRARY_WITH_STATS_SQL = `SELECT w.id, w.lemma, w.english,
    COUNT(c.id) AS card_count,
    COALESCE(SUM(c.seen_count), 0) AS seen,
    COALESCE(SUM(c.right_count), 0) AS right_,
    COALESCE(SUM(c.wrong_count), 0) AS wrong_
  FROM words w LEFT JOIN cards c ON c.word_id = w.id
  WHERE w.language = ? AND ${READABLE_WORD}
  GROUP BY w.library_key, w.id
  ORDER BY w.library_key, w.id`;

/** The columns of {@link LIBRARY_WITH_STATS_SQL}. */
export const LIBRARY_WITH_STATS_COLUMNS = ['id', 'lemma', 'english', 'card_count', 'seen', 'right_', 'wrong_'] as const;

const FIRST_ROWS_SQL = `${LIBRARY_WITH_STATS_SQL}
  LIMIT ?`;
// The rows after a word's place, from the index: a row value bounds the index range. Words without
// a key sort first; after one of them come the rest of them and every word with a key.
const ROWS_AFTER_SQL = `${LIBRARY_WITH_STATS_SQL.replace('GROUP BY', 'AND (w.library_key, w.id) > (?, ?)\n  GROUP BY')}
  LIMIT ?`;
const ROWS_AFTER_KEYLESS_SQL = `${LIBRARY_WITH_STATS_SQL.replace('GROUP BY', 'AND (w.library_key IS NOT NULL OR w.id > ?)\n  GROUP BY')}
  LIMIT ?`;

/**
 * Rows the full listing reads at a time: between two reads the database worker serves other
 * queries (a study session's), which would otherwise wait for the whole listing of a large library.
 */
export const LIBRARY_PAGE_SIZE = 5000;

// From the library index alone. It counts words an older version left unreadable, which the
// listing leaves out: a preview's count may be that much too high.
const WORD_COUNT_SQL = 'SELECT COUNT(*) AS words FROM words WHERE language = ?';

/** The rows as library rows, added to `result`. */
function withStats(rows: readonly SqlValue[][], result: WordWithStats[] = []): WordWithStats[] {
  // Indexed rather than destructured: destructuring walks an iterator per row.
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const id = row[0];
    const lemma = row[1];
    const english = row[2];
    // Only readable words are selected; the checks only narrow the types.
    if (typeof id !== 'number' || typeof lemma !== 'string' || typeof english !== 'string') continue;
    result.push({
      id,
      lemma,
      english,
      cardCount: count(row[3]),
      seen: count(row[4]),
      right: count(row[5]),
      wrong: count(row[6]),
    });
  }
  return result;
}

export class VocabService {
  constructor(
    readonly language: LearningLanguage,
    private readonly database: AppDatabase,
  ) {}

  /**
   * Every word of the language with its statistics, in library order, read a page at a time. A
   * word written between two pages may be missed or met twice: callers that show the rows reload
   * on every library change.
   */
  async listAllWithStats(): Promise<WordWithStats[]> {
    const code = this.language.code;
    const db = await this.database.db();
    const all: WordWithStats[] = [];
    let page = await this.values(FIRST_ROWS_SQL, [code, LIBRARY_PAGE_SIZE]);
    for (;;) {
      withStats(page, all);
      const lastId = page.at(-1)?.[0];
      if (page.length < LIBRARY_PAGE_SIZE || typeof lastId !== 'number') return all;
      const [last] = await db.query('SELECT library_key FROM words WHERE id = ?', [lastId]);
      const key = last?.['library_key'];
      page =
        typeof key === 'string'
          ? await this.values(ROWS_AFTER_SQL, [code, key, lastId, LIBRARY_PAGE_SIZE])
          : await this.values(ROWS_AFTER_KEYLESS_SQL, [code, lastId, LIBRARY_PAGE_SIZE]);
    }
  }

  /** The first `limit` rows of {@link listAllWithStats}, read without the rest. */
  listFirstWithStats(limit: number): Promise<WordWithStats[]> {
    return this.rows(FIRST_ROWS_SQL, [this.language.code, limit]);
  }

  /** How many words the language holds. */
  async wordCount(): Promise<number> {
    const [row] = await (await this.database.db()).query(WORD_COUNT_SQL, [this.language.code]);
    return Number(row?.['words'] ?? 0);
  }

  private async rows(sql: string, params: readonly SqlValue[]): Promise<WordWithStats[]> {
    return withStats(await this.values(sql, params));
  }

  private async values(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    const db = await this.database.db();
    return queryValuesAsJson(db, sql, params, LIBRARY_WITH_STATS_COLUMNS, { blobFree: true });
  }
}
