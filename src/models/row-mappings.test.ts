/**
 * Properties of the row mappings: a row read from a database file (which may come from an older
 * version, a restored backup or a damaged file) gives a record or a named format error, and every
 * record survives its own row.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Card, CardSchedule, CardState, CardStats } from './card';
import { LearningLanguage } from './learning-language';
import { RowFormatError } from './row-values';
import { Word } from './word';

/**
 * The fixed seed makes each run draw the same 300 cases, so a failure can be repeated.
 */
const runs = { seed: 2718, numRuns: 300 } as const;

/** The only failures a row may cause: the row-format errors, and the answer parts' own parse errors. */
function expectRowError(error: unknown): void {
  // Parse errors pass only when their message starts with the column name; a stray TypeError from
  // a mapping bug therefore still fails the property.
  if (error instanceof RowFormatError) return;
  expect(error).toSatisfy(
    (e: unknown) => (e instanceof SyntaxError || e instanceof TypeError) && e.message.startsWith('answer_parts'),
  );
}

/**
 * Mixes plausible cells with ones no column should hold. JSON text gets past the parser to the
 * shape checks, and 8.64e15 + 1 is an integer one millisecond past the Date limit.
 */
const cellValue = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.json({ maxDepth: 2 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(null, undefined, true, 8.64e15 + 1, -0, Number.NaN),
  fc.bigInt(),
  fc.uint8Array({ maxLength: 4 }),
);

const wordColumns = ['id', 'lemma', 'language', 'pos', 'english', 'glosses', 'notes', 'created_at'];
const cardColumns = [
  ...['id', 'word_id', 'sentence', 'answer', 'answer_parts', 'english', 'tense', 'word_english', 'state'],
  ...['stability', 'difficulty', 'due', 'last_review', 'reps', 'lapses', 'seen_count', 'right_count'],
  ...['wrong_count', 'created_at'],
];
/**
 * With no required keys a column may be left out entirely, as well as being null or undefined.
 */
const rowOf = (columns: readonly string[]) =>
  fc.record(Object.fromEntries(columns.map((column) => [column, cellValue])), { requiredKeys: [] });

/**
 * Both ends are valid dates, since only times beyond the limit are refused. Whole milliseconds
 * lose nothing when rounded down for the row.
 */
const time = fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Date(ms));
const text = fc.string({ unit: 'grapheme', maxLength: 12 });
/**
 * Absent record fields are undefined; null appears only in rows.
 */
const optional = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: undefined });

const word = fc
  .record({
    id: optional(fc.nat()),
    language: fc.constantFrom(...LearningLanguage.values),
    lemma: text,
    pos: optional(text),
    english: text,
    glosses: fc.array(text, { maxLength: 3 }),
    notes: optional(text),
    createdAt: time,
  })
  .map((init) => new Word(init));

/**
 * Stability and difficulty are drawn finite, because the row readers accept no NaN or infinity and
 * such a card could not be read back.
 */
const card = fc
  .record({
    id: optional(fc.nat()),
    wordId: fc.nat(),
    sentence: text,
    answerParts: fc.array(text, { minLength: 1, maxLength: 3 }),
    english: optional(text),
    tense: optional(text),
    schedule: fc
      .record({
        state: fc.constantFrom(...Object.values(CardState)),
        stability: fc.double({ noNaN: true, noDefaultInfinity: true }),
        difficulty: fc.double({ noNaN: true, noDefaultInfinity: true }),
        due: time,
        lastReview: optional(time),
        reps: fc.nat(),
        lapses: fc.nat(),
      })
      .map((init) => new CardSchedule(init)),
    stats: fc.tuple(fc.nat(), fc.nat(), fc.nat()).map(([seen, right, wrong]) => new CardStats(seen, right, wrong)),
    createdAt: time,
  })
  .map((init) => new Card(init));

describe('row mappings', () => {
  it.each([
    ['Word', wordColumns, (row: Record<string, unknown>) => Word.fromMap(row)],
    ['Card', cardColumns, (row: Record<string, unknown>) => Card.fromMap(row)],
  ] as const)('%s.fromMap gives a record or a row-format error for any row', (_name, columns, fromMap) => {
    // Either outcome passes: a returned record is not inspected, and a thrown error must be one of
    // the permitted kinds.
    fc.assert(
      fc.property(rowOf(columns), (row) => {
        try {
          fromMap(row);
        } catch (error) {
          expectRowError(error);
        }
      }),
      runs,
    );
  });

  it('reads back every word and card from its own row', () => {
    fc.assert(
      fc.property(word, card, (w, c) => {
        // Compares rows, not records, so the check covers exactly what would be stored.
        expect(Word.fromMap(w.toMap()).toMap()).toEqual(w.toMap());
        expect(Card.fromMap(c.toMap()).toMap()).toEqual(c.toMap());
      }),
      runs,
    );
  });
});
