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

/** The statements behind the statistics, exported so the benchmark can run them bare. */
export const STATS_SQL = {
  /** One language's answers in a period, read in time order from the language's index. */
  reviewBuckets: `SELECT l.reviewed_at / ${BUCKET_MS} AS bucket, SUM(l.rating > 1) AS right_, SUM(l.rating = 1) AS wrong_
      FROM review_logs l
     WHERE l.language = ? AND l.reviewed_at >= ? AND l.reviewed_at < ?
     GROUP BY bucket`,
  /** The quarter hours with answers before a time: read only when the streak goes back that far. */
  earlierBuckets: `SELECT DISTINCT l.reviewed_at / ${BUCKET_MS} AS bucket
      FROM review_logs l
     WHERE l.language = ? AND l.reviewed_at < ?`,
  everReviewed: 'SELECT EXISTS(SELECT 1 FROM review_logs l WHERE l.language = ?) AS reviewed',
  dueBuckets: `SELECT CASE WHEN c.due < ? THEN -1 ELSE c.due / ${BUCKET_MS} END AS bucket, COUNT(*) AS n
      FROM cards c JOIN words w ON w.id = c.word_id
     WHERE w.language = ? AND c.due < ?
     GROUP BY bucket`,
  /**
   * Answers whose card was due at least half a day after the answer before: cards in review state.
   * The answer before comes from the period's own answers in one pass; only a card's first answer
   * of the period looks further back.
   */
  retention: `WITH recent AS (
      SELECT l.card_id, l.rating, l.reviewed_at, l.previous_due,
             MAX(l.reviewed_at) OVER (PARTITION BY l.card_id ORDER BY l.reviewed_at
                                      RANGE BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS before_
        FROM review_logs l
       WHERE l.language = ? AND l.reviewed_at >= ?)
    SELECT COALESCE(SUM(r.reviewed_at >= ?), 0) AS total7,
           COALESCE(SUM(r.reviewed_at >= ? AND r.rating > 1), 0) AS right7,
           COUNT(*) AS total30, COALESCE(SUM(r.rating > 1), 0) AS right30
      FROM recent r
     WHERE r.previous_due - COALESCE(r.before_, (SELECT MAX(p.reviewed_at) FROM review_logs p
                                                  WHERE p.card_id = r.card_id AND p.reviewed_at < r.reviewed_at))
           >= ${REVIEW_INTERVAL_MS}`,
  states: `SELECT c.state, COUNT(*) AS n FROM cards c JOIN words w ON w.id = c.word_id WHERE w.language = ? GROUP BY c.state`,
  troubleWords: `SELECT w.id, w.lemma, SUM(c.wrong_count) AS wrong
      FROM words w JOIN cards c ON c.word_id = w.id
     WHERE w.language = ?
     GROUP BY w.id HAVING wrong > 0
     ORDER BY wrong DESC, w.id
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
  const { reviewRows, everReviewed, dueRows, retention, stateRows, troubleRows, olderDays } = await db.transaction(
    async (tx) => {
      const [reviewRows, [reviewed], dueRows, [retention], stateRows, troubleRows] = await Promise.all([
        tx.query(STATS_SQL.reviewBuckets, [code, since30, windowEnd]),
        tx.query(STATS_SQL.everReviewed, [code]),
        tx.query(STATS_SQL.dueBuckets, [future[0]!.getTime(), code, future[STATS_DAYS]!.getTime()]),
        tx.query(STATS_SQL.retention, [code, since30, since7, since7]),
        tx.query(STATS_SQL.states, [code]),
        tx.query(STATS_SQL.troubleWords, [code]),
      ]);
      // A streak as long as the window goes on into the days before it: those are read once.
      const olderDays = streakReaches(daysOf(reviewRows), now, past[0]!)
        ? daysOf(await tx.query(STATS_SQL.earlierBuckets, [code, since30]))
        : new Set<string>();
      return {
        reviewRows,
        everReviewed: count(reviewed?.['reviewed']) === 1,
        dueRows,
        retention,
        stateRows,
        troubleRows,
        olderDays,
      };
    },
  );

  const reviewsByDay = past.map((day) => ({ day, right: 0, wrong: 0 }));
  for (const row of reviewRows) {
    const start = count(row['bucket']) * BUCKET_MS;
    const index = dayIndex(past, start);
    const entry = reviewsByDay[index];
    if (index >= 0 && entry) {
      reviewsByDay[index] = {
        ...entry,
        right: entry.right + count(row['right_']),
        wrong: entry.wrong + count(row['wrong_']),
      };
    }
  }

  const forecast = future.slice(0, STATS_DAYS).map((day) => ({ day, due: 0 }));
  for (const row of dueRows) {
    const bucket = count(row['bucket']);
    const index = bucket < 0 ? 0 : dayIndex(future, bucket * BUCKET_MS);
    const entry = forecast[index];
    if (entry) forecast[index] = { ...entry, due: entry.due + count(row['n']) };
  }

  const cardsByState = {
    [CardState.newCard]: 0,
    [CardState.learning]: 0,
    [CardState.review]: 0,
    [CardState.relearning]: 0,
  };
  for (const row of stateRows) {
    const state = count(row['state']);
    if (state in cardsByState) cardsByState[state as CardState] += count(row['n']);
  }

  return {
    reviewsByDay,
    everReviewed,
    streak: streakOf(daysOf(reviewRows, olderDays), now),
    forecast,
    retention7: { right: count(retention?.['right7']), total: count(retention?.['total7']) },
    retention30: { right: count(retention?.['right30']), total: count(retention?.['total30']) },
    cardsByState,
    troubleWords: troubleRows.map((row) => ({
      wordId: count(row['id']),
      lemma: String(row['lemma']),
      wrong: count(row['wrong']),
    })),
  };
}
