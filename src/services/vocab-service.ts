import type { AppDatabase } from '../db/database';
import { readableRows } from '../db/readable-rows';
import { queryRowsAsJson } from '../db/json-rows';
import type { LearningLanguage } from '../models/learning-language';
import { Word } from '../models/word';
import type { Row, SqlValue } from '../platform/sqlite';

/** One library row: a word with its card count and summed counters. */
export interface WordWithStats {
  readonly word: Word;
  readonly cardCount: number;
  readonly seen: number;
  readonly right: number;
  readonly wrong: number;
}

/** A word's place in the library: just enough to sort it and name it. */
export interface LibraryEntry {
  readonly id: number;
  readonly lemma: string;
}

/** Plain comparison of UTF-16 code units, so letters with diacritics sort after z. */
const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Library order: lemma without article, then the full lemma (both lower case), then id (absent
 * counts as 0). Keys are computed once per item rather than once per comparison.
 */
function inLibraryOrder<T>(
  items: readonly T[],
  language: LearningLanguage,
  lemmaOf: (item: T) => string,
  idOf: (item: T) => number | undefined,
): T[] {
  const keyed = items.map((item) => {
    const lemma = lemmaOf(item);
    return { item, bare: language.withoutArticle(lemma), full: lemma.toLowerCase(), id: idOf(item) ?? 0 };
  });
  keyed.sort((a, b) => compareCodeUnits(a.bare, b.bare) || compareCodeUnits(a.full, b.full) || a.id - b.id);
  return keyed.map((entry) => entry.item);
}

/** The rows in the order of `entries`, when both name the same words with the same lemmas. */
function inEntryOrder(rows: readonly WordWithStats[], entries: readonly LibraryEntry[]): WordWithStats[] | undefined {
  if (rows.length !== entries.length) return undefined;
  const byId = new Map(rows.map((row) => [row.word.id, row]));
  const ordered: WordWithStats[] = [];
  for (const entry of entries) {
    const row = byId.get(entry.id);
    if (row?.word.lemma !== entry.lemma) return undefined;
    ordered.push(row);
  }
  return ordered;
}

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

/** The same rows for a few words, found by id rather than by scanning the language. */
const withStatsForIdsSql = (idCount: number) =>
  LIBRARY_WITH_STATS_SQL.replace(
    'GROUP BY',
    `AND w.id IN (${Array.from({ length: idCount }, () => '?').join(', ')})
  GROUP BY`,
  );

/** The columns of {@link LIBRARY_WITH_STATS_SQL}. */
export const LIBRARY_WITH_STATS_COLUMNS = [
  'id',
  'language',
  'lemma',
  'pos',
  'english',
  'glosses',
  'notes',
  'created_at',
  'card_count',
  'seen',
  'right_',
  'wrong_',
] as const;

// Reads the (language, lemma) index alone, no table or card pages.
const LIBRARY_ENTRIES_SQL = 'SELECT id, lemma FROM words WHERE language = ?';

function withStats(row: Row): WordWithStats {
  return {
    word: Word.fromMap(row),
    cardCount: count(row['card_count']),
    seen: count(row['seen']),
    right: count(row['right_']),
    wrong: count(row['wrong_']),
  };
}

export class VocabService {
  constructor(
    readonly language: LearningLanguage,
    private readonly database: AppDatabase,
  ) {}

  /**
   * Every word of the language with its statistics, in library order. Given the entries of
   * {@link listEntries} read just before, the rows take their order without a second sort, unless
   * the library changed in between.
   */
  async listAllWithStats(order?: readonly LibraryEntry[]): Promise<WordWithStats[]> {
    const db = await this.database.db();
    const rows = readableRows(
      await queryRowsAsJson(db, LIBRARY_WITH_STATS_SQL, [this.language.code], LIBRARY_WITH_STATS_COLUMNS),
      withStats,
    );
    return (order && inEntryOrder(rows, order)) ?? this.sorted(rows);
  }

  /** Every word of the language as id and lemma, in the order of {@link listAllWithStats}. */
  async listEntries(): Promise<LibraryEntry[]> {
    const db = await this.database.db();
    const rows = await queryRowsAsJson(db, LIBRARY_ENTRIES_SQL, [this.language.code], ['id', 'lemma']);
    const entries = rows.map((row) => ({ id: Number(row['id']), lemma: String(row['lemma']) }));
    return inLibraryOrder(
      entries,
      this.language,
      (entry) => entry.lemma,
      (entry) => entry.id,
    );
  }

  /** The rows of {@link listAllWithStats} for the given ids of the language, in library order. */
  async listWithStats(ids: readonly number[]): Promise<WordWithStats[]> {
    if (ids.length === 0) return [];
    return this.withStatsInOrder(withStatsForIdsSql(ids.length), [this.language.code, ...ids]);
  }

  private async withStatsInOrder(sql: string, params: readonly SqlValue[]): Promise<WordWithStats[]> {
    const db = await this.database.db();
    const rows = await queryRowsAsJson(db, sql, params, LIBRARY_WITH_STATS_COLUMNS);
    return this.sorted(readableRows(rows, withStats));
  }

  private sorted(rows: readonly WordWithStats[]): WordWithStats[] {
    return inLibraryOrder(
      rows,
      this.language,
      (row) => row.word.lemma,
      (row) => row.word.id,
    );
  }
}
