import { CardState } from '../models/card';
import type { LearningLanguage } from '../models/learning-language';
import { AppDatabase } from './database';
import type { DatabaseSource } from './word-dao';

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
  readonly totalReviews: number;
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

export interface DueSummary {
  readonly dueNow: number;
  /** The first due time after now; none when no card is waiting. */
  readonly nextDue: Date | undefined;
}

/** The statements behind the statistics, exported so the benchmark can run them bare. */
export const STATS_SQL = {
  reviewBuckets: `SELECT l.reviewed_at / ${BUCKET_MS} AS bucket, SUM(l.rating > 1) AS right_, SUM(l.rating = 1) AS wrong_
      FROM review_logs l JOIN cards c ON c.id = l.card_id JOIN words w ON w.id = c.word_id
     WHERE w.language = ?
     GROUP BY bucket`,
  dueBuckets: `SELECT CASE WHEN c.due < ? THEN -1 ELSE c.due / ${BUCKET_MS} END AS bucket, COUNT(*) AS n
      FROM cards c JOIN words w ON w.id = c.word_id
     WHERE w.language = ? AND c.due < ?
     GROUP BY bucket`,
  retention: `WITH answered AS (
      SELECT l.reviewed_at, l.rating, l.previous_due,
             LAG(l.reviewed_at) OVER (PARTITION BY l.card_id ORDER BY l.reviewed_at, l.id) AS previous_answer
        FROM review_logs l JOIN cards c ON c.id = l.card_id JOIN words w ON w.id = c.word_id
       WHERE w.language = ? AND l.card_id IN (SELECT card_id FROM review_logs WHERE reviewed_at >= ?))
    SELECT COALESCE(SUM(reviewed_at >= ?), 0) AS total7, COALESCE(SUM(reviewed_at >= ? AND rating > 1), 0) AS right7,
           COUNT(*) AS total30, COALESCE(SUM(rating > 1), 0) AS right30
      FROM answered
     WHERE reviewed_at >= ? AND previous_answer IS NOT NULL AND previous_due - previous_answer >= ${REVIEW_INTERVAL_MS}`,
  states: `SELECT c.state, COUNT(*) AS n FROM cards c JOIN words w ON w.id = c.word_id WHERE w.language = ? GROUP BY c.state`,
  troubleWords: `SELECT w.id, w.lemma, SUM(c.wrong_count) AS wrong
      FROM words w JOIN cards c ON c.word_id = w.id
     WHERE w.language = ?
     GROUP BY w.id HAVING wrong > 0
     ORDER BY wrong DESC, w.id
     LIMIT 10`,
  dueNow: `SELECT COUNT(*) AS n FROM cards c JOIN words w ON w.id = c.word_id WHERE c.due <= ? AND w.language = ?`,
  nextDue: `SELECT MIN(c.due) AS next FROM cards c JOIN words w ON w.id = c.word_id WHERE c.due > ? AND w.language = ?`,
} as const;

/** Local midnight starting the day `offset` days after the day of `date`. */
export function localDayStart(date: Date, offset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset);
}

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

/** Days in a row with reviews, ending today, or yesterday while today has none yet. */
export function streakOf(reviewDays: ReadonlySet<string>, now: Date): number {
  let day = localDayStart(now);
  if (!reviewDays.has(localDateKey(day))) day = localDayStart(now, -1);
  let streak = 0;
  while (reviewDays.has(localDateKey(day))) {
    streak++;
    day = localDayStart(day, -1);
  }
  return streak;
}

/**
 * The numbers of the statistics screen and of the home screen's due line, for one learning
 * language. SQL sums answers and due cards per quarter hour (every time zone's midnight lies on
 * that grid), and each quarter hour goes to the local day it begins in, clock changes included.
 */
export class StatisticsDao {
  constructor(
    readonly language: LearningLanguage,
    private readonly db: DatabaseSource = () => AppDatabase.instance.db(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  async dueSummary(): Promise<DueSummary> {
    const db = await this.db();
    const now = this.now().getTime();
    const [[due], [next]] = await Promise.all([
      db.query(STATS_SQL.dueNow, [now, this.language.code]),
      db.query(STATS_SQL.nextDue, [now, this.language.code]),
    ]);
    const nextDue = next?.['next'];
    return { dueNow: count(due?.['n']), nextDue: typeof nextDue === 'number' ? new Date(nextDue) : undefined };
  }

  async statistics(): Promise<LanguageStatistics> {
    const db = await this.db();
    const now = this.now();
    const code = this.language.code;
    const past = localDays(localDayStart(now, -(STATS_DAYS - 1)), STATS_DAYS);
    const future = localDays(localDayStart(now), STATS_DAYS + 1);
    const [since30, since7] = [past[0]!.getTime(), past[STATS_DAYS - 7]!.getTime()];
    // One transaction, so all numbers describe the same moment of the library.
    const [reviewRows, dueRows, [retention], stateRows, troubleRows] = await db.transaction((tx) =>
      Promise.all([
        tx.query(STATS_SQL.reviewBuckets, [code]),
        tx.query(STATS_SQL.dueBuckets, [future[0]!.getTime(), code, future[STATS_DAYS]!.getTime()]),
        tx.query(STATS_SQL.retention, [code, since30, since7, since7, since30]),
        tx.query(STATS_SQL.states, [code]),
        tx.query(STATS_SQL.troubleWords, [code]),
      ]),
    );

    const reviewsByDay = past.map((day) => ({ day, right: 0, wrong: 0 }));
    const reviewDays = new Set<string>();
    let totalReviews = 0;
    for (const row of reviewRows) {
      const start = count(row['bucket']) * BUCKET_MS;
      const [right, wrong] = [count(row['right_']), count(row['wrong_'])];
      totalReviews += right + wrong;
      reviewDays.add(localDateKey(new Date(start)));
      const index = dayIndex(past, start);
      const entry = reviewsByDay[index];
      if (index >= 0 && entry)
        reviewsByDay[index] = { ...entry, right: entry.right + right, wrong: entry.wrong + wrong };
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
      totalReviews,
      streak: streakOf(reviewDays, now),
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
}
