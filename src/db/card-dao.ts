import { readableRows } from './readable-rows';
import { Card } from '../models/card';
import type { LearningLanguage } from '../models/learning-language';
import type { Row } from '../platform/sqlite';
import { DUE_SUMMARY_SQL, NEXT_DUE_SQL, type DueSummary, dueSummaryParams } from './due-summary-read';
import { type DatabaseSource, insertStatement, updateStatement } from './word-dao';

// New cards first, then the others, each by due time and id. Two statements that walk the due
// index in order (the CROSS JOIN keeps cards as the outer loop) and stop at the limit, instead of
// sorting every due card of the language.
const dueCardsSql = (stateCondition: string) => `SELECT c.*, w.english AS word_english
  FROM cards c CROSS JOIN words w ON w.id = c.word_id
  WHERE ${stateCondition} AND c.due <= ? AND w.language = ?
  ORDER BY c.due ASC, c.id ASC
  LIMIT ?`;
export const DUE_NEW_CARDS_SQL = dueCardsSql('c.state = 0');
export const DUE_SEEN_CARDS_SQL = dueCardsSql('c.state <> 0');
// The first new card of the language falling due after now, from the state and due index.
const NEXT_NEW_DUE_SQL = `SELECT c.due FROM cards c CROSS JOIN words w ON w.id = c.word_id
  WHERE c.state = 0 AND c.due > ? AND w.language = ?
  ORDER BY c.due ASC
  LIMIT 1`;
export const HAS_ANY_DUE_SQL =
  'SELECT EXISTS(SELECT 1 FROM cards c JOIN words w ON w.id = c.word_id WHERE c.due <= ? AND w.language = ?) AS has_due';

export interface DueCardsRead {
  readonly cards: readonly Card[];
  readonly readAt: Date;
  /** The first due time after `readAt` at which the same read gives other cards; none when only a write changes them. */
  readonly changesAt: Date | undefined;
}

/** The answer of `DUE_SUMMARY_SQL`. */
export function dueSummaryOf(row: Row | undefined): DueSummary {
  const nextDue = row?.['next_due'];
  return {
    dueNow: Number(row?.['due_now'] ?? 0),
    nextDue: typeof nextDue === 'number' ? new Date(nextDue) : undefined,
  };
}

/** A card's text: what the card form edits. */
export const CARD_TEXT_COLUMNS = ['sentence', 'answer', 'answer_parts', 'english', 'tense'] as const;
/** A card's learning progress: what a review changes. */
export const CARD_PROGRESS_COLUMNS = [
  'state',
  'stability',
  'difficulty',
  'due',
  'last_review',
  'reps',
  'lapses',
  'seen_count',
  'right_count',
  'wrong_count',
] as const;

/** Card reads and writes; none of them announce a change (the calling screen reloads). */
export class CardDao {
  constructor(
    readonly language: LearningLanguage,
    private readonly db: DatabaseSource,
    /** The clock the due reads go by. */
    readonly now: () => Date = () => new Date(),
  ) {}

  /** True when a card of this language is due at or before now. */
  async hasAnyDue(): Promise<boolean> {
    const db = await this.db();
    const [row] = await db.query(HAS_ANY_DUE_SQL, [this.now().getTime(), this.language.code]);
    return row?.['has_due'] === 1;
  }

  /** The earliest due time after now of a card of this language; none when no card is due later. */
  async nextDue(): Promise<Date | undefined> {
    const db = await this.db();
    const [row] = await db.query(NEXT_DUE_SQL, [this.now().getTime(), this.language.code]);
    return typeof row?.['due'] === 'number' ? new Date(row['due']) : undefined;
  }

  /** How many cards are due now (up to `DUE_COUNT_LIMIT`) and when the next one is, in one read. */
  async dueSummary(): Promise<DueSummary> {
    const db = await this.db();
    const rows = await db.query(DUE_SUMMARY_SQL, dueSummaryParams(this.now().getTime(), this.language.code));
    return dueSummaryOf(rows[0]);
  }

  /** Due cards in study order (new cards first, then by due time and id), with their word's English. */
  async dueCards(maxCount: number): Promise<Card[]> {
    return (await this.readDue(maxCount, false)).cards;
  }

  /**
   * {@link dueCards} with the time it was read at and the first later time at which a card falling
   * due would change what it gives: the same read gives the same cards until a write or that time.
   */
  dueCardsNow(maxCount: number): Promise<DueCardsRead> {
    return this.readDue(maxCount, true);
  }

  private async readDue(maxCount: number, untilChanged: boolean): Promise<DueCardsRead & { cards: Card[] }> {
    const limit = Math.max(Math.floor(maxCount), 0) || 0;
    const readAt = this.now();
    const db = await this.db();
    const params = [readAt.getTime(), this.language.code];
    // One transaction, so a write landing between the statements cannot move a card from one
    // group to the other and have it returned twice or not at all.
    const [rows, changesAt] = await db.transaction(async (tx) => {
      const newRows = limit > 0 ? await tx.query(DUE_NEW_CARDS_SQL, [...params, limit]) : [];
      // A card falling due later sorts after every card of its group due now: only a group that
      // the limit has not cut can take it in.
      if (newRows.length === limit) return [newRows, undefined] as const;
      const [seenRows, nextNew, nextAny] = await Promise.all([
        tx.query(DUE_SEEN_CARDS_SQL, [...params, limit - newRows.length]),
        untilChanged ? tx.query(NEXT_NEW_DUE_SQL, params) : [],
        untilChanged ? tx.query(NEXT_DUE_SQL, params) : [],
      ]);
      const all = [...newRows, ...seenRows];
      return [all, (all.length === limit ? nextNew : nextAny)[0]?.['due']] as const;
    });
    return {
      cards: rows.map((row) => Card.fromMap(row)),
      readAt,
      changesAt: typeof changesAt === 'number' ? new Date(changesAt) : undefined,
    };
  }

  /** All cards of a word, by id. */
  async forWord(wordId: number): Promise<Card[]> {
    const db = await this.db();
    const rows = await db.query('SELECT * FROM cards WHERE word_id = ? ORDER BY id ASC', [wordId]);
    return readableRows(rows, (row) => Card.fromMap(row));
  }

  async insert(card: Card): Promise<number> {
    const db = await this.db();
    const statement = insertStatement('cards', card.toMap());
    const { lastInsertRowid } = await db.execute(statement.sql, statement.params);
    return lastInsertRowid;
  }

  /**
   * Writes the card's text (`CARD_TEXT_COLUMNS`) only: its schedule and counters belong to reviews,
   * so an edit made from a copy loaded before a review cannot undo that review.
   */
  async update(card: Card): Promise<number> {
    if (card.id === undefined) throw new Error('Cannot update a card without id');
    const db = await this.db();
    const statement = updateStatement('cards', card.toMap(), CARD_TEXT_COLUMNS, card.id);
    const { changes } = await db.execute(statement.sql, statement.params);
    return changes;
  }

  /** Deletes the card and its review logs. */
  async delete(id: number): Promise<number> {
    const db = await this.db();
    const { changes } = await db.execute('DELETE FROM cards WHERE id = ?', [id]);
    return changes;
  }
}
