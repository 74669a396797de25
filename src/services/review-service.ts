import { CARD_PROGRESS_COLUMNS } from '../db/card-dao';
import type { AppDatabase } from '../db/database';
import { updateStatement } from '../db/word-dao';
import { Fsrs, FsrsCard, ReviewGrade, type ReviewGradeValue } from '../fsrs/fsrs';
import { CardSchedule, type Card } from '../models/card';
import { millis, type RowValues } from '../models/row-values';
import type { SqlValue } from '../platform/sqlite';

/** A caller handed over something the operation cannot work with. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/** One answered card, as written to `review_logs`. */
export class ReviewLog {
  constructor(
    readonly cardId: number,
    readonly rating: ReviewGradeValue,
    readonly reviewedAt: Date,
    readonly previousDue: Date,
    readonly nextDue: Date,
    readonly id?: number,
  ) {}

  toMap(): RowValues {
    return {
      id: this.id ?? null,
      card_id: this.cardId,
      rating: this.rating,
      reviewed_at: millis(this.reviewedAt),
      previous_due: millis(this.previousDue),
      next_due: millis(this.nextDue),
    };
  }
}

/** The log's row, with the language of its card's word, which the statistics select by. */
function logInsertStatement(log: ReviewLog): { sql: string; params: SqlValue[] } {
  const values = log.toMap();
  const columns = Object.keys(values).filter((column) => column !== 'id');
  return {
    sql: `INSERT INTO review_logs (${columns.join(', ')}, language)
      SELECT ${columns.map(() => '?').join(', ')}, w.language FROM cards c JOIN words w ON w.id = c.word_id WHERE c.id = ?`,
    params: [...columns.map((column) => values[column] ?? null), log.cardId],
  };
}

/** Records one graded answer: the rescheduled card and its review log, together or not at all. */
export class ReviewService {
  constructor(
    private readonly database: AppDatabase,
    private readonly fsrs: Fsrs = Fsrs.standard,
  ) {}

  async submit(card: Card, grade: ReviewGrade, now: Date): Promise<void> {
    const cardId = card.id;
    if (cardId === undefined) {
      throw new InvalidArgumentError('ReviewService.submit requires a persisted card (card.id was null).');
    }

    const before = card.schedule;
    const result = this.fsrs.schedule(new FsrsCard(before), grade.value, now);
    const schedule = new CardSchedule({ ...result.card, due: result.due });
    const updated = card.copyWith({
      schedule,
      stats: card.stats.recordReview(grade !== ReviewGrade.again),
    });
    const log = new ReviewLog(cardId, grade.value, now, before.due, schedule.due);

    // Progress only: the card's text may have been edited since the session loaded it.
    const cardUpdate = updateStatement('cards', updated.toMap(), CARD_PROGRESS_COLUMNS, cardId);
    const logInsert = logInsertStatement(log);
    const db = await this.database.db();
    await db.transaction(async (tx) => {
      await tx.execute(cardUpdate.sql, cardUpdate.params);
      const { changes } = await tx.execute(logInsert.sql, logInsert.params);
      if (changes !== 1)
        throw new InvalidArgumentError(`Card ${cardId} no longer exists, so its answer was not saved.`);
    });
  }
}
