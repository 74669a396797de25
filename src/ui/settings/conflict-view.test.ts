/*
 * Pins down the texts and choices conflictView derives from a sync conflict, and how
 * filledSentence puts answers into a sentence. Small builders turn a few overridden fields into
 * full records and pair them up as a conflict, so a table row spells out little more than what
 * matters to it.
 */
import { describe, expect, it } from 'vitest';
import { cardData, wordData } from '../../../tests/support/sync-records';
import type { SyncConflict } from '../../cloud/sync-service';
import type { SyncData } from '../../cloud/sync-store';
import { conflictView, filledSentence } from './conflict-view';

const wordId = '00000000-0000-4000-8000-000000000001';
const word = (over: Parameters<typeof wordData>[0] = {}): SyncData => ({ ...wordData(over) });
const card = (over: Parameters<typeof cardData>[1] = {}): SyncData => ({ ...cardData(wordId, over) });
/**
 * A null side stands for a record deleted there. The label is a bare 'x', so an expected heading
 * such as "der Hund" has to come from the record data.
 */
const record = (local: SyncData | null, cloud: SyncData | null): SyncConflict => ({
  kind: 'record',
  key: 'card/x',
  local,
  cloud,
  label: 'x',
  keepLocal: new Map(),
  keepCloud: new Map(),
});

describe('conflictView', () => {
  // When both sides exist, the lines name just the fields that differ, and an empty one reads
  // “none”. The second row also differs in reps, 4 against 9, which must not show up. When one
  // side was deleted, the surviving side is described in full from whichever record is left.
  it.each<[string, SyncConflict, string, [string, string]]>([
    [
      'a word whose English and notes differ',
      record(word({ english: 'cur', notes: 'loyal' }), word({ english: 'hound' })),
      'der Hund',
      ['This device: English “cur”, Notes “loyal”', 'Cloud: English “hound”, Notes “none”'],
    ],
    [
      'a card whose answers differ, progress aside',
      record(card({ answer_parts: ['Köter'], reps: 4 }), card({ reps: 9 })),
      'Der Köter bellt.',
      ['This device: Answers “Köter”', 'Cloud: Answers “Hund”'],
    ],
    [
      'a card deleted here',
      record(null, card({ english: 'The dog barks.' })),
      'Der Hund bellt.',
      ['Deleted on this device', 'Cloud: Der Hund bellt. — The dog barks.'],
    ],
    [
      'a word deleted on the other device',
      record(word(), null),
      'der Hund',
      ['This device: der Hund — dog', 'Deleted on your other device'],
    ],
  ])('shows %s', (_, conflict, heading, sides) => {
    const view = conflictView(conflict);
    expect({ heading: view.heading, sides: view.sides }).toEqual({ heading, sides });
    expect(view.options).toEqual([
      { label: 'This device', keepLocal: true },
      { label: 'Cloud', keepLocal: false },
    ]);
  });

  // The first option keeps the word, so its keepLocal points to the side that still has it: true
  // when the cloud deleted it, false when this device did. "Delete it" carries the opposite value.
  // The counts 2, 1 and 0 cover plural, singular and no mention of cards.
  it.each<['local' | 'cloud', number, string, boolean]>([
    ['cloud', 2, 'Keep “die Katze” with its 2 cards', true],
    ['local', 1, 'Keep “die Katze” with its 1 card', false],
    ['local', 0, 'Keep “die Katze”', false],
  ])('asks about a word deleted on the %s side with %i cards', (deletedOn, cardCount, keep, keepLocal) => {
    const katze = word({ lemma: 'die Katze', english: 'cat' });
    // Starts from a record conflict with the deleted side set to null, then overrides the kind and
    // adds the two fields a word conflict carries.
    const conflict: SyncConflict = {
      ...record(deletedOn === 'local' ? null : katze, deletedOn === 'local' ? katze : null),
      kind: 'word',
      deletedOn,
      cardCount,
    };
    expect(conflictView(conflict).options).toEqual([
      { label: keep, keepLocal },
      { label: 'Delete it', keepLocal: !keepLocal },
    ]);
  });

  it('fills every blank in order, and marks one with no answer', () => {
    expect(filledSentence(card({ sentence: 'Ich {} nach {}.', answer_parts: ['fahre', 'Berlin'] }))).toBe(
      'Ich fahre nach Berlin.',
    );
    // Two blanks but one answer: the first takes "a" and the second becomes "…", so neither a raw
    // {} nor "undefined" reaches the learner.
    expect(filledSentence(card({ sentence: '{} und {}', answer_parts: ['a'] }))).toBe('a und …');
  });
});
