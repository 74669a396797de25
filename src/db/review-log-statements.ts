import type { SqlValue } from '../platform/sqlite';

/** One answer as its row gives it; times in milliseconds. */
export interface AnswerRow {
  readonly cardId: number;
  readonly rating: number;
  readonly reviewedAt: number;
  readonly previousDue: number;
  readonly nextDue: number;
}

interface Statement {
  readonly sql: string;
  readonly params: SqlValue[];
}

/**
 * The statements that write an answer: the row, filed under its card's word's language and with
 * the time of the card's answer before (kept on the answer, so the statistics need not look for
 * it among all of the card's answers); then, for an answer dated before others of the card (a
 * clock set back), the answers right after it take it as their answer before. The insert changes
 * no row when the card is gone.
 */
export function answerStatements(answer: AnswerRow): readonly [insert: Statement, later: Statement] {
  const { cardId, rating, reviewedAt, previousDue, nextDue } = answer;
  return [
    {
      sql: `INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language, previous_reviewed_at)
        SELECT c.id, ?, ?, ?, ?, w.language,
               (SELECT MAX(p.reviewed_at) FROM review_logs p WHERE p.card_id = c.id AND p.reviewed_at < ?)
          FROM cards c JOIN words w ON w.id = c.word_id WHERE c.id = ?`,
      params: [rating, reviewedAt, previousDue, nextDue, reviewedAt, cardId],
    },
    {
      sql: `UPDATE review_logs SET previous_reviewed_at = ?
        WHERE card_id = ? AND (previous_reviewed_at IS NULL OR previous_reviewed_at < ?)
          AND reviewed_at = (SELECT MIN(p.reviewed_at) FROM review_logs p WHERE p.card_id = ? AND p.reviewed_at > ?)`,
      params: [reviewedAt, cardId, reviewedAt, cardId, reviewedAt],
    },
  ];
}

/**
 * Sets every answer afresh from its card's answers as they now stand: its word's language and the
 * time of the answer before. For answers written in bulk or moved onto a card from another.
 */
export const LINK_ANSWERS_SQL = `UPDATE review_logs SET
    language = (SELECT w.language FROM cards c JOIN words w ON w.id = c.word_id WHERE c.id = review_logs.card_id),
    previous_reviewed_at = (SELECT MAX(p.reviewed_at) FROM review_logs p
                             WHERE p.card_id = review_logs.card_id AND p.reviewed_at < review_logs.reviewed_at)`;

/** {@link LINK_ANSWERS_SQL} for the answers of one card. */
export const RELINK_CARD_ANSWERS_SQL = `${LINK_ANSWERS_SQL} WHERE card_id = ?`;
