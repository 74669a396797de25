/*
 * Holds the record readers to the app's own models: each row goes both through `wordRecord` or
 * `cardRecord` and through `Word.fromMap` or `Card.fromMap`, and the two outcomes must agree. For
 * rows that can be read, the helpers lay the model's fields out as a record to compare with. For
 * rows that cannot, the model's error message is the one expected. No expected record is written
 * out by hand, so a changed default or parsing rule in a model shows up as a mismatch until the
 * reader follows.
 */
import { describe, expect, it } from 'vitest';
import { Card } from '../models/card';
import type { RowMap } from '../models/row-values';
import { Word } from '../models/word';
import { cardRecord, wordRecord } from './local-records';
import { validateRecordData } from './record-schema';

// The records must be what the app's own models read from the same rows.
const viaWord = (row: RowMap) => {
  // The members stand in the record's own order, since the tests compare the key lists too.
  const word = Word.fromMap(row);
  return {
    lemma: word.lemma,
    language: word.language.code,
    pos: word.pos ?? null,
    english: word.english,
    glosses: [...word.glosses],
    notes: word.notes ?? null,
    created_at: word.createdAt.getTime(),
  };
};
const viaCard = (row: RowMap, wordUuid: string) => {
  const { sentence, answerParts, english, tense, schedule, stats, createdAt } = Card.fromMap(row);
  return {
    word_id: wordUuid,
    sentence,
    answer_parts: [...answerParts],
    english: english ?? null,
    tense: tense ?? null,
    state: schedule.state,
    stability: schedule.stability,
    difficulty: schedule.difficulty,
    due: schedule.due.getTime(),
    last_review: schedule.lastReview?.getTime() ?? null,
    reps: schedule.reps,
    lapses: schedule.lapses,
    seen_count: stats.seenCount,
    right_count: stats.rightCount,
    wrong_count: stats.wrongCount,
    created_at: createdAt.getTime(),
  };
};

/** The message the call fails with. */
function failureOf(call: () => unknown): string {
  try {
    call();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`, as inside it the catch would return this text as if it were the
  // failure asked for.
  throw new Error('the call did not fail');
}

const uuid = '0b7c2f4e-8d1a-4c3b-9e2f-1a2b3c4d5e6f';
const word = {
  id: 1,
  lemma: 'der Hund',
  language: 'de',
  pos: 'noun',
  english: 'dog',
  glosses: '["dog","hound"]',
  notes: null,
  created_at: 1_700_000_000_000,
};
const card = {
  id: 2,
  word_id: 1,
  sentence: 'Der {} bellt.',
  answer: 'Hund',
  answer_parts: '["Hund"]',
  english: null,
  tense: 'Präsens',
  state: 2,
  stability: 3.5,
  difficulty: 6.2,
  due: 1_700_100_000_000,
  last_review: 1_700_000_000_000,
  reps: 3,
  lapses: 1,
  seen_count: 4,
  right_count: 3,
  wrong_count: 1,
  created_at: 1_700_000_000_000,
};

describe('wordRecord', () => {
  it.each<[string, RowMap]>([
    ['a whole row', word],
    ['glosses to normalise', { ...word, english: ' dog ', glosses: '["Dog", " hound ", "", 3]' }],
    ['no glosses', { ...word, glosses: null }],
    ['glosses that do not parse', { ...word, glosses: '[dog' }],
    ['an absent or unknown language', { ...word, language: 'fr', pos: null, notes: 'n' }],
  ])('reads %s as the model does', (_case, row) => {
    const data = wordRecord(row);
    expect(data).toEqual(viaWord(row));
    // `toEqual` ignores the order of members, so the order needs a check of its own.
    expect(Object.keys(data)).toEqual(Object.keys(viaWord(row)));
    expect(validateRecordData('word', data).ok).toBe(true);
  });
});

describe('cardRecord', () => {
  it.each<[string, RowMap]>([
    ['a whole row', card],
    ['several answer parts', { ...card, answer_parts: '["a","b"]' }],
    ['no answer parts', { ...card, answer_parts: null, answer: 'Hund' }],
    ['empty answer parts', { ...card, answer_parts: '' }],
    [
      'defaulted columns',
      { ...card, state: null, stability: null, difficulty: null, last_review: null, reps: null, seen_count: null },
    ],
  ])('reads %s as the model does', (_case, row) => {
    const data = cardRecord(row, uuid);
    expect(data).toEqual(viaCard(row, uuid));
    expect(Object.keys(data)).toEqual(Object.keys(viaCard(row, uuid)));
  });

  it.each<[string, RowMap]>([
    ['a due time past any Date', { ...card, due: 9e15 }],
    ['a last review past any Date', { ...card, last_review: -9e15 }],
    ['answer parts that do not parse', { ...card, answer_parts: '[Hund' }],
    ['answer parts that are no list', { ...card, answer_parts: '{}' }],
    ['an unknown state', { ...card, state: 7 }],
    ['a fractional count', { ...card, reps: 1.5 }],
    ['no sentence', { ...card, sentence: null }],
  ])('refuses %s as the model does', (_case, row) => {
    // `failureOf` throws when the model accepts the row, so a case the model no longer refuses
    // fails here too. The two 9e15 times lie beyond the 8.64e15 milliseconds either side of the
    // epoch that a Date can hold.
    expect(() => cardRecord(row, uuid)).toThrow(failureOf(() => Card.fromMap(row)));
  });
});

it('refuses a word row as the model does', () => {
  // One row for each kind of failure: a time before the earliest possible Date, and a number where
  // text is required.
  for (const row of [
    { ...word, created_at: -9e15 },
    { ...word, english: 3 },
  ])
    expect(() => wordRecord(row)).toThrow(failureOf(() => Word.fromMap(row)));
});
