/*
 * Pins how a stored position turns into a request for recent changes, how position text survives a
 * round trip or is rejected, and how downloaded changes combine with the bases. Time goes in as an
 * offset from a fixed agreement date, so the retention limit is tested to the millisecond without
 * a clock.
 */
import { describe, expect, it } from 'vitest';
import { cardData, wordData } from '../../tests/support/sync-records';
import { type CloudPosition, cloudStateFrom, decodePosition, encodePosition, sinceRequestFor } from './cloud-position';
import type { SyncData, SyncRecords } from './sync-store';

const day = 24 * 60 * 60 * 1000;
const agreedAt = Date.UTC(2026, 0, 1);
const position: CloudPosition = { revision: 7, paramHeaders: true, deletionRetentionDays: 30, agreedAt };

describe('sinceRequestFor', () => {
  it.each<[string, CloudPosition | undefined, number, object | undefined]>([
    ['no position', undefined, 0, undefined],
    ['a day later', position, day, { revision: 7, viaHeaders: true }],
    ['just within the retention', position, 30 * day - 1, { revision: 7, viaHeaders: true }],
    ['at the retention', position, 30 * day, undefined],
    ['years later, deletions kept for ever', { ...position, deletionRetentionDays: undefined }, 900 * day, {}],
  ])('%s', (_case, given, after, expected) => {
    const request = sinceRequestFor(given, new Date(agreedAt + after));
    // `toMatchObject` needs an object, so undefined has its own check. The `{}` of the last row
    // asks only that some request comes back, however old the position.
    if (expected === undefined) expect(request).toBeUndefined();
    else expect(request).toMatchObject(expected);
  });
});

// Each text falls at a different check: the empty one does not parse, `null` is no object, `[]`
// passes as an object but has no revision, -1 is below zero, and the last lacks `paramHeaders`.
it.each(['', 'null', '[]', '{"revision":-1,"paramHeaders":true,"agreedAt":1}', '{"revision":3,"agreedAt":1}'])(
  'decodePosition reads %j as no position',
  (text) => {
    expect(decodePosition(text)).toBeUndefined();
  },
);

it('decodePosition reads what encodePosition wrote', () => {
  expect(decodePosition(encodePosition(position))).toEqual(position);
});

describe('cloudStateFrom', () => {
  const word = 'word/0b7c2f4e-8d1a-4c3b-9e2f-1a2b3c4d5e6f';
  const other = 'word/1b7c2f4e-8d1a-4c3b-9e2f-1a2b3c4d5e6f';
  const card = 'card/2b7c2f4e-8d1a-4c3b-9e2f-1a2b3c4d5e6f';
  const data = (value: object) => ({ ...value }) as SyncData;
  const bases = new Map<string, SyncData | null>([
    [word, data(wordData())],
    [other, null],
    [card, data(cardData(word.slice(5)))],
  ]);

  it('lays the changes over the bases, deletions included', () => {
    const changes: SyncRecords = new Map([
      [other, data(wordData({ lemma: 'neu' }))],
      [card, null],
    ]);
    expect(cloudStateFrom(bases, changes)).toEqual(
      new Map([
        [word, wordData()],
        [card, null],
        [other, wordData({ lemma: 'neu' })],
      ]),
    );
  });

  it('is in doubt when a live card lacks its word', () => {
    // The card's `word_id` is the uuid part of `word`, so deleting that word leaves a live card
    // without one and the whole state is given up.
    expect(cloudStateFrom(bases, new Map([[word, null]]))).toBeUndefined();
  });
});
