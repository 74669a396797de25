// Home's due line in one read. Apart from the card access code, so that start-up can send it to the
// database before that code has arrived.
import type { LearningLanguageCode } from '../models/learning-language';
import type { SqlValue } from '../platform/sqlite';

// Walks the due index upwards from now and stops at the first card of the language.
export const NEXT_DUE_SQL = `SELECT c.due FROM cards c CROSS JOIN words w ON w.id = c.word_id
  WHERE c.due > ? AND w.language = ?
  ORDER BY c.due ASC
  LIMIT 1`;

/** Home counts due cards up to this many: beyond it the exact number tells a learner nothing more. */
export const DUE_COUNT_LIMIT = 1000;
/**
 * The due count and the next due time in one statement. Both walk the due index from now and
 * stop early (at the limit, at the first later card), so their cost does not grow with the library.
 */
export const DUE_SUMMARY_SQL = `SELECT
  (SELECT COUNT(*) FROM (SELECT 1 FROM cards c CROSS JOIN words w ON w.id = c.word_id
     WHERE c.due <= ? AND w.language = ? LIMIT ${DUE_COUNT_LIMIT})) AS due_now,
  (${NEXT_DUE_SQL}) AS next_due`;

/** The parameters of {@link DUE_SUMMARY_SQL} for one language at one moment. */
export const dueSummaryParams = (now: number, language: LearningLanguageCode): SqlValue[] => [
  now,
  language,
  now,
  language,
];

export interface DueSummary {
  /** Cards due now, counted up to {@link DUE_COUNT_LIMIT}. */
  readonly dueNow: number;
  /** The first due time after now; none when no card is due later. */
  readonly nextDue: Date | undefined;
}
