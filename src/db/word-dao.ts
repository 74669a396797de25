import type { LearningLanguage } from '../models/learning-language';
import type { Card } from '../models/card';
import { Word } from '../models/word';
import type { RowValues } from '../models/row-values';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import type { LibraryChangeNotifier } from '../services/library-change-notifier';
import type { KnownLemmaCandidate } from './known-lemmas';

export type DatabaseSource = () => Promise<SqlDatabase>;

/** `INSERT INTO table (cols…) VALUES (?…)` for a row mapping, without its id. */
export function insertStatement(table: string, values: RowValues): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values).filter((column) => column !== 'id');
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => values[column] ?? null),
  };
}

/**
 * `UPDATE table SET col = ?… WHERE id = ?` for the named columns of a row mapping. Each write
 * names the columns it owns, so a stale copy of a row can never overwrite the others.
 */
export function updateStatement(
  table: string,
  values: RowValues,
  columns: readonly string[],
  id: number,
): { sql: string; params: SqlValue[] } {
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
    params: [...columns.map((column) => values[column] ?? null), id],
  };
}

// The 420 words with the most right answers, newer first among equals. "+w.language" keeps the
// scan in id order so grouping needs no temporary index.
export const KNOWN_LEMMA_CANDIDATES_SQL = `SELECT w.id, w.lemma, w.pos, w.created_at, COALESCE(SUM(c.right_count), 0) AS right_
  FROM words w LEFT JOIN cards c ON c.word_id = w.id
  WHERE +w.language = ?
  GROUP BY w.id
  ORDER BY right_ DESC, w.created_at DESC
  LIMIT 420`;
// Every card sentence of the language as one text, one line per sentence: a single value to
// hand out of SQLite and to lower-case.
export const LANGUAGE_SENTENCES_SQL = `SELECT group_concat(c.sentence, char(10)) AS text FROM cards c
  WHERE c.word_id IN (SELECT id FROM words WHERE language = ?)`;
// The sentences of a few words (a JSON array of ids), one text per word.
export const OWN_SENTENCES_SQL = `SELECT c.word_id, group_concat(c.sentence, char(10)) AS text FROM cards c
  WHERE c.word_id IN (SELECT value FROM json_each(?))
  GROUP BY c.word_id`;

/** Whether the library holds a word of any language. */
export async function libraryHasWords(db: DatabaseSource): Promise<boolean> {
  const [row] = await (await db()).query('SELECT EXISTS (SELECT 1 FROM words) AS any_word');
  return Number(row?.['any_word']) === 1;
}

/** What a word edit changes (the place in the library follows the lemma); the word's language, creation time and cards stay as stored. */
export const WORD_EDIT_COLUMNS = ['lemma', 'pos', 'english', 'glosses', 'notes', 'library_key'] as const;

export class WordDao {
  constructor(
    readonly language: LearningLanguage,
    private readonly db: DatabaseSource,
    private readonly notifier: LibraryChangeNotifier,
  ) {}

  /** The words of this language, newest first. */
  async all(): Promise<Word[]> {
    const db = await this.db();
    const rows = await db.query('SELECT * FROM words WHERE language = ? ORDER BY created_at DESC', [
      this.language.code,
    ]);
    return rows.map((row) => Word.fromMap(row));
  }

  /** The word with that id, in any language. */
  async byId(id: number): Promise<Word | undefined> {
    const db = await this.db();
    const [row] = await db.query('SELECT * FROM words WHERE id = ? LIMIT 1', [id]);
    return row ? Word.fromMap(row) : undefined;
  }

  /** Stores a word and, when given, its first card (whose own word id is ignored) in one transaction. */
  async insertWithOptionalCard(word: Word, card?: Card): Promise<number> {
    const db = await this.db();
    const wordId = await db.transaction(async (tx) => {
      const insertWord = insertStatement('words', word.toMap());
      const { lastInsertRowid } = await tx.execute(insertWord.sql, insertWord.params);
      if (card) {
        const insertCard = insertStatement('cards', {
          ...card.toMap(),
          word_id: lastInsertRowid,
        });
        await tx.execute(insertCard.sql, insertCard.params);
      }
      return lastInsertRowid;
    });
    this.notifier.notifyChanged();
    return wordId;
  }

  /** Writes the word's edited fields (`WORD_EDIT_COLUMNS`); nothing else of the row, and none of its cards. */
  async update(word: Word): Promise<number> {
    if (word.id === undefined) throw new Error('Cannot update a word without id');
    const db = await this.db();
    const statement = updateStatement('words', word.toMap(), WORD_EDIT_COLUMNS, word.id);
    const { changes } = await db.execute(statement.sql, statement.params);
    if (changes > 0) this.notifier.notifyChanged();
    return changes;
  }

  /** Deletes the word; its cards and their review logs go with it. */
  async delete(id: number): Promise<number> {
    const db = await this.db();
    const { changes } = await db.execute('DELETE FROM words WHERE id = ?', [id]);
    if (changes > 0) this.notifier.notifyChanged();
    return changes;
  }

  /** Up to 140 lemmas the learner knows best, overused support words last. */
  async knownLemmas(): Promise<string[]> {
    // Only the Add workspace asks, so the counting code stays out of the start-up bundle.
    const [db, { reuseTokensOf, selectKnownLemmasFromText }] = await Promise.all([this.db(), import('./known-lemmas')]);
    const code = this.language.code;
    const [candidateRows, [languageRow]] = await Promise.all([
      db.query(KNOWN_LEMMA_CANDIDATES_SQL, [code]),
      db.query(LANGUAGE_SENTENCES_SQL, [code]),
    ]);
    const candidates: KnownLemmaCandidate[] = candidateRows.map((row) => ({
      id: Number(row['id']),
      lemma: String(row['lemma']),
      pos: typeof row['pos'] === 'string' ? row['pos'] : undefined,
    }));
    const reuseTokens = reuseTokensOf(this.language, candidates);
    const ownIds = JSON.stringify([...reuseTokens.keys()].map((candidate) => candidate.id));
    const ownRows = reuseTokens.size > 0 ? await db.query(OWN_SENTENCES_SQL, [ownIds]) : [];
    const ownText = new Map(ownRows.map((row) => [Number(row['word_id']), String(row['text'])]));
    return selectKnownLemmasFromText(candidates, reuseTokens, String(languageRow?.['text'] ?? ''), ownText);
  }
}
