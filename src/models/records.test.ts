/*
 * Pins the text rules for articles and glosses, then how words and cards travel between database
 * rows and records. Tables of inputs cover fallbacks for absent or malformed values and the rows
 * that must be refused, while round trips check that what is read is written back unchanged. Card
 * rows come from one complete row with single columns replaced, so a failing case points at the
 * replaced value.
 */
import { describe, expect, it } from 'vitest';
import { Card, CardSchedule, CardState, CardStats, decodeAnswerParts } from './card';
import { LearningLanguage } from './learning-language';
import { Word, decodeGlosses, normalizeGlosses } from './word';

/**
 * Overrides are spread last and win. An override of `undefined` keeps the column but blanks its
 * value, which stands for a column missing from the row.
 */
const cardRow = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  word_id: 2,
  sentence: 'Ich {} das {}.',
  answer: 'habe ... gemacht',
  answer_parts: '["habe","gemacht"]',
  english: null,
  tense: null,
  state: 2,
  stability: 3.5,
  difficulty: 6,
  due: 10_000,
  last_review: 5_000,
  reps: 4,
  lapses: 1,
  seen_count: 5,
  right_count: 4,
  wrong_count: 1,
  created_at: 1_000,
  ...overrides,
});

describe('LearningLanguage', () => {
  // The article goes only when whitespace follows it: "der  hund" loses "der" and both spaces,
  // while "dieb" and a lone "der" stay whole.
  it.each([
    [LearningLanguage.german, 'Der  Hund', 'hund'],
    [LearningLanguage.german, ' Dieb ', 'dieb'],
    [LearningLanguage.german, 'derhund', 'derhund'],
    [LearningLanguage.german, 'der', 'der'],
    [LearningLanguage.spanish, 'las casas', 'casas'],
    [LearningLanguage.spanish, 'El\tPerro', 'perro'],
  ])('%s withoutArticle(%j) = %j', (language, text, expected) => {
    expect(language.withoutArticle(text)).toBe(expected);
  });

  it.each([['fr'], [undefined], [null], ['']])('fromCode(%j) falls back to German', (code) => {
    expect(LearningLanguage.fromCode(code)).toBe(LearningLanguage.german);
  });
});

describe('glosses', () => {
  // The english is placed first, so " Dog " meets the key "dog" and is dropped, as is "HOUND"
  // after "hound". Case is folded only for comparing, hence "Dog" in the last row.
  it.each([
    ['dog', [' Dog ', 'hound', 'HOUND', ''], ['dog', 'hound']],
    ['', ['a', 'b'], ['a', 'b']],
    ['', ['', 'a', ' A ', 'b'], ['a', 'b']],
    [' Dog ', [], ['Dog']],
  ])('normalizeGlosses(%j, %j)', (english, glosses, expected) => {
    expect(normalizeGlosses(english, glosses)).toEqual(expected);
  });

  // Valid JSON that is no array, broken JSON and blank text each yield no glosses, leaving the
  // english. In the last row 1 and null are filtered out before "Dog" falls as a duplicate.
  it.each([
    ['{"a":1}', ['dog']],
    ['42', ['dog']],
    ['[not json', ['dog']],
    ['  ', ['dog']],
    [null, ['dog']],
    ['[1,"hound",null,"Dog"]', ['dog', 'hound']],
  ])('decodeGlosses(%j) never fails', (text, expected) => {
    expect(decodeGlosses(text, 'dog')).toEqual(expected);
  });

  it('stores glosses as compact JSON with non-ASCII characters as they are', () => {
    // Date drops the fraction of 1234.9 itself, so 1234 is stored.
    const word = new Word({
      language: LearningLanguage.spanish,
      lemma: 'el niño',
      pos: 'noun',
      english: 'boy',
      glosses: ['niño pequeño', 'kid'],
      createdAt: new Date(1234.9),
    });
    expect(word.toMap()).toEqual({
      id: null,
      lemma: 'el niño',
      language: 'es',
      pos: 'noun',
      english: 'boy',
      glosses: '["boy","niño pequeño","kid"]',
      notes: null,
      created_at: 1234,
      library_key: 'niño\u0001el niño',
    });
    // Copying normalises the glosses again; the leading "boy" is recognised as a duplicate, so it
    // is not doubled.
    expect(Word.fromMap({ ...word.toMap(), id: 3 })).toEqual(word.copyWith({ id: 3 }));
  });
});

describe('Card row mapping', () => {
  it('round-trips a card and writes the display answer', () => {
    const card = Card.fromMap(cardRow());
    expect(card.answerParts).toEqual(['habe', 'gemacht']);
    expect(card.answerDisplay).toBe('habe ... gemacht');
    const map = card.toMap();
    expect(map['answer_parts']).toBe('["habe","gemacht"]');
    // Compact JSON: 2 brackets, 6 for "habe" in quotes, 1 comma and 9 for "gemacht" in quotes make
    // 18.
    expect(String(map['answer_parts'])).toHaveLength(18);
    expect(map).toEqual(cardRow());
  });

  // Null or empty text falls back to the answer column as a single part, but a stored empty list
  // stays empty.
  it.each([
    [{ answer_parts: null, answer: 'geht' }, ['geht']],
    [{ answer_parts: '', answer: null }, ['']],
    [{ answer_parts: '[]' }, []],
  ])('reads answer parts %j', (overrides, expected) => {
    expect(Card.fromMap(cardRow(overrides)).answerParts).toEqual(expected);
  });

  it('fills absent counters and schedule values with their defaults', () => {
    const card = Card.fromMap(
      cardRow({
        state: null,
        stability: null,
        difficulty: null,
        last_review: null,
        reps: null,
        seen_count: null,
      }),
    );
    expect(card.schedule).toMatchObject({
      state: CardState.newCard,
      stability: 0,
      difficulty: 5,
      reps: 0,
    });
    expect(card.schedule.lastReview).toBeUndefined();
    expect(card.stats.seenCount).toBe(0);
  });

  // 9e15 is an integer yet beyond the 8.64e15 ms a Date can hold. State 4 is refused, whereas a
  // null state reads as a new card.
  it.each([
    [{ answer_parts: '{"a":1}' }, 'answer_parts is not a list'],
    [{ answer_parts: '["a",2]' }, /not a string/],
    [{ answer_parts: '[oops' }, SyntaxError],
    [{ state: 4 }, /state/],
    [{ word_id: undefined }, /word_id/],
    [{ sentence: null }, /sentence/],
    [{ due: undefined }, /due/],
    [{ created_at: 9e15 }, /created_at/],
  ])('refuses an unreadable row %j', (overrides, error) => {
    expect(() => Card.fromMap(cardRow(overrides))).toThrow(error as never);
  });

  it('a malformed answer_parts text fails with the parser’s format error naming the column', () => {
    expect(() => decodeAnswerParts('[oops')).toThrow(SyntaxError);
    expect(() => decodeAnswerParts('[oops')).toThrow(/^answer_parts: /);
  });

  it('decodeAnswerParts gives a fixed-length list', () => {
    const parts = decodeAnswerParts('["a"]');
    expect(Object.isFrozen(parts)).toBe(true);
  });

  it('copyWith a new schedule keeps id, stats and the joined gloss', () => {
    const card = Card.fromMap(cardRow({ word_english: 'to do' }));
    const copy = card.copyWith({ schedule: CardSchedule.initial(new Date(0)) });
    expect(copy).toMatchObject({ id: 1, gloss: 'to do', stats: card.stats });
    expect(copy.schedule.due).toEqual(new Date(0));
    // The gloss is read from a joined column, which must not be written back with the card.
    expect(copy.toMap()).not.toHaveProperty('word_english');
  });

  it('a new card is due when it is created; recordReview counts right and wrong', () => {
    const createdAt = new Date(42);
    const card = new Card({
      wordId: 1,
      sentence: '{}',
      answerParts: ['x'],
      createdAt,
    });
    expect(card.schedule.due).toEqual(createdAt);
    // The counts run seen, right, wrong: (1, 1, 0) after the first review, (2, 1, 1) after the
    // second.
    expect(CardStats.zero.recordReview(true).recordReview(false)).toEqual(new CardStats(2, 1, 1));
  });
});
