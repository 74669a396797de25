import type { AppDatabase } from '../db/database';
import { queryValuesAsJson } from '../db/json-rows';
import type { LearningLanguage } from '../models/learning-language';
import { MAX_TIME_MS } from '../models/row-values';
import type { SqlValue } from '../platform/sqlite';

/** What a library row shows of its word. */
export interface LibraryWord {
  readonly id: number;
  /** Dictionary form; nouns carry their article. */
  readonly lemma: string;
  readonly english: string;
}

/** One library row: a word with its card count and summed counters. */
export interface WordWithStats {
  readonly word: LibraryWord;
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
 * The positions of the items in library order: lemma without article, then the full lemma (both
 * lower case), then id. Keys are computed once per item rather than once per comparison.
 */
function libraryOrder(items: readonly LibraryEntry[], language: LearningLanguage): number[] {
  const keyed = items.map(({ id, lemma }, position) => ({
    position,
    id,
    bare: language.withoutArticle(lemma),
    full: lemma.toLowerCase(),
  }));
  keyed.sort((a, b) => compareCodeUnits(a.bare, b.bare) || compareCodeUnits(a.full, b.full) || a.id - b.id);
  return keyed.map((entry) => entry.position);
}

/**
 * The last listing in library order: `rows` as shown, `positions` where each came from in the
 * statement's own order. While the statement gives the same words with the same lemmas in the
 * same order, the order holds as it is.
 */
interface ListingOrder {
  readonly rows: readonly WordWithStats[];
  readonly positions: readonly number[];
}

/** Whether the rows, taken by the positions of the last listing, are its words with their lemmas. */
function inLastPlaces(rows: readonly WordWithStats[], last: ListingOrder): boolean {
  if (rows.length !== last.rows.length) return false;
  for (let i = 0; i < rows.length; i++) {
    const word = rows[last.positions[i]!]!.word;
    const known = last.rows[i]!.word;
    if (word.id !== known.id || word.lemma !== known.lemma) return false;
  }
  return true;
}

/** The positions of the words in the order of `entries`, when both name the same words with the same lemmas. */
function entryPositions(words: readonly LibraryEntry[], entries: readonly LibraryEntry[]): number[] | undefined {
  if (words.length !== entries.length) return undefined;
  const positionOf = new Map(words.map((word, position) => [word.id, position]));
  const positions: number[] = [];
  for (const entry of entries) {
    const position = positionOf.get(entry.id);
    if (position === undefined || words[position]!.lemma !== entry.lemma) return undefined;
    positions.push(position);
  }
  return positions;
}

const count = (value: SqlValue | undefined): number => (typeof value === 'number' ? value : 0);

// A word row that `Word.fromMap` reads: the word page can open every word the library lists. With
// the counters (sums of integer columns, never blobs) the rows hold no blob.
const READABLE_WORD = `typeof(w.lemma) = 'text' AND typeof(w.english) = 'text'
    AND typeof(w.pos) IN ('text', 'null') AND typeof(w.notes) IN ('text', 'null')
    AND typeof(w.language) IN ('text', 'null')
    AND typeof(w.created_at) = 'integer' AND abs(w.created_at) <= ${MAX_TIME_MS}`;

// No ORDER BY: the rows are sorted into library order afterwards. "+w.language" keeps the scan in
// id order so grouping needs no temporary index. Only what a library row shows is read.
export const LIBRARY_WITH_STATS_SQL = `SELECT w.id, w.lemma, w.english,
    COUNT(c.id) AS card_count,
    COALESCE(SUM(c.seen_count), 0) AS seen,
    COALESCE(SUM(c.right_count), 0) AS right_,
    COALESCE(SUM(c.wrong_count), 0) AS wrong_
  FROM words w LEFT JOIN cards c ON c.word_id = w.id
  WHERE +w.language = ? AND ${READABLE_WORD}
  GROUP BY w.id`;

/** The same rows for a few words, found by id rather than by scanning the language. */
const withStatsForIdsSql = (idCount: number) =>
  LIBRARY_WITH_STATS_SQL.replace(
    'GROUP BY',
    `AND w.id IN (${Array.from({ length: idCount }, () => '?').join(', ')})
  GROUP BY`,
  );

/** The columns of {@link LIBRARY_WITH_STATS_SQL}. */
export const LIBRARY_WITH_STATS_COLUMNS = ['id', 'lemma', 'english', 'card_count', 'seen', 'right_', 'wrong_'] as const;

// Reads the (language, lemma) index alone, no table or card pages.
const LIBRARY_ENTRIES_SQL = 'SELECT id, lemma FROM words WHERE language = ?';

/** The rows as library rows. */
function withStats(rows: readonly SqlValue[][]): WordWithStats[] {
  const result: WordWithStats[] = [];
  // Indexed rather than destructured: destructuring walks an iterator per row.
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const id = row[0];
    const lemma = row[1];
    const english = row[2];
    // Only readable words are selected; the checks only narrow the types.
    if (typeof id !== 'number' || typeof lemma !== 'string' || typeof english !== 'string') continue;
    result.push({
      word: { id, lemma, english },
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

  // The order of the last full listing: a reload where no word came, went or changed its lemma (a
  // study session's counters, a meaning edited) takes it over, checked word by word, unsorted.
  private lastOrder: ListingOrder | undefined;

  /**
   * Every word of the language with its statistics, in library order. Given the entries of
   * {@link listEntries} read just before, the rows take their order without a second sort, unless
   * the library changed in between.
   */
  async listAllWithStats(order?: readonly LibraryEntry[]): Promise<WordWithStats[]> {
    const db = await this.database.db();
    const rows = withStats(
      await queryValuesAsJson(db, LIBRARY_WITH_STATS_SQL, [this.language.code], LIBRARY_WITH_STATS_COLUMNS, {
        blobFree: true,
      }),
    );
    const last = this.lastOrder;
    const words = () => rows.map((row) => row.word);
    const positions =
      (order && entryPositions(words(), order)) ??
      (last && inLastPlaces(rows, last) ? last.positions : undefined) ??
      libraryOrder(words(), this.language);
    const ordered = positions.map((position) => rows[position]!);
    this.lastOrder = { rows: ordered, positions };
    return ordered;
  }

  /** Every word of the language as id and lemma, in the order of {@link listAllWithStats}. */
  async listEntries(): Promise<LibraryEntry[]> {
    const db = await this.database.db();
    const rows = await queryValuesAsJson(db, LIBRARY_ENTRIES_SQL, [this.language.code], ['id', 'lemma']);
    const entries = rows.map(([id, lemma]) => ({ id: Number(id), lemma: String(lemma) }));
    return libraryOrder(entries, this.language).map((position) => entries[position]!);
  }

  /** The rows of {@link listAllWithStats} for the given ids of the language, in library order. */
  async listWithStats(ids: readonly number[]): Promise<WordWithStats[]> {
    if (ids.length === 0) return [];
    return this.withStatsInOrder(withStatsForIdsSql(ids.length), [this.language.code, ...ids]);
  }

  private async withStatsInOrder(sql: string, params: readonly SqlValue[]): Promise<WordWithStats[]> {
    const db = await this.database.db();
    const rows = withStats(await queryValuesAsJson(db, sql, params, LIBRARY_WITH_STATS_COLUMNS, { blobFree: true }));
    return libraryOrder(
      rows.map((row) => row.word),
      this.language,
    ).map((position) => rows[position]!);
  }
}
