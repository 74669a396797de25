/*
 * Holds a card as immutable values and converts it to and from a database row. Card.fromMap reads
 * the columns, fills in defaults for optional ones and nests the scheduling and counting columns
 * in a CardSchedule and a CardStats; toMap flattens them again. Changes go through copyWith or
 * recordReview, which return new objects, so an instance can be shared. A stored state or answer
 * list that cannot be read throws instead of being replaced by a default.
 */
import {
  type RowMap,
  type RowValues,
  RowFormatError,
  millis,
  optionalInteger,
  optionalReal,
  optionalText,
  optionalTime,
  requiredInteger,
  requiredText,
  requiredTime,
} from './row-values';

/** Scheduling state, stored as its position. */
export const CardState = {
  newCard: 0,
  learning: 1,
  review: 2,
  relearning: 3,
} as const;
/**
 * The union 0 | 1 | 2 | 3, under the same name as the object, so one import serves as both value
 * and type.
 */
export type CardState = (typeof CardState)[keyof typeof CardState];

/**
 * Comparing with the literals narrows the number to CardState without a cast. Anything else, such
 * as 4, 1.5 or NaN, throws. A new state has to be added here as well, or its stored rows are
 * refused.
 */
export function cardStateFromStored(value: number): CardState {
  if (value === 0 || value === 1 || value === 2 || value === 3) return value;
  throw RowFormatError.of('state', `${value} is not a card state (0 to 3)`);
}

export interface CardScheduleInit {
  readonly state: CardState;
  /** Days. */
  readonly stability: number;
  readonly difficulty: number;
  readonly due: Date;
  readonly lastReview?: Date | undefined;
  readonly reps: number;
  readonly lapses: number;
}

/**
 * Dates are kept by reference, not copied, so a Date passed in must not be changed afterwards.
 */
export class CardSchedule {
  readonly state: CardState;
  readonly stability: number;
  readonly difficulty: number;
  readonly due: Date;
  readonly lastReview: Date | undefined;
  readonly reps: number;
  readonly lapses: number;

  constructor(init: CardScheduleInit) {
    this.state = init.state;
    this.stability = init.stability;
    this.difficulty = init.difficulty;
    this.due = init.due;
    this.lastReview = init.lastReview;
    this.reps = init.reps;
    this.lapses = init.lapses;
  }

  /**
   * A card never answered, due at the given time. Stability 0 and difficulty 5 are only starting
   * values: the scheduler's first step on a new card sets both from the grade without reading
   * them.
   */
  static initial(due: Date): CardSchedule {
    return new CardSchedule({
      state: CardState.newCard,
      stability: 0,
      difficulty: 5,
      due,
      reps: 0,
      lapses: 0,
    });
  }
}

/**
 * Each recorded answer raises seenCount and exactly one of the other two, so seen = right + wrong
 * holds if it held before. The constructor does not check it.
 */
export class CardStats {
  /**
   * One instance can serve every card without stats, because recordReview never changes it.
   */
  static readonly zero = new CardStats(0, 0, 0);

  constructor(
    readonly seenCount: number,
    readonly rightCount: number,
    readonly wrongCount: number,
  ) {}

  /** One more answer: right when `correct`, otherwise wrong. */
  recordReview(correct: boolean): CardStats {
    // From (3, 2, 1), a correct answer gives (4, 3, 1) and a wrong one (4, 2, 2).
    return new CardStats(this.seenCount + 1, this.rightCount + (correct ? 1 : 0), this.wrongCount + (correct ? 0 : 1));
  }
}

/** Parses the answer_parts column: a JSON array of strings. Every failure names the column. */
export function decodeAnswerParts(text: string): readonly string[] {
  // Freezes the freshly parsed array in place; nobody else holds it, so no copy is needed.
  return Object.freeze(parseAnswerParts(text));
}

/** Like {@link decodeAnswerParts}, giving the parsed array itself for a caller that owns it. */
export function parseAnswerParts(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // Still the parser's format error, but one that says which column could not be read.
    throw new SyntaxError(`answer_parts: ${(error as Error).message}`, { cause: error });
  }
  // Valid JSON such as {} or "an" parses but stops here. An empty list passes.
  if (!Array.isArray(parsed)) throw new RowFormatError('answer_parts', 'answer_parts is not a list');
  parsed.forEach((element: unknown, index) => {
    if (typeof element !== 'string') throw new TypeError(`answer_parts element ${index} is not a string`);
  });
  // The cast rests on the loop above, which has checked each element.
  return parsed as string[];
}

/** Answer parts as one line: joined by " ... ". */
export function answerDisplay(parts: readonly string[]): string {
  return parts.join(' ... ');
}

export interface CardInit {
  readonly id?: number | undefined;
  readonly wordId: number;
  readonly sentence: string;
  readonly answerParts: readonly string[];
  readonly english?: string | undefined;
  readonly gloss?: string | undefined;
  readonly tense?: string | undefined;
  readonly schedule?: CardSchedule | undefined;
  readonly stats?: CardStats | undefined;
  readonly createdAt: Date;
}

export class Card {
  readonly id: number | undefined;
  readonly wordId: number;
  /** One `{}` per blank. */
  readonly sentence: string;
  readonly answerParts: readonly string[];
  readonly english: string | undefined;
  /** The owning word's English meaning, only when a query joined it in; never stored. */
  readonly gloss: string | undefined;
  readonly tense: string | undefined;
  readonly schedule: CardSchedule;
  readonly stats: CardStats;
  readonly createdAt: Date;

  constructor(init: CardInit) {
    this.id = init.id;
    this.wordId = init.wordId;
    this.sentence = init.sentence;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach the card.
    this.answerParts = Object.freeze([...init.answerParts]);
    this.english = init.english;
    this.gloss = init.gloss;
    this.tense = init.tense;
    // Without a schedule the card is new and due from the moment it was created.
    this.schedule = init.schedule ?? CardSchedule.initial(init.createdAt);
    this.stats = init.stats ?? CardStats.zero;
    this.createdAt = init.createdAt;
  }

  /** The answer parts joined by " ... ". */
  get answerDisplay(): string {
    return answerDisplay(this.answerParts);
  }

  static fromMap(row: RowMap): Card {
    const storedParts = optionalText(row, 'answer_parts');
    // A row without answer_parts falls back to the answer column as a single part, and to one
    // empty part if that is missing too. The list is therefore empty only when '[]' is stored.
    const answerParts =
      storedParts === undefined || storedParts === ''
        ? [optionalText(row, 'answer') ?? '']
        : decodeAnswerParts(storedParts);
    const stored = optionalInteger(row, 'state');
    return new Card({
      id: optionalInteger(row, 'id'),
      wordId: requiredInteger(row, 'word_id'),
      sentence: requiredText(row, 'sentence'),
      answerParts,
      english: optionalText(row, 'english'),
      tense: optionalText(row, 'tense'),
      gloss: optionalText(row, 'word_english'),
      schedule: new CardSchedule({
        state: cardStateFromStored(stored ?? 0),
        stability: optionalReal(row, 'stability') ?? 0,
        difficulty: optionalReal(row, 'difficulty') ?? 5,
        due: requiredTime(row, 'due'),
        lastReview: optionalTime(row, 'last_review'),
        reps: optionalInteger(row, 'reps') ?? 0,
        lapses: optionalInteger(row, 'lapses') ?? 0,
      }),
      stats: new CardStats(
        optionalInteger(row, 'seen_count') ?? 0,
        optionalInteger(row, 'right_count') ?? 0,
        optionalInteger(row, 'wrong_count') ?? 0,
      ),
      createdAt: requiredTime(row, 'created_at'),
    });
  }

  /**
   * The answer column is derived from the parts: ['ruft', 'an'] is written as "ruft ... an" beside
   * the JSON list. That text is not split on reading, so answer_parts is what preserves the
   * separate parts. Absent optional values are written as null.
   */
  toMap(): RowValues {
    const { schedule, stats } = this;
    return {
      id: this.id ?? null,
      word_id: this.wordId,
      sentence: this.sentence,
      answer: this.answerDisplay,
      answer_parts: JSON.stringify(this.answerParts),
      english: this.english ?? null,
      tense: this.tense ?? null,
      state: schedule.state,
      stability: schedule.stability,
      difficulty: schedule.difficulty,
      due: millis(schedule.due),
      last_review: schedule.lastReview ? millis(schedule.lastReview) : null,
      reps: schedule.reps,
      lapses: schedule.lapses,
      seen_count: stats.seenCount,
      right_count: stats.rightCount,
      wrong_count: stats.wrongCount,
      created_at: millis(this.createdAt),
    };
  }

  copyWith(changes: {
    readonly id?: number | undefined;
    readonly schedule?: CardSchedule;
    readonly stats?: CardStats;
  }): Card {
    // Later keys win, even when undefined: { id: undefined } clears the id, and an undefined
    // schedule or stats would make the constructor start afresh. The result goes through the
    // constructor, so its parts are copied and frozen again.
    return new Card({ ...this, ...changes });
  }
}
