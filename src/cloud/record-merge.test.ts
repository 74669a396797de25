/*
 * Checks the three-way merge of a card against its last agreed state. Changes to separate parts of
 * the card combine, while differing edits to its text give a conflict that holds a version for
 * each side. `answered` and `reworded` derive the sides from one base, so the differences between
 * them are known. The table takes one kind of change per side; the last test has both devices
 * answer and reword at once.
 */
import { describe, expect, it } from 'vitest';
import { cardData } from '../../tests/support/sync-records';
import type { LocalAnswer } from './progress-replay';
import { mergeMembers } from './record-merge';
import type { SyncData } from './sync-store';

const wordId = '00000000-0000-4000-8000-000000000001';
const day = 86_400_000;
const t0 = 1_700_000_000_000;
const base: SyncData = { ...cardData(wordId) };
/** The card after one answer at `at`: right or wrong. */
const answered = (at: number, right: boolean, from: SyncData = base): SyncData => ({
  ...from,
  state: right ? 2 : 1,
  stability: right ? 3.1 : 0.4,
  difficulty: right ? 5.3 : 6.8,
  due: at + (right ? 3 * day : 60_000),
  last_review: at,
  reps: (from['reps'] as number) + 1,
  lapses: from['lapses'],
  seen_count: (from['seen_count'] as number) + 1,
  right_count: (from['right_count'] as number) + (right ? 1 : 0),
  wrong_count: (from['wrong_count'] as number) + (right ? 0 : 1),
});
const answer = (reviewedAt: number, right: boolean): LocalAnswer => ({ rating: right ? 3 : 1, reviewedAt });
const reworded = (data: SyncData, english: string): SyncData => ({ ...data, english });

describe('mergeMembers of a card changed on both sides', () => {
  it.each<[string, SyncData, SyncData, SyncData | 'conflict']>([
    [
      'text here, progress there',
      reworded(base, 'A dog barks.'),
      answered(t0, true),
      reworded(answered(t0, true), 'A dog barks.'),
    ],
    [
      'progress here, text there',
      answered(t0, true),
      reworded(base, 'A dog barks.'),
      reworded(answered(t0, true), 'A dog barks.'),
    ],
    [
      'text alike on both, progress here',
      reworded(answered(t0, true), 'x'),
      reworded(base, 'x'),
      reworded(answered(t0, true), 'x'),
    ],
    ['text differently on both', reworded(base, 'x'), reworded(base, 'y'), 'conflict'],
    [
      'sentence here, answer parts there (one group)',
      { ...base, sentence: 'Ein {} bellt.' },
      { ...base, answer_parts: ['Köter'] },
      'conflict',
    ],
    [
      'its creation time moved in the cloud',
      reworded(base, 'x'),
      { ...base, created_at: t0 - day },
      { ...reworded(base, 'x'), created_at: t0 - day },
    ],
  ])('%s', (_, local, cloud, expected) => {
    // The base has no answers, so a local count of 1 marks the rows where this device answered,
    // and the log then holds that one answer. The other rows go in with an empty log.
    const answers = local['reps'] === 1 ? [answer(t0, true)] : [];
    const merged = mergeMembers('card', base, local, cloud, answers);
    if (expected === 'conflict') {
      expect(merged.kind).toBe('textConflict');
      // Narrows the type for the lines below; the check above has already failed the test for any
      // other kind.
      if (merged.kind !== 'textConflict') return;
      // In the row that changes the sentence and the answer parts the English is the same on both
      // sides, so there only the answer parts tell the versions apart.
      expect([merged.local['english'], merged.cloud['english']]).toEqual([local['english'], cloud['english']]);
      expect([merged.local['answer_parts'], merged.cloud['answer_parts']]).toEqual([
        local['answer_parts'],
        cloud['answer_parts'],
      ]);
    } else expect(merged).toEqual({ kind: 'merged', data: expected });
  });

  it('counts the answers of both devices when both answered, and keeps the progress in a text conflict', () => {
    // The cloud answered right yesterday; this device answered wrong today.
    const cloud = reworded(answered(t0, true), 'y');
    // Built from the base, not from the cloud's card, so it counts 1 answer and holds state 1. The
    // state 3 and the 2 answers expected below come from applying the wrong answer to the cloud's
    // card, which is in state 2.
    const local = reworded(answered(t0 + day, false), 'x');
    const merged = mergeMembers('card', base, local, cloud, [answer(t0 + day, false)]);
    expect(merged.kind).toBe('textConflict');
    if (merged.kind !== 'textConflict') return;
    // Both versions must carry the combined progress, so neither text comes with an answer
    // missing.
    for (const side of [merged.local, merged.cloud]) {
      expect(side).toMatchObject({ reps: 2, seen_count: 2, right_count: 1, wrong_count: 1, last_review: t0 + day });
      // A wrong answer on a card in review is a lapse, and relearning starts.
      expect(side).toMatchObject({ state: 3, lapses: 1 });
    }
  });
});
