/*
 * Pins the scheduler's arithmetic to worked numbers, so a changed weight, rounding rule or state
 * transition shows up as a failing row. Fixed cards and one fixed instant T go through
 * Fsrs.schedule, and each outcome is compared as state, memory values, counters and delay until
 * due. The later suites call the exported formulas directly at their edges: truncation, floors,
 * caps and exact halves. Rows share the same card objects, which works only because scheduling
 * returns a new card and leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import {
  Fsrs,
  FsrsCard,
  ReviewGrade,
  elapsedDays,
  nextDifficulty,
  nextInterval,
  retrievability,
  type FsrsCardFields,
  type ReviewGradeValue,
} from './fsrs';

// The evening before the European switch to summer time: a calendar day
// there is 23 hours, a scheduled day must still be 86,400 s.
const T = new Date('2026-03-28T12:00:00Z');
const seconds = (n: number) => n * 1000;
/**
 * Fixed-length days, matching what the scheduler adds: days(1) after T is 12:00 UTC on the next
 * date, even though European clocks change in between.
 */
const days = (n: number) => n * 86_400_000;
const at = (offsetMs: number) => new Date(T.getTime() + offsetMs);

/**
 * State 0 takes the branch that reads neither stability nor difficulty, so the 0 and 5 here never
 * reach an expected value.
 */
const newCard = new FsrsCard({ stability: 0, difficulty: 5, state: 0, reps: 0, lapses: 0 });
/**
 * Ten days elapsed at stability 10 gives R = 1 / (1 + 10 / 90) = 0.9. Good then grows stability by
 * a factor of 2.90086 to 29.0086, due in 29 days; hard scales the growth part by w15: 10 × (1 +
 * 1.90086 × 0.29) = 15.5125, due in 16.
 */
const reviewCard = new FsrsCard({
  stability: 10,
  difficulty: 5,
  state: 2,
  lastReview: at(-days(10)),
  reps: 4,
  lapses: 1,
});
/**
 * The card the "new, again" row produces, one minute later: stability w0 = 0.4, difficulty 4.93 +
 * 2 × 0.94 = 6.81.
 */
const learningCard = new FsrsCard({
  stability: 0.4,
  difficulty: 6.81,
  state: 1,
  lastReview: at(-seconds(60)),
  reps: 1,
  lapses: 0,
});
/**
 * Shares reviewCard's memory values, so differing results come from the state alone: again is due
 * after 60 s, not 600 s, and adds no lapse.
 */
const relearningCard = new FsrsCard({ ...reviewCard, state: 3 });

interface Expected {
  state: number;
  stability: number;
  difficulty: number;
  /**
   * Milliseconds from T, compared exactly, while stability and difficulty are compared to four
   * decimals.
   */
  dueAfterMs: number;
  reps: number;
  lapses: number;
}

describe('Fsrs.schedule', () => {
  const fsrs = Fsrs.standard;

  // prettier-ignore
  it.each<[string, FsrsCard, ReviewGradeValue, Expected]>([
    ['new, again', newCard, 1, { state: 1, stability: 0.4, difficulty: 6.81, dueAfterMs: seconds(60), reps: 1, lapses: 0 }],
    ['new, hard', newCard, 2, { state: 2, stability: 0.6, difficulty: 5.87, dueAfterMs: days(1), reps: 1, lapses: 0 }],
    ['new, good', newCard, 3, { state: 2, stability: 2.4, difficulty: 4.93, dueAfterMs: days(2), reps: 1, lapses: 0 }],
    ['review at R = 0.9, again', reviewCard, 1, { state: 3, stability: 2.8743, difficulty: 6.7021, dueAfterMs: seconds(600), reps: 5, lapses: 2 }],
    ['review at R = 0.9, hard', reviewCard, 2, { state: 2, stability: 15.5125, difficulty: 5.8507, dueAfterMs: days(16), reps: 5, lapses: 1 }],
    ['review at R = 0.9, good', reviewCard, 3, { state: 2, stability: 29.0086, difficulty: 4.9993, dueAfterMs: days(29), reps: 5, lapses: 1 }],
    ['learning after 60 s, good', learningCard, 3, { state: 2, stability: 0.4015, difficulty: 6.7912, dueAfterMs: days(1), reps: 2, lapses: 0 }],
    ['learning, again stays learning', learningCard, 1, { state: 1, stability: 0.2401, difficulty: 8.494, dueAfterMs: seconds(60), reps: 2, lapses: 0 }],
    // The lapse stability of a very young card (about 0.065) is floored.
    ['lapse stability floored at 0.1', new FsrsCard({ ...learningCard, stability: 0 }), 1, { state: 1, stability: 0.1, difficulty: 8.494, dueAfterMs: seconds(60), reps: 2, lapses: 0 }],
    ['relearning, again stays relearning without a lapse', relearningCard, 1, { state: 3, stability: 2.8743, difficulty: 6.7021, dueAfterMs: seconds(60), reps: 5, lapses: 1 }],
    ['relearning, hard graduates', relearningCard, 2, { state: 2, stability: 15.5125, difficulty: 5.8507, dueAfterMs: days(16), reps: 5, lapses: 1 }],
    // R = 1 leaves the recall stability where it was.
    ['review without last review (t = 0)', new FsrsCard({ ...reviewCard, lastReview: undefined }), 3, { state: 2, stability: 10, difficulty: 4.9993, dueAfterMs: days(10), reps: 5, lapses: 1 }],
    ['review with last review in the future (t = 0)', new FsrsCard({ ...reviewCard, lastReview: at(days(3)) }), 3, { state: 2, stability: 10, difficulty: 4.9993, dueAfterMs: days(10), reps: 5, lapses: 1 }],
    ['stored stability 0 is read as 0.1', new FsrsCard({ ...reviewCard, stability: 0, lastReview: T }), 3, { state: 2, stability: 0.1, difficulty: 4.9993, dueAfterMs: days(1), reps: 5, lapses: 1 }],
  ])('%s', (_name, card, grade, expected) => {
    const { card: next, due } = fsrs.schedule(card, grade, T);

    expect(next.state).toBe(expected.state);
    expect(next.stability).toBeCloseTo(expected.stability, 4);
    expect(next.difficulty).toBeCloseTo(expected.difficulty, 4);
    expect(due.getTime() - T.getTime()).toBe(expected.dueAfterMs);
    expect(next.reps).toBe(expected.reps);
    expect(next.lapses).toBe(expected.lapses);
    expect(next.lastReview).toEqual(T);
  });

  it('ignores the stored memory state of a new card', () => {
    // Only state marks a card as new. Good must still give w2 = 2.4 and w4 = 4.93, not values
    // derived from 99 and 1.
    const odd = new FsrsCard({ ...newCard, stability: 99, difficulty: 1 });
    const { card } = fsrs.schedule(odd, 3, T);
    expect([card.stability, card.difficulty]).toEqual([2.4, 4.93]);
  });

  it('never changes its input card', () => {
    // Copied before the call because readonly is checked at compile time only; this compares the
    // fields as they are at run time.
    const before: FsrsCardFields = { ...reviewCard };
    fsrs.schedule(reviewCard, 1, T);
    expect({ ...reviewCard }).toEqual(before);
  });
});

describe('elapsedDays and retrievability', () => {
  it.each<[string, Date | undefined, Date, number]>([
    ['no last review', undefined, T, 0],
    ['last review in the future', at(seconds(5)), T, 0],
    ['fractions of a second are dropped', T, at(1999), 1 / 86_400],
    ['exactly ten days', T, at(days(10)), 10],
  ])('%s', (_name, lastReview, now, expected) => {
    // Exact equality is possible because time is cut to whole seconds first: 1999 ms becomes 1 s,
    // and −5 s is raised to 0.
    expect(elapsedDays(lastReview, now)).toBe(expected);
  });

  it('is 0.9 when the elapsed time equals the stability and 1 at t = 0', () => {
    expect(retrievability(10, 10)).toBeCloseTo(0.9, 12);
    // Stability 0 is read as 0.1, so this computes 0 / 0.9; without that floor it would be 0 / 0
    // and yield NaN.
    expect(retrievability(0, 0)).toBe(1);
  });
});

describe('nextDifficulty stays within [1, 10]', () => {
  it.each<[number, ReviewGradeValue, number]>([
    [10, 1, 10], // 11.6521 before the cap
    [10, 3, 9.9493],
    [1, 3, 1.0393],
    [1, 1, 2.7421],
  ])('difficulty %d answered %d gives %d', (difficulty, grade, expected) => {
    // The grade comes first in the call but second in the table. Row 1, again: (1 + 2 × 0.86) ×
    // 0.99 + 0.01 × 4.93 = 2.7421.
    expect(nextDifficulty(grade, difficulty)).toBeCloseTo(expected, 4);
  });
});

describe('nextInterval', () => {
  it.each([
    [2.5, 3], // the product lies just above 2.5, so the half goes up
    [0.5, 1],
    [0.4, 1], // rounds to 0, floored at one day
    [29.0086, 29],
    [1e6, 36500],
    [36500.4, 36500],
  ])('I(%d) = %d days', (stability, expected) => {
    expect(nextInterval(stability)).toBe(expected);
  });
});

describe('ReviewGrade', () => {
  it('has exactly three grades with the values the review log stores', () => {
    expect(ReviewGrade.values.map((g) => [g.name, g.value])).toEqual([
      ['again', 1],
      ['hard', 2],
      ['good', 3],
    ]);
  });
});
