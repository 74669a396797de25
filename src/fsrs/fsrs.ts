import { CardState } from '../models/card';
import { defaultFsrsParams, type FsrsParams } from './fsrs-params';

/** The numeric value of a grade: what the scheduler reads and the review log stores. */
export type ReviewGradeValue = 1 | 2 | 3;

/** The grade of one answer. There is deliberately no fourth ("easy") grade. */
export class ReviewGrade {
  static readonly again = new ReviewGrade('again', 1);
  static readonly hard = new ReviewGrade('hard', 2);
  static readonly good = new ReviewGrade('good', 3);
  static readonly values: readonly ReviewGrade[] = [ReviewGrade.again, ReviewGrade.hard, ReviewGrade.good];

  private constructor(
    readonly name: 'again' | 'hard' | 'good',
    readonly value: ReviewGradeValue,
  ) {}

  toString(): string {
    return this.name;
  }
}

const secondsPerDay = 86_400;
const learningStepSeconds = 60;
const relearningStepSeconds = 600;
/** Floor for a stored stability of 0 and for the stability after a lapse. */
const minStability = 0.1;

export interface FsrsCardFields {
  /** Days until recall probability falls to 90 %; 0 is read as 0.1. */
  readonly stability: number;
  /** 1 (easiest) to 10 after any scheduling step. */
  readonly difficulty: number;
  readonly state: CardState;
  /** Absent for a card never answered. */
  readonly lastReview?: Date | undefined;
  readonly reps: number;
  readonly lapses: number;
}

/** The scheduler's immutable view of one card's memory state. */
export class FsrsCard implements FsrsCardFields {
  readonly stability: number;
  readonly difficulty: number;
  readonly state: CardState;
  readonly lastReview: Date | undefined;
  readonly reps: number;
  readonly lapses: number;

  constructor(fields: FsrsCardFields) {
    this.stability = fields.stability;
    this.difficulty = fields.difficulty;
    this.state = fields.state;
    this.lastReview = fields.lastReview;
    this.reps = fields.reps;
    this.lapses = fields.lapses;
  }

  /** Every scheduling step replaces these five fields; lapses change only on a lapse. */
  copyWith(changes: Omit<FsrsCardFields, 'lapses'> & { readonly lapses?: number | undefined }): FsrsCard {
    return new FsrsCard({ ...changes, lapses: changes.lapses ?? this.lapses });
  }
}

export interface FsrsResult {
  readonly card: FsrsCard;
  readonly due: Date;
}

/**
 * Days between the last review and now, at one-second resolution (the
 * difference is truncated to whole seconds first). 0 for a card never
 * reviewed and for a last review in the future.
 */
export function elapsedDays(lastReview: Date | undefined, now: Date): number {
  if (lastReview === undefined) return 0;
  const seconds = Math.trunc((now.getTime() - lastReview.getTime()) / 1000);
  return Math.max(seconds / secondsPerDay, 0);
}

/** Probability of recall after `elapsed` days: the FSRS-4 power curve, 0.9 when elapsed = stability. */
export function retrievability(elapsed: number, stability: number): number {
  return 1 / (1 + elapsed / (9 * workingStability(stability)));
}

/** Difficulty after an answer: a step by grade, mean-reverted towards w4, kept in [1, 10]. */
export function nextDifficulty(
  grade: ReviewGradeValue,
  difficulty: number,
  params: FsrsParams = defaultFsrsParams,
): number {
  const w = params.weights;
  const stepped = difficulty - w[6] * (grade - 3);
  return clamp(stepped * (1 - w[7]) + w[7] * w[4], 1, 10);
}

/**
 * Stability after a lapse, in days, from the difficulty before the answer.
 * Not floored here; the scheduler floors it at 0.1 when storing it.
 */
export function nextForgetStability(
  difficulty: number,
  stability: number,
  retrievability: number,
  params: FsrsParams = defaultFsrsParams,
): number {
  const w = params.weights;
  const s = workingStability(stability);
  return w[11] * Math.pow(difficulty, -w[12]) * (Math.pow(s + 1, w[13]) - 1) * Math.exp((1 - retrievability) * w[14]);
}

/** Stability after a successful recall, in days, from the difficulty before the answer. */
export function nextRecallStability(
  difficulty: number,
  stability: number,
  retrievability: number,
  grade: 2 | 3,
  params: FsrsParams = defaultFsrsParams,
): number {
  const w = params.weights;
  const s = workingStability(stability);
  const hardPenalty = grade === 2 ? w[15] : 1;
  return (
    s *
    (1 +
      Math.exp(w[8]) *
        (11 - difficulty) *
        Math.pow(s, -w[9]) *
        (Math.exp((1 - retrievability) * w[10]) - 1) *
        hardPenalty)
  );
}

/** Whole days until the card is due, rounded half away from zero, within 1..maximumInterval. */
export function nextInterval(stability: number, params: FsrsParams = defaultFsrsParams): number {
  // Multiplied in this order on purpose: s × 9 × 0.11111111111111116 lies just
  // above s, so exact halves round up.
  const raw = stability * 9 * (1 / params.requestRetention - 1);
  const rounded = Math.sign(raw) * Math.round(Math.abs(raw));
  return clamp(rounded, 1, params.maximumInterval);
}

export function initialStability(grade: ReviewGradeValue, params: FsrsParams = defaultFsrsParams): number {
  const w = params.weights;
  const byGrade = { 1: w[0], 2: w[1], 3: w[2] } as const;
  return Math.max(byGrade[grade], minStability);
}

export function initialDifficulty(grade: ReviewGradeValue, params: FsrsParams = defaultFsrsParams): number {
  const w = params.weights;
  return clamp(w[4] - w[5] * (grade - 3), 1, 10);
}

/** FSRS-4 with three grades, fixed 60 s / 600 s learning steps and no interval fuzz. Stateless. */
export class Fsrs {
  /** The one scheduler every caller shares. */
  static readonly standard = new Fsrs();

  constructor(readonly params: FsrsParams = defaultFsrsParams) {}

  schedule(card: FsrsCard, grade: ReviewGradeValue, now: Date): FsrsResult {
    const p = this.params;
    const base = { lastReview: now, reps: card.reps + 1 };

    if (card.state === CardState.newCard) {
      const next = card.copyWith({
        ...base,
        state: grade === 1 ? CardState.learning : CardState.review,
        stability: initialStability(grade, p),
        difficulty: initialDifficulty(grade, p),
      });
      const due = grade === 1 ? addSeconds(now, learningStepSeconds) : addDays(now, nextInterval(next.stability, p));
      return { card: next, due };
    }

    const r = retrievability(elapsedDays(card.lastReview, now), card.stability);
    const difficulty = nextDifficulty(grade, card.difficulty, p);

    if (grade === 1) {
      const stability = Math.max(nextForgetStability(card.difficulty, card.stability, r, p), minStability);
      if (card.state === CardState.learning || card.state === CardState.relearning) {
        const next = card.copyWith({ ...base, state: card.state, stability, difficulty });
        return { card: next, due: addSeconds(now, learningStepSeconds) };
      }
      const next = card.copyWith({
        ...base,
        state: CardState.relearning,
        stability,
        difficulty,
        lapses: card.lapses + 1,
      });
      return { card: next, due: addSeconds(now, relearningStepSeconds) };
    }

    const stability = nextRecallStability(card.difficulty, card.stability, r, grade, p);
    const next = card.copyWith({ ...base, state: CardState.review, stability, difficulty });
    return { card: next, due: addDays(now, nextInterval(stability, p)) };
  }
}

function workingStability(stability: number): number {
  return Math.max(stability, minStability);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function addSeconds(instant: Date, seconds: number): Date {
  return new Date(instant.getTime() + seconds * 1000);
}

/** A day is exactly 86,400 seconds, whatever the calendar or daylight-saving time does. */
function addDays(instant: Date, days: number): Date {
  return addSeconds(instant, days * secondsPerDay);
}
