import { CardState } from '../models/card';
import type { LearningLanguage } from '../models/learning-language';
import type { Row, SqlDatabase } from '../platform/sqlite';
import { localDayStart } from './local-days';

/** Every whole-hour and half- or quarter-hour time zone offset falls on these steps. */
const BUCKET_MS = 15 * 60_000;
export const STATS_DAYS = 30;
const DAY_MS = 86_400_000;
// A review-state card is next due at least a day after its answer; learning steps are minutes.
const REVIEW_INTERVAL_MS = DAY_MS / 2;

export interface DayReviews {
  /** Local midnight that starts the day. */
  readonly day: Date;
  readonly right: number;
  readonly wrong: number;
}

export interface DayDue {
  readonly day: Date;
  readonly due: number;
}

/** Answers of review-state cards in a period; `total` 0 when there were none. */
export interface Retention {
  readonly right: number;
  readonly total: number;
}

export interface TroubleWord {
  readonly wordId: number;
  readonly lemma: string;
  readonly wrong: number;
}

export interface LanguageStatistics {
  /** The last 30 local days, oldest first; the last one is today. */
  readonly reviewsByDay: readonly DayReviews[];
  /** Whether any card of the language was ever answered. */
  readonly everReviewed: boolean;
  /** Days in a row with at least one review, ending today, or yesterday while today has none yet. */
  readonly streak: number;
  /** The next 30 local days from today, overdue cards counted today. */
  readonly forecast: readonly DayDue[];
  readonly retention7: Retention;
  readonly retention30: Retention;
  readonly cardsByState: Readonly<Record<CardState, number>>;
  /** Up to 10 words with the most wrong answers, most first. */
  readonly troubleWords: readonly TroubleWord[];
}

const RETAINED = `l.previous_due - l.previous_reviewed_at >= ${REVIEW_INTERVAL_MS}`;

const cardCountsOf = (cards: string) => `SELECT COALESCE(SUM(c.state = 0), 0) AS new_,
         COALESCE(SUM(c.state = 1), 0) AS learning, COALESCE(SUM(c.state = 2), 0) AS review,
         COALESCE(SUM(c.state = 3), 0) AS relearning, COALESCE(SUM(c.due < ?), 0) AS overdue
    FROM ${cards}`;
const dueBucketsOf = (cards: string, ofLanguage: string) => `SELECT c.due / ${BUCKET_MS} AS bucket, COUNT(*) AS n
    FROM ${cards}
   WHERE c.due >= ? AND c.due < ? ${ofLanguage}
   GROUP BY bucket`;

/** The statements behind the statistics, exported so the benchmark can run them bare. */
export const STATS_SQL = {
  /**
   * One language's answers in a period, per quarter hour, read from the language's index alone:
   * right and wrong, and those of cards in review state (due at least half a day after the
   * answer before) for retention.
   */
  answerBuckets: `SELECT l.reviewed_at / ${BUCKET_MS} AS bucket, SUM(l.rating > 1) AS right_, SUM(l.rating = 1) AS wrong_,
           COALESCE(SUM(${RETAINED}), 0) AS retained, COALESCE(SUM(${RETAINED} AND l.rating > 1), 0) AS retained_right
      FROM review_logs l
     WHERE l.language = ? AND l.reviewed_at >= ? AND l.reviewed_at < ?
     GROUP BY bucket`,
  /** Answers dated after today (a clock set wrong) still count for retention, as one sum. */
  laterRetention: `SELECT COALESCE(SUM(${RETAINED}), 0) AS retained, COALESCE(SUM(${RETAINED} AND l.rating > 1), 0) AS retained_right
      FROM review_logs l
     WHERE l.language = ? AND l.reviewed_at >= ?`,
  /** The quarter hours with answers before a time: read only when the streak goes back that far. */
  earlierBuckets: `SELECT DISTINCT l.reviewed_at / ${BUCKET_MS} AS bucket
      FROM review_logs l
     WHERE l.language = ? AND l.reviewed_at < ?`,
  everReviewed: 'SELECT EXISTS(SELECT 1 FROM review_logs l WHERE l.language = ?) AS reviewed',
  /** Whether the library holds words of this language only (none at all counts as not). */
  languageAlone: `SELECT (SELECT MIN(language) FROM words) = ? AND (SELECT MAX(language) FROM words) = ? AS alone`,
  /** Every card of the language once, from the word index alone: by state, and those overdue. */
  cardCounts: cardCountsOf('words w JOIN cards c ON c.word_id = w.id WHERE w.language = ?'),
  /** The same when the language is alone in the library: every card, none looked up by its word. */
  cardCountsAlone: cardCountsOf('cards c'),
  /** The cards due from today to the end of the forecast, per quarter hour, from the due index alone. */
  dueBuckets: dueBucketsOf('cards c CROSS JOIN words w ON w.id = c.word_id', 'AND w.language = ?'),
  dueBucketsAlone: dueBucketsOf('cards c', ''),
  /** The per-word sums come in word order from the card index; only the words with wrong answers are looked up. */
  troubleWords: `SELECT w.id, w.lemma, t.wrong
      FROM (SELECT c.word_id, SUM(c.wrong_count) AS wrong FROM cards c GROUP BY c.word_id HAVING wrong > 0) t
      JOIN words w ON w.id = t.word_id
     WHERE w.language = ?
     ORDER BY t.wrong DESC, w.id
     LIMIT 10`,
} as const;

/** `days` local days from `first`, each as its midnight; a day is 23 or 25 hours long across a clock change. */
function localDays(first: Date, days: number): Date[] {
  return Array.from({ length: days }, (_, i) => localDayStart(first, i));
}

/** Which of the sorted day starts `time` falls in, or -1 before the first. */
function dayIndex(starts: readonly Date[], time: number): number {
  let low = 0;
  let high = starts.length - 1;
  if (time < starts[0]!.getTime()) return -1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]!.getTime() <= time) low = mid;
    else high = mid - 1;
  }
  return low;
}

const count = (value: unknown) => Number(value ?? 0);
const localDateKey = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/** The local days that quarter-hour rows of answers fall on, added to `more`. */
function daysOf(rows: readonly Row[], more: ReadonlySet<string> = new Set()): Set<string> {
  const days = new Set(more);
  for (const row of rows) days.add(localDateKey(new Date(count(row['bucket']) * BUCKET_MS)));
  return days;
}

/** The last day of the streak: today, or yesterday while today has no review yet; none without one. */
function streakEnd(reviewDays: ReadonlySet<string>, now: Date): Date | undefined {
  return [localDayStart(now), localDayStart(now, -1)].find((day) => reviewDays.has(localDateKey(day)));
}

/** Days in a row with reviews, ending today, or yesterday while today has none yet. */
export function streakOf(reviewDays: ReadonlySet<string>, now: Date): number {
  let day = streakEnd(reviewDays, now);
  let streak = 0;
  while (day && reviewDays.has(localDateKey(day))) {
    streak++;
    day = localDayStart(day, -1);
  }
  return streak;
}

/** Whether the streak goes back to `first`, the oldest day read, so older days may extend it. */
function streakReaches(reviewDays: ReadonlySet<string>, now: Date, first: Date): boolean {
  const end = streakEnd(reviewDays, now);
  return end !== undefined && localDayStart(end, 1 - streakOf(reviewDays, now)).getTime() <= first.getTime();
}

/**
 * The statistics screen's numbers. SQL sums answers and due cards per quarter hour (every time
 * zone's midnight lies on that grid), and each quarter hour goes to the local day it begins in,
 * clock changes included.
 */
export async function readStatistics(
  db: SqlDatabase,
  language: LearningLanguage,
  now: Date,
): Promise<LanguageStatistics> {
  const code = language.code;
  const past = localDays(localDayStart(now, -(STATS_DAYS - 1)), STATS_DAYS);
  const future = localDays(localDayStart(now), STATS_DAYS + 1);
  const [since30, since7] = [past[0]!.getTime(), past[STATS_DAYS - 7]!.getTime()];
  const windowEnd = future[1]!.getTime();
  // One transaction, so all numbers describe the same moment of the library.
  const { answerRows, later, everReviewed, cards, dueRows, troubleRows, olderDays } = await db.transaction(
    async (tx) => {
      const [today, forecastEnd] = [future[0]!.getTime(), future[STATS_DAYS]!.getTime()];
      const [[languageAlone], answerRows, [later], [reviewed], troubleRows] = await Promise.all([
        tx.query(STATS_SQL.languageAlone, [code, code]),
        tx.query(STATS_SQL.answerBuckets, [code, since30, windowEnd]),
        tx.query(STATS_SQL.laterRetention, [code, windowEnd]),
        tx.query(STATS_SQL.everReviewed, [code]),
        tx.query(STATS_SQL.troubleWords, [code]),
      ]);
      // A learner of one language: no card needs its word looked up to tell its language.
      const alone = count(languageAlone?.['alone']) === 1;
      const [[cards], dueRows] = await Promise.all(
        alone
          ? [tx.query(STATS_SQL.cardCountsAlone, [today]), tx.query(STATS_SQL.dueBucketsAlone, [today, forecastEnd])]
          : [tx.query(STATS_SQL.cardCounts, [today, code]), tx.query(STATS_SQL.dueBuckets, [today, forecastEnd, code])],
      );
      // A streak as long as the window goes on into the days before it: those are read once.
      const olderDays = streakReaches(daysOf(answerRows), now, past[0]!)
        ? daysOf(await tx.query(STATS_SQL.earlierBuckets, [code, since30]))
        : new Set<string>();
      return {
        answerRows,
        later,
        everReviewed: count(reviewed?.['reviewed']) === 1,
        cards,
        dueRows,
        troubleRows,
        olderDays,
      };
    },
  );

  const reviewsByDay = past.map((day) => ({ day, right: 0, wrong: 0 }));
  for (const row of answerRows) {
    const index = dayIndex(past, count(row['bucket']) * BUCKET_MS);
    const entry = reviewsByDay[index];
    if (index >= 0 && entry) {
      reviewsByDay[index] = {
        ...entry,
        right: entry.right + count(row['right_']),
        wrong: entry.wrong + count(row['wrong_']),
      };
    }
  }
  // Retention counts every answer since the window began, any later ones included.
  const laterRight = count(later?.['retained_right']);
  const laterTotal = count(later?.['retained']);
  const retention30 = { right: laterRight, total: laterTotal };
  const retention7 = { right: laterRight, total: laterTotal };
  for (const row of answerRows) {
    const [total, right] = [count(row['retained']), count(row['retained_right'])];
    retention30.total += total;
    retention30.right += right;
    if (count(row['bucket']) * BUCKET_MS >= since7) {
      retention7.total += total;
      retention7.right += right;
    }
  }

  // Overdue cards count today.
  const forecast = future.slice(0, STATS_DAYS).map((day, i) => ({ day, due: i === 0 ? count(cards?.['overdue']) : 0 }));
  for (const row of dueRows) {
    const index = dayIndex(future, count(row['bucket']) * BUCKET_MS);
    const entry = forecast[index];
    if (entry) forecast[index] = { ...entry, due: entry.due + count(row['n']) };
  }
  const cardsByState = {
    [CardState.newCard]: count(cards?.['new_']),
    [CardState.learning]: count(cards?.['learning']),
    [CardState.review]: count(cards?.['review']),
    [CardState.relearning]: count(cards?.['relearning']),
  };

  return {
    reviewsByDay,
    everReviewed,
    streak: streakOf(daysOf(answerRows, olderDays), now),
    forecast,
    retention7,
    retention30,
    cardsByState,
    troubleWords: troubleRows.map((row) => ({
      wordId: count(row['id']),
      lemma: String(row['lemma']),
      wrong: count(row['wrong']),
    })),
  };
}
