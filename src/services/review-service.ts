import { CARD_PROGRESS_COLUMNS } from '../db/card-dao';
import type { AppDatabase } from '../db/database';
import { answerStatements } from '../db/review-log-statements';
import { updateStatement } from '../db/word-dao';
import { Fsrs, FsrsCard, ReviewGrade, type ReviewGradeValue } from '../fsrs/fsrs';
import { CardSchedule, type Card } from '../models/card';
import { millis, type RowValues } from '../models/row-values';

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
    const [logInsert, laterAnswers] = answerStatements({
      cardId,
      rating: log.rating,
      reviewedAt: millis(log.reviewedAt),
      previousDue: millis(log.previousDue),
      nextDue: millis(log.nextDue),
    });
    const db = await this.database.db();
    await db.transaction(async (tx) => {
      await tx.execute(cardUpdate.sql, cardUpdate.params);
      const { changes } = await tx.execute(logInsert.sql, logInsert.params);
      if (changes !== 1)
        throw new InvalidArgumentError(`Card ${cardId} no longer exists, so its answer was not saved.`);
      await tx.execute(laterAnswers.sql, laterAnswers.params);
    });
  }
}
