/*
 * Runs the record validators against values they must accept and values they must refuse. Three
 * fixtures, a UUID, a whole word and a whole card, are valid as they stand; the refusal cases
 * mostly spread one of them and change a single member, so a refusal can be traced to that member.
 * The record tables check the exact error text or the member it names, while the change cases also
 * check whether a refusal is marked as too large. The fixtures are shared by all the tests, so a
 * case has to copy them and not alter them.
 */
import { describe, expect, it } from 'vitest';
import {
  type CardRecordData,
  type WordRecordData,
  jsonByteLength,
  parseRecordKey,
  recordBounds,
  recordMembers,
  syncLimits,
  validateRecordData,
  validateSyncChange,
} from './record-schema';

/**
 * Lower-case and containing letters, so that `toUpperCase()` gives a different text that the
 * pattern refuses.
 */
const wordId = '0b7c2f4e-8d1a-4c3b-9e2f-1a2b3c4d5e6f';
/**
 * The members stand in wire order: the test of `recordMembers` compares against
 * `Object.keys(word)`, so reordering this literal breaks it.
 */
const word: WordRecordData = {
  lemma: 'der Hund',
  language: 'de',
  pos: 'noun',
  english: 'dog',
  glosses: ['dog', 'hound'],
  notes: null,
  created_at: 1_700_000_000_000,
};
/**
 * In wire order too, with `word_id` first: the "absent member" case drops the first entry and
 * expects the error to name `word_id`.
 */
const card: CardRecordData = {
  word_id: wordId,
  sentence: 'Der {} bellt.',
  answer_parts: ['Hund'],
  english: 'The dog barks.',
  tense: null,
  state: 2,
  stability: 3.5,
  difficulty: 5,
  due: 1_700_000_000_000,
  last_review: null,
  reps: 1,
  lapses: 0,
  seen_count: 1,
  right_count: 1,
  wrong_count: 0,
  created_at: 1_700_000_000_000,
};

describe('validateRecordData', () => {
  it('accepts whole records of both types', () => {
    expect(validateRecordData('word', word)).toEqual({ ok: true, value: word });
    expect(validateRecordData('card', card)).toEqual({ ok: true, value: card });
    expect(validateRecordData('word', { ...word, language: 'es', pos: null, notes: 'n' }).ok).toBe(true);
    expect(
      validateRecordData('card', { ...card, last_review: 1_700_000_100_000, tense: 'Präteritum', english: null }).ok,
    ).toBe(true);
  });

  // `Object.fromEntries` keeps insertion order, so the copy starts with `created_at` where the
  // schema starts with `word_id`. The quick in-order check gives up at once and the
  // member-by-member check has to decide.
  const reversed = <T extends object>(data: T): T => Object.fromEntries(Object.entries(data).reverse()) as T;
  it('checks members in any order and without a prototype', () => {
    expect(validateRecordData('card', reversed(card))).toEqual({ ok: true, value: card });
    // An object without a prototype passes the plain-object check just as a literal does.
    expect(validateRecordData('word', Object.assign(Object.create(null), word)).ok).toBe(true);
    // The slower check walks the schema and not the data, so the error is the same whatever the
    // order of the data's members.
    expect(validateRecordData('card', reversed({ ...card, state: 4 }))).toEqual({
      ok: false,
      error: 'card "state" must be an integer from 0 to 3',
    });
    // All seven word members hold here, so only the final search for members outside the schema
    // can refuse the record.
    expect(validateRecordData('word', { id: 3, ...word })).toEqual({
      ok: false,
      error: 'word data has an unknown member "id"',
    });
  });

  // A member set to undefined is still an own member and fails by its kind, whereas an absent one
  // is reported as lacking; the "missing" and "absent" cases keep those two errors apart.
  it.each<[string, 'word' | 'card', unknown, string]>([
    ['an array', 'word', [], 'word data must be an object'],
    ['null', 'card', null, 'card data must be an object'],
    ['an unknown member', 'word', { ...word, id: 3 }, 'word data has an unknown member "id"'],
    ['the derived answer column', 'card', { ...card, answer: 'Hund' }, 'card data has an unknown member "answer"'],
    ['a missing member', 'word', { ...word, notes: undefined }, 'word "notes" must be a text or null'],
    ['an absent member', 'card', Object.fromEntries(Object.entries(card).slice(1)), 'card data lacks "word_id"'],
    ['an unknown language', 'word', { ...word, language: 'fr' }, 'word "language" must be one of "de", "es"'],
    ['glosses as JSON text', 'word', { ...word, glosses: '["dog"]' }, 'word "glosses" must be an array of texts'],
    [
      'a number among the answer parts',
      'card',
      { ...card, answer_parts: ['a', 1] },
      'card "answer_parts" must be an array of texts',
    ],
    ['a local word id', 'card', { ...card, word_id: 7 }, 'card "word_id" must be a lower-case UUID'],
    [
      'an upper-case word id',
      'card',
      { ...card, word_id: wordId.toUpperCase() },
      'card "word_id" must be a lower-case UUID',
    ],
    ['a state out of range', 'card', { ...card, state: 4 }, 'card "state" must be an integer from 0 to 3'],
    [
      'a text for a number',
      'card',
      { ...card, stability: '3.5' },
      'card "stability" must be a number of days from 0 to 1000000',
    ],
    ['a null lemma', 'word', { ...word, lemma: null }, 'word "lemma" must be a text'],
  ])('rejects %s', (_case, type, data, error) => {
    expect(validateRecordData(type, data)).toEqual({ ok: false, error });
  });

  // Reading the limits from `recordBounds` lets the boundary rows follow a changed limit.
  const { earliestTime, latestTime, maxCount, maxStability } = recordBounds;
  // These share one range; null is accepted for `last_review` alone, hence its extra row below.
  const times = ['due', 'created_at', 'last_review'] as const;
  // For a counter, 1.5 is within range and falls to the integer check, while
  // `Number.MAX_SAFE_INTEGER` is an integer and falls to the upper bound.
  const counts = ['reps', 'lapses', 'seen_count', 'right_count', 'wrong_count'] as const;
  // Each member at both ends of its range, and just past them.
  type Boundary = [type: 'word' | 'card', member: string, accepted: unknown[], refused: unknown[]];
  // The half-millisecond times lie inside the range, so only the integer check refuses them.
  // `-Number.MIN_VALUE` is the closest number below 0, which shows that the lower end of stability
  // is exact. NaN fails because each comparison with it is false.
  const boundaries: Boundary[] = [
    ['word', 'created_at', [earliestTime, latestTime], [earliestTime - 1, latestTime + 1, -9e15, 1.5e12 + 0.5]],
    ...times.map((member): Boundary => [
      'card',
      member,
      [earliestTime, latestTime],
      [earliestTime - 1, latestTime + 1, 9e15, -9e15, 1.7e12 + 0.5, NaN, '1700000000000'],
    ]),
    ['card', 'last_review', [null], []],
    ...counts.map((member): Boundary => [
      'card',
      member,
      [0, maxCount],
      [-1, maxCount + 1, 1.5, Number.MAX_SAFE_INTEGER, null],
    ]),
    ['card', 'stability', [0, 0.1, maxStability], [-1, -1e308, -Number.MIN_VALUE, maxStability + 1, Infinity, NaN]],
    ['card', 'difficulty', [1, 5.5, 10], [0, 0.99, 10.01, -1, Infinity, NaN, null]],
    ['card', 'state', [0, 3], [-1, 4, 1.5]],
  ];
  it.each(boundaries)('bounds %s "%s"', (type, member, accepted, refused) => {
    const record = type === 'word' ? word : card;
    // The value is compared along with the result so that a failure shows which value of the row
    // caused it.
    for (const value of accepted)
      expect([value, validateRecordData(type, { ...record, [member]: value }).ok]).toEqual([value, true]);
    for (const value of refused) {
      const result = validateRecordData(type, { ...record, [member]: value });
      // `toEqual` treats NaN as equal to itself, so the pair works for the NaN rows as well.
      expect([value, result.ok]).toEqual([value, false]);
      // The error must name the changed member, or the record could have been refused for another
      // reason.
      expect(result.ok === false && result.error).toContain(`"${member}"`);
    }
  });

  it('lists the members in wire order', () => {
    expect(recordMembers.word).toEqual(Object.keys(word));
    expect(recordMembers.card).toEqual(Object.keys(card));
  });
});

describe('validateSyncChange', () => {
  it('accepts live and deleted changes', () => {
    expect(validateSyncChange({ type: 'word', id: wordId, deleted: false, data: word }).ok).toBe(true);
    // A deletion carries null in place of a record, so no member of a word or card is checked.
    expect(validateSyncChange({ type: 'card', id: wordId, deleted: true, data: null }).ok).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a wrong type', { type: 'review', id: wordId, deleted: false, data: word }],
    ['an upper-case id', { type: 'word', id: wordId.toUpperCase(), deleted: false, data: word }],
    ['"deleted" as text', { type: 'word', id: wordId, deleted: 'false', data: word }],
    ['data on a deletion', { type: 'word', id: wordId, deleted: true, data: word }],
    ['no data on a live record', { type: 'word', id: wordId, deleted: false, data: null }],
    ['data of the other type', { type: 'card', id: wordId, deleted: false, data: word }],
    ['an extra member', { type: 'word', id: wordId, deleted: true, data: null, revision: 1 }],
  ])('rejects %s as malformed', (_case, change) => {
    const result = validateSyncChange(change);
    expect(result.ok).toBe(false);
    // `tooLarge` decides between the two kinds of refusal, so a malformed change must not carry
    // it. This line would also pass for an accepted change, so it needs the check before it.
    expect(result.ok === false && result.tooLarge).toBeFalsy();
  });

  it('takes a change of exactly the byte limit and marks one byte more as too large', () => {
    // Measures the change with empty notes, then pads them with "x", which takes one byte in UTF-8
    // and needs no escape in JSON. If the empty change measures n bytes, 7800 - n letters bring it
    // to exactly 7800.
    const sized = (bytes: number) => {
      const base = { type: 'word', id: wordId, deleted: false, data: { ...word, notes: '' } };
      return { ...base, data: { ...base.data, notes: 'x'.repeat(bytes - jsonByteLength(base)) } };
    };
    // The literal pins the limit itself: changing `maxChangeBytes` fails here even though the
    // padding follows it.
    expect(jsonByteLength(sized(syncLimits.maxChangeBytes))).toBe(7800);
    expect(validateSyncChange(sized(7800)).ok).toBe(true);
    expect(validateSyncChange(sized(7801))).toMatchObject({ ok: false, tooLarge: true });
  });
});

describe('parseRecordKey', () => {
  // The bare uuid has no slash, so `indexOf` gives -1 and the key is refused whatever the sliced
  // parts hold; "word/12" has a good type but fails the uuid pattern.
  it.each([
    [`word/${wordId}`, { type: 'word', id: wordId }],
    [`card/${wordId}`, { type: 'card', id: wordId }],
    [`review/${wordId}`, undefined],
    [`word/${wordId.toUpperCase()}`, undefined],
    [`word/12`, undefined],
    [wordId, undefined],
  ])('%s', (key, expected) => {
    expect(parseRecordKey(key)).toEqual(expected);
  });
});
